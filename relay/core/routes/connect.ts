/**
 * Connect routes: the state, session publishing, the active device, commands
 * and their HTTP queue, and the socket upgrade handed to the hub.
 */
import { Hono, type Context } from 'hono'
import type { UpgradeWebSocket, WSContext } from 'hono/ws'
import { isJsonObject } from '../../../protocol/messages'
import type { ConnectHub, HubSocket, SocketFacts } from '../hub'
import { frameArrival } from '../connect/arrival'
import { parseObject } from '../connect/messages'
import { HttpError, badRequest, boundedText, notFound, readJsonObject, readLimitedText } from '../http'
import { MAX_COMMAND_NAME, MAX_SOCKET_BACKLOG_BYTES } from '../limits'
import type { RelayLog } from '../log'
import { isDeviceId } from '../records'

export const SOCKET_PATH = '/api/v1/connect/ws'

export interface ConnectRouteOptions {
  hub: ConnectHub
  jsonLimit: number
  sessionLimit: number
  log: RelayLog
  /** The host's WebSocket upgrade helper; without it the socket route answers 501. */
  upgradeWebSocket?: UpgradeWebSocket
}

export function connectRoutes({ hub, jsonLimit, sessionLimit, log, upgradeWebSocket }: ConnectRouteOptions): Hono {
  const app = new Hono()

  const deviceParam = (raw: string | undefined) => {
    if (!isDeviceId(raw)) throw notFound('unknown device')
    return raw
  }

  app.get('/state', async (c) => {
    c.header('Content-Type', 'application/json')
    return c.body(await hub.stateJson(), 200)
  })

  /**
   * A body kept as the text it came as, for the hub to cut (the session's
   * queue is not encoded again); compressed, where the hub offers it.
   */
  const readTextObject = async (c: Context) => {
    const text = await readLimitedText(c, sessionLimit, hub.bodyOffer?.maxQueueBytes)
    const message = parseObject(text)
    if (typeof message === 'string') throw badRequest(message)
    return { text, message }
  }

  app.put('/devices/:device/session', async (c) => {
    // Stamped when the request came, before its body (megabytes for a long queue) was taken in and read.
    const arrivedAt = hub.nowSeconds()
    const device = deviceParam(c.req.param('device'))
    const published = hub.publishSessionText(device, await readLimitedText(c, sessionLimit), arrivedAt)
    if (typeof published === 'string') throw badRequest(published)
    const result = await published
    // A phone publishing over HTTP (its socket down) learns here, too, whether the relay offers the compact session.
    const offer = hub.offersCompactSession ? { features: hub.features } : {}
    // A compact session naming a queue the relay lacks is accepted, and applied once that queue arrives.
    return c.json({ ok: true, ...result, ...offer }, result.queue_missing ? 202 : 200)
  })

  // The compact session's queue, for a device whose socket is down or whose queue is larger than a frame.
  app.put('/devices/:device/queue', async (c) => {
    if (!hub.offersCompactSession) throw notFound('no such endpoint')
    const device = deviceParam(c.req.param('device'))
    const { text, message } = await readTextObject(c)
    const stored = hub.storeQueueBody(device, text, message)
    if (typeof stored === 'string') throw badRequest(stored)
    return c.json({ ok: true, ...(await stored) })
  })

  app.put('/active-device', async (c) => {
    const body = await readJsonObject(c, jsonLimit)
    if (!isDeviceId(body.device)) throw badRequest('device must be "desktop" or "mobile"')
    return c.json({ ok: true, active_device: await hub.setActiveDevice(body.device) })
  })

  app.post('/commands', async (c) => {
    const body = await readJsonObject(c, jsonLimit)
    const command = boundedText(body.command, MAX_COMMAND_NAME, 'command')
    const payload = body.payload === undefined ? {} : body.payload
    if (!isJsonObject(payload)) throw badRequest('payload must be a JSON object')
    if (!isDeviceId(body.target_device)) throw badRequest('target_device must be "desktop" or "mobile"')
    // Over HTTP the sender is not known; with two devices it is the other one.
    const source = body.target_device === 'desktop' ? 'mobile' : 'desktop'
    const sent = await hub.sendCommand(source, body.target_device, command, payload)
    return c.json({ ok: true, ...sent })
  })

  app.get('/commands/consume/:device', async (c) => c.json(await hub.consume(deviceParam(c.req.param('device')))))

  app.get('/ws', async (c, next) => {
    const device = c.req.query('device')
    if (!isDeviceId(device)) return c.json({ error: 'bad_request', message: 'device must be "desktop" or "mobile"' }, 400)
    if (!upgradeWebSocket) throw new HttpError(501, 'not_implemented', 'this relay has no socket support')
    if (c.req.header('Upgrade')?.toLowerCase() !== 'websocket') return c.json({ error: 'bad_request', message: 'a WebSocket upgrade is required' }, 400)
    const handler = upgradeWebSocket(() => {
      let socket: HubSocket | null = null
      return {
        onOpen: (_event, ws) => {
          socket = hubSocket(ws, device)
          void hub.attach(device, socket).catch((error: unknown) => log.error('[connect] attach failed', { device, error: String(error) }))
        },
        onMessage: (event, ws) => {
          void hub.receive(device, event.data, socket ?? undefined, frameArrival(ws.raw))
        },
        onClose: () => {
          if (socket) hub.detach(device, socket)
        },
      }
    })
    return handler(c, next)
  })

  return app
}

