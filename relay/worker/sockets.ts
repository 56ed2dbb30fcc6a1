/**
 * Connect sockets on the WebSocket Hibernation API. The object accepts each
 * socket with `ctx.acceptWebSocket`, tagged and labelled with its device, so
 * the runtime can evict the object while a household sits idle and wake it
 * when a frame arrives. Frames and closes come back through the object's
 * `webSocketMessage` / `webSocketClose`, which land here.
 *
 * A socket opened in this life of the object uses the app's own socket
 * handlers (the same route and hub calls as on node). After a wake-up those
 * handlers are gone; the sockets are handed back to the hub as already
 * greeted and their frames go to it directly.
 */
import type { UpgradeWebSocket } from 'hono/ws'
import { createWSMessageEvent, defineWebSocketHelper, WSContext } from 'hono/ws'
import type { ConnectHub, HubSocket, SocketFacts } from '../core/hub'
import type { RelayLog } from '../core/log'
import { isDeviceId, type DeviceId } from '../core/records'
import { socketExtensions } from './compression'
import { createSendBacklog, type SendBacklog } from './send-backlog'

const OPEN = 1
/** Close code for a socket whose device stopped reading it (as on node). */
const SLOW_READER_CLOSE = 1008
/** Close codes that may not be sent in a close frame. */
const RESERVED_CLOSE_CODES = new Set([1005, 1006, 1015])

/** What a socket's attachment holds: its device, and what the hub knew of it (kept across hibernation). */
interface SocketLabel extends Partial<SocketFacts> {
  device: DeviceId
}

interface SocketRoute {
  message(data: string | ArrayBuffer): void
  close(code: number, reason: string): void
}

/** The parts of `DurableObjectState` the sockets use. */
export interface SocketHost {
  acceptWebSocket(ws: WebSocket, tags?: string[]): void
  getWebSockets(tag?: string): WebSocket[]
}

/** Sends a frame unless the socket's estimated backlog passes the limit; then it is closed and the send fails. */
function sendWithin(ws: WebSocket, backlog: SendBacklog, data: string | ArrayBuffer | Uint8Array): void {
  // UTF-16 units stand in for bytes: the frame is never smaller than that in UTF-8 unless it is mostly non-ASCII.
  const size = typeof data === 'string' ? data.length : data.byteLength
  if (!backlog.add(size)) {
    ws.close(SLOW_READER_CLOSE, 'not reading')
    throw new Error('socket not reading')
  }
  ws.send(data)
}

function nativeHubSocket(ws: WebSocket, device: DeviceId, backlog: SendBacklog): HubSocket {
  return {
    send(text) {
      if (ws.readyState !== OPEN) throw new Error('socket not open')
      sendWithin(ws, backlog, text)
    },
    close(code, reason) {
      ws.close(code, reason)
    },
    keep(facts) {
      ws.serializeAttachment({ device, ...facts } satisfies SocketLabel)
    },
  }
}

function labelOf(ws: WebSocket): { device: DeviceId; facts: SocketFacts } | null {
  try {
    const label = ws.deserializeAttachment() as Partial<SocketLabel> | null
    if (!label || !isDeviceId(label.device)) return null
    return { device: label.device, facts: { compact: label.compact === true, knownQueue: typeof label.knownQueue === 'string' ? label.knownQueue : null } }
  } catch {
    return null
  }
}

export class HibernatingSockets {
  private readonly routes = new Map<WebSocket, SocketRoute>()

  constructor(
    private readonly host: SocketHost,
    private readonly hub: ConnectHub,
    private readonly log: RelayLog,
    /** Frames longer than this (in UTF-16 units or bytes) close the socket, as on node. */
    private readonly maxFrame: number,
  ) {
    const survivors = host.getWebSockets()
    for (const ws of survivors) this.adopt(ws)
    if (survivors.length > 0) this.log.info('[connect] sockets back from hibernation', { sockets: survivors.length })
  }

  /** A socket that outlived the previous life of the object. */
  private adopt(ws: WebSocket): void {
    const label = labelOf(ws)
    if (!label) {
      ws.close(1011, 'socket without a device')
      return
    }
    const socket = nativeHubSocket(ws, label.device, createSendBacklog())
    this.hub.adopt(label.device, socket, label.facts)
    this.routes.set(ws, {
      message: (data) => void this.hub.receive(label.device, data, socket),
      close: () => this.hub.detach(label.device, socket),
    })
  }

  get count(): number {
    return this.routes.size
  }

  /** The upgrade helper the app's socket route is built with. */
  readonly upgradeWebSocket: UpgradeWebSocket = defineWebSocketHelper(async (c, events) => {
    const device = c.req.query('device')
    if (!isDeviceId(device)) return
    const pair = new WebSocketPair()
    const client = pair[0]
    const server = pair[1]
    this.host.acceptWebSocket(server, [device])
    server.serializeAttachment({ device } satisfies SocketLabel)
    const backlog = createSendBacklog()
    const context = new WSContext<WebSocket>({
      raw: server,
      url: c.req.url,
      get readyState() {
        return server.readyState as 0 | 1 | 2 | 3
      },
      send: (data) => sendWithin(server, backlog, data),
      close: (code, reason) => server.close(code, reason),
    })
    this.routes.set(server, {
      message: (data) => events.onMessage?.(createWSMessageEvent(data), context),
      close: (code, reason) => events.onClose?.(new CloseEvent('close', { code, reason }), context),
    })
    events.onOpen?.(new Event('open'), context)
    return new Response(null, { status: 101, webSocket: client, headers: socketExtensions(c.req.header('Sec-WebSocket-Extensions')) })
  })

  message(ws: WebSocket, data: string | ArrayBuffer): void {
    const size = typeof data === 'string' ? data.length : data.byteLength
    if (size > this.maxFrame) {
      this.log.warn('[connect] frame too large, socket closed', { size })
      this.closed(ws, 1009, 'message too large')
      return
    }
    if (!this.routes.has(ws)) this.adopt(ws)
    this.routes.get(ws)?.message(data)
  }

  /** Closes every socket of the account; how many there were. */
  closeAll(code: number, reason: string): number {
    const all = this.host.getWebSockets()
    for (const ws of all) this.closed(ws, code, reason)
    return all.length
  }

  closed(ws: WebSocket, code: number, reason: string): void {
    const route = this.routes.get(ws)
    this.routes.delete(ws)
    route?.close(code, reason)
    try {
      ws.close(RESERVED_CLOSE_CODES.has(code) ? 1000 : code, reason)
    } catch {
      // already closed
    }
  }
}