/** Close code for a socket whose device stopped reading it. */
const SLOW_READER_CLOSE = 1008

/**
 * Sends compressed when the socket negotiated per-message deflate; refuses a
 * socket that is no longer open, and closes one whose device stopped reading
 * (where the host tells how much waits to go out). Where the host's socket
 * keeps an attachment across hibernation (the Worker's), what the hub knows
 * of it is kept there.
 */
/** The node host's socket (`ws`), which says when a message has been written. */
interface NodeSocket {
  terminate(): void
  send(data: string | Buffer, options: { compress: boolean; binary?: boolean }, written: (error?: Error) => void): void
}

function hubSocket(ws: WSContext, device: string): HubSocket {
  const raw = ws.raw as { serializeAttachment?: (value: unknown) => void; terminate?: unknown } | undefined
  const attach = typeof raw?.serializeAttachment === 'function' ? raw.serializeAttachment.bind(raw) : null
  const node = typeof raw?.terminate === 'function' ? (raw as unknown as NodeSocket) : null
  const ready = () => {
    if (ws.readyState !== 1) throw new Error('socket not open')
    const waiting = (ws.raw as { bufferedAmount?: unknown } | undefined)?.bufferedAmount
    if (typeof waiting === 'number' && waiting > MAX_SOCKET_BACKLOG_BYTES) {
      ws.close(SLOW_READER_CLOSE, 'not reading')
      throw new Error('socket not reading')
    }
  }
  return {
    ...(attach ? { keep: (facts: SocketFacts) => attach({ device, ...facts }) } : {}),
    ...(node
      ? {
          sendTracked(text: string, sent: () => void) {
            ready()
            node.send(text, { compress: true }, () => sent())
          },
          sendBytesTracked(parts: readonly Uint8Array[], sent: () => void) {
            ready()
            // One text frame of the parts' bytes, as `send` would have made of their text.
            node.send(Buffer.concat(parts), { compress: true, binary: false }, () => sent())
          },
          backlog: () => {
            const waiting = (ws.raw as { bufferedAmount?: unknown } | undefined)?.bufferedAmount
            return typeof waiting === 'number' ? waiting : 0
          },
        }
      : {}),
    send(text) {
      ready()
      ws.send(text, { compress: true })
    },
    close(code, reason) {
      ws.close(code, reason)
    },
  }
}
