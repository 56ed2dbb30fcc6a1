/**
 * The desktop peer: a headless desktop player that speaks Connect as device
 * "desktop". Socket first; while the socket is down it publishes and collects
 * its commands over HTTP, and reopens the socket with a growing delay. It
 * publishes its session every second and after every change, obeys the
 * phone's commands and acknowledges those that came over the socket.
 *
 * With a relay that offers the compact session (its "hello", or the reply to
 * a session PUT, says so) it sends its queue once per change under a version
 * and names the version in every other publish, and reads the phone's
 * sessions by queue version; with any other relay it speaks whole sessions.
 *
 * As a plain desktop (`plain`) it speaks only the Connect messages every
 * desktop speaks: it never takes the compact session up, reads nothing of
 * what a "hello" offers beyond the state, and publishes its whole session
 * over the socket every second, however large, as a desktop that knows
 * nothing more does.
 */
import { EventEmitter } from 'node:events'
import { promisify } from 'node:util'
import { gzip } from 'node:zlib'
import WebSocket from 'ws'
import type { RelayLog } from '../core/log'
import { silentLog } from '../core/log'
import { COMPACT_SESSION_FEATURE, isJsonObject, offersCompactSession, readSocketMessage, type JsonObject, type OutgoingMessage, type RelayOffer } from '../../protocol/messages'
import type { ConnectSession } from '../../protocol/session'
import { PeerPlayer, type IncomingTrackMetadata, type PeerTrack } from './player'
import { OwnQueue, compactSessionText, namedQueueVersion, queueBodyText, queueMessageText, wholeSessionText, withQueue, type VersionedQueue } from './compact'

export const DEFAULT_DEVICE_NAME = 'PC de escritorio'
const PUBLISH_MS = 1000
const POLL_MS = 1000
const TICK_MS = 250
const RECONNECT_INITIAL_MS = 2000
const RECONNECT_MAX_MS = 60_000
/** Command ids remembered as executed: the relay may deliver a command again until it hears the acknowledgement. */
const EXECUTED_IDS_KEPT = 512

/** Queue bodies from this many characters go gzip-compressed to a relay that takes it. */
const GZIP_FROM_CHARS = 1 << 20
const gzipAsync = promisify(gzip)

async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const packed = await gzipAsync(Buffer.from(text), { level: 6 })
  return new Uint8Array(packed.buffer, packed.byteOffset, packed.byteLength)
}

export type Transport = 'socket' | 'http' | 'stopped'

export interface ReceivedCommand {
  id: unknown
  command: string
  payload: Record<string, unknown>
  via: 'socket' | 'http'
  ok: boolean
}

export interface ConnectSlotView {
  session: Partial<ConnectSession> | null
  updated_at: number | null
}

export interface ConnectStateView {
  active_device: string
  desktop?: ConnectSlotView
  mobile?: ConnectSlotView
}

export interface DesktopPeerOptions {
  baseUrl: string
  token: string
  deviceName?: string
  publishIntervalMs?: number
  pollIntervalMs?: number
  reconnectInitialMs?: number
  reconnectMaxMs?: number
  now?: () => number
  random?: () => number
  log?: RelayLog
  /** Behave as a desktop that knows nothing of the compact session or of frame sizes (default false). */
  plain?: boolean
}

/**
 * The socket's own deflate: a desktop publishing an 8 MB session every second
 * compresses it at zlib's quickest level in large chunks, so it leaves soon
 * after its position was read (the relay stamps it when it begins to arrive).
 */
const PEER_DEFLATE = { zlibDeflateOptions: { level: 1, chunkSize: 64 * 1024 }, zlibInflateOptions: { chunkSize: 64 * 1024 } }

/** How long a claim sent on a socket is sent again with the sessions after it, should that socket lose them. */
const CLAIM_CARRIED_MS = 5000
/** The close code of a socket whose peer got a message larger than it takes. */
const MESSAGE_TOO_BIG = 1009

/** A command id as a key: numbers and texts identify a command; anything else cannot be told apart. */
function commandKey(id: unknown): string | null {
  return typeof id === 'number' || typeof id === 'string' ? JSON.stringify(id) : null
}

/** A request the relay answered with an error status. */
class RelayAnswer extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

function frameText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(new Uint8Array(data)).toString('utf8')
}

export interface DesktopPeerEvents {
  command: [ReceivedCommand]
  published: [ConnectSession]
  state: [ConnectStateView]
  transport: [Transport]
}

export class DesktopPeer extends EventEmitter<DesktopPeerEvents> {
  readonly player: PeerPlayer
  readonly deviceName: string
  private readonly options: Required<Pick<DesktopPeerOptions, 'publishIntervalMs' | 'pollIntervalMs' | 'reconnectInitialMs' | 'reconnectMaxMs'>> & DesktopPeerOptions
  private readonly log: RelayLog
  private socket: WebSocket | null = null
  private reconnectTimer: NodeJS.Timeout | null = null
  private reconnectAttempts = 0
  private timers: NodeJS.Timeout[] = []
  private running = false
  private polling = false
  private mode: Transport = 'stopped'
  /** The last Connect state heard from the relay. */
  lastState: ConnectStateView | null = null
  /** The largest frame the relay of the current socket takes, when its hello says. */
  private maxFrameBytes: number | null = null
  lastPublished: ConnectSession | null = null
  readonly received: ReceivedCommand[] = []
  /** Outcome of each command id executed lately, oldest first. */
  private readonly executed = new Map<string, boolean>()
  /** Whether the current socket took up the compact session its relay offered. */
  private compactSocket = false
  /** Whether the last "hello" or session reply offered the compact session (HTTP publishes follow it). */
  private compactOffered = false
  /** The relay's "hello" said it takes gzip request bodies. */
  private gzipOffered = false
  private readonly ownQueue = new OwnQueue()
  /** The version of this desktop's queue the relay is known to hold. */
  private relayQueueVersion: string | null = null
  /** A queue on its way by HTTP, so publishes meanwhile do not send it again. */
  private queueSending: { version: string; done: Promise<void> } | null = null
  /** The phone's queue, by the version its sessions name (one copy). */
  private phoneQueue: { version: string; queue: unknown[] } | null = null
  /** The phone's queue version last asked for, so it is asked once. */
  private requestedPhoneQueue: string | null = null
  /** The last whole session sent over a socket, to send again by HTTP if that socket goes away. */
  private lastSessionFrame: { session: ConnectSession; makeActive: boolean; claimAt: number | null; socket: WebSocket } | null = null
  /** The size of the last session frame sent on each socket. */
  private readonly lastFrameBytes = new WeakMap<WebSocket, number>()
  /** The size of the smallest session frame the relay refused (closing the socket); sessions half as large or more go by HTTP. */
  private refusedFrameBytes: number | null = null

  constructor(options: DesktopPeerOptions) {
    super()
    this.options = {
      publishIntervalMs: PUBLISH_MS,
      pollIntervalMs: POLL_MS,
      reconnectInitialMs: RECONNECT_INITIAL_MS,
      reconnectMaxMs: RECONNECT_MAX_MS,
      ...options,
      baseUrl: options.baseUrl.replace(/\/+$/, ''),
    }
    this.deviceName = options.deviceName ?? DEFAULT_DEVICE_NAME
    this.log = options.log ?? silentLog
    this.player = new PeerPlayer([], options.now ?? Date.now, options.random)
  }

  get transport(): Transport {
    return this.mode
  }

  private setTransport(mode: Transport): void {
    if (mode === this.mode) return
    this.mode = mode
    this.emit('transport', mode)
  }

  private headers(json = false): Record<string, string> {
    return { Authorization: `Bearer ${this.options.token}`, ...(json ? { 'Content-Type': 'application/json' } : {}) }
  }

  private request(method: string, path: string, body?: unknown): Promise<Response> {
    return this.requestText(method, path, body === undefined ? undefined : JSON.stringify(body))
  }

  /** A request whose body is JSON text already written. */
  private async requestText(method: string, path: string, body?: string, gzip = false): Promise<Response> {
    const headers = this.headers(body !== undefined)
    const sent = body !== undefined && gzip ? await gzipText(body) : body
    if (sent !== body) headers['Content-Encoding'] = 'gzip'
    const response = await fetch(`${this.options.baseUrl}${path}`, { method, headers, body: sent })
    if (!response.ok) throw new RelayAnswer(`${method} ${path} answered ${response.status}`, response.status)
    return response
  }

  /** Loads the library through the bootstrap, then connects and starts publishing. */
  async start(): Promise<void> {
    if (this.running) return
    await this.loadLibrary()
    // Queue versions of an earlier start are never named again, and the relay is asked afresh what it offers.
    this.ownQueue.restart()
    this.relayQueueVersion = null
    this.compactOffered = false
    this.gzipOffered = false
    this.refusedFrameBytes = null
    this.running = true
    this.setTransport('http')
    this.openSocket()
    const every = (ms: number, task: () => void) => this.timers.push(setInterval(task, ms))
    every(this.options.publishIntervalMs, () => void this.publish())
    every(this.options.pollIntervalMs, () => void this.pollOverHttp())
    every(TICK_MS, () => {
      if (this.player.tick()) void this.publish()
    })
    await this.publish()
  }

  async loadLibrary(): Promise<void> {
    const payload = (await (await this.request('GET', '/api/v1/bootstrap')).json()) as { library?: { items?: PeerTrack[] } }
    this.player.setLibrary(payload.library?.items ?? [])
  }

  async stop(): Promise<void> {
    this.running = false
    for (const timer of this.timers) clearInterval(timer)
    this.timers = []
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    const socket = this.socket
    this.socket = null
    if (socket && socket.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((done) => {
        socket.once('close', () => done())
        socket.terminate()
      })
    }
    this.setTransport('stopped')
  }

  private socketUrl(): string {
    const url = new URL(`${this.options.baseUrl}/api/v1/connect/ws`)
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
    url.searchParams.set('device', 'desktop')
    url.searchParams.set('token', this.options.token)
    return url.toString()
  }

  private openSocket(): void {
    if (!this.running || this.socket) return
    const socket = new WebSocket(this.socketUrl(), { perMessageDeflate: PEER_DEFLATE })
    this.socket = socket
    socket.on('open', () => {
      this.reconnectAttempts = 0
      this.maxFrameBytes = null
      // Until its hello says otherwise, a new socket gets whole sessions.
      this.compactSocket = false
      this.setTransport('socket')
    })
    socket.on('message', (data, isBinary) => {
      if (!isBinary) void this.handleFrame(frameText(data))
    })
    const lost = () => {
      if (this.socket !== socket) return
      this.socket = null
      this.compactSocket = false
      if (this.running) this.setTransport('http')
      this.sessionLost(socket)
      this.scheduleReconnect()
    }
    socket.on('close', (code: number) => {
      // The refusal's close may come after a write error has already ended the socket.
      if (code === MESSAGE_TOO_BIG) this.sessionRefused(socket)
      lost()
    })
    socket.on('error', (error) => {
      this.log.debug('[peer] socket error', { error: error.message })
      lost()
      socket.terminate()
    })
  }

  private scheduleReconnect(): void {
    if (!this.running || this.reconnectTimer) return
    const delay = Math.min(this.options.reconnectMaxMs, this.options.reconnectInitialMs * 2 ** this.reconnectAttempts)
    this.reconnectAttempts++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.openSocket()
    }, delay)
  }

  /** Drops the socket as if the network had (tests: exercises the HTTP fall-back). */
  dropSocket(): void {
    this.socket?.terminate()
  }

  /**
   * Sends one frame; false when the socket is not open, or when the frame is
   * larger than the relay said it takes (a Worker closes a socket on a frame
   * over 1 MiB): the caller then goes by HTTP, as it does without a socket.
   */
  private sendFrame(message: OutgoingMessage): boolean {
    return this.sendText(JSON.stringify(message))
  }

  private socketOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN
  }

  private sendText(text: string): boolean {
    const socket = this.socket
    if (!socket || socket.readyState !== WebSocket.OPEN) return false
    if (this.maxFrameBytes !== null && text.length > this.maxFrameBytes / 3 && Buffer.byteLength(text, 'utf8') > this.maxFrameBytes) return false
    socket.send(text)
    return true
  }

  private async handleFrame(text: string): Promise<void> {
    const message = readSocketMessage(text)
    if (!message) return
    if (message.type === 'hello') this.greeted(message.offer, message.state)
    if ((message.type === 'hello' || message.type === 'state') && isJsonObject(message.state)) {
      this.lastState = this.readState(message.state)
      this.emit('state', this.lastState)
      // A new socket hears the session once the relay has greeted it (and said how large a frame it takes).
      if (message.type === 'hello') void this.publish()
    } else if (message.type === 'command' && isJsonObject(message.command)) {
      const again = this.executedOutcome(message.command.id)
      const ok = again ?? this.applyCommand(message.command, 'socket')
      this.sendFrame({ type: 'ack_command', id: message.command.id ?? null, ok, error: ok ? null : 'command_not_applied' })
      if (again === undefined) await this.publish()
    } else if (message.type === 'queue' && message.device === 'mobile') {
      this.keepPhoneQueue(message.version, message.queue)
    } else if (message.type === 'queue_missing') {
      // The relay lacks the queue a session named (it lost it, or the session overtook it): it gets it again.
      if (message.version === this.relayQueueVersion) this.relayQueueVersion = null
      await this.publish()
    }
  }

  /** A relay's "hello": how large a frame it takes, and whether this socket speaks the compact session. */
  private greeted(offer: RelayOffer, state: unknown): void {
    if (this.options.plain) return
    this.maxFrameBytes = offer.maxFrameBytes
    this.compactOffered = offer.compactSession
    this.gzipOffered = offer.gzipBodies
    this.compactSocket = offer.compactSession && this.sendFrame({ type: COMPACT_SESSION_FEATURE })
    if (!offer.compactSession) return
    this.relayQueueVersion = offer.queueVersions.desktop
    // The hello's state holds the phone's session whole: its queue is the one of that version.
    const phone = isJsonObject(state) && isJsonObject(state.mobile) && isJsonObject(state.mobile.session) ? state.mobile.session : null
    const phoneVersion = offer.queueVersions.mobile
    if (phoneVersion !== null && phone && Array.isArray(phone.queue)) this.keepPhoneQueue(phoneVersion, phone.queue)
  }

  /** A state as the relay sent it, the phone's queue put back when its session names one this desktop holds. */
  private readState(state: JsonObject): ConnectStateView {
    const view = state as unknown as ConnectStateView
    const slot = view.mobile
    const phone = slot?.session
    const version = this.compactSocket ? namedQueueVersion(phone) : null
    if (!slot || !phone || version === null) return view
    if (this.phoneQueue?.version === version) return { ...view, mobile: { ...slot, session: withQueue(phone, this.phoneQueue.queue) } }
    // The rest of the phone's session is read meanwhile; the relay sends the queue when asked.
    if (this.requestedPhoneQueue !== version && this.sendFrame({ type: 'queue_request' })) this.requestedPhoneQueue = version
    return view
  }

  private keepPhoneQueue(version: string, queue: unknown[]): void {
    this.phoneQueue = { version, queue }
    this.requestedPhoneQueue = null
    const state = this.lastState
    if (state && namedQueueVersion(state.mobile?.session) === version) {
      this.lastState = this.readState(state as unknown as JsonObject)
      this.emit('state', this.lastState)
    }
  }

  private async pollOverHttp(): Promise<void> {
    if (!this.running || this.mode === 'socket' || this.polling) return
    this.polling = true
    try {
      const commands = (await (await this.request('GET', '/api/v1/connect/commands/consume/desktop')).json()) as unknown
      if (Array.isArray(commands)) {
        for (const command of commands) if (isJsonObject(command) && this.executedOutcome(command.id) === undefined) this.applyCommand(command, 'http')
        if (commands.length > 0) await this.publish()
      }
      this.lastState = (await (await this.request('GET', '/api/v1/connect/state')).json()) as ConnectStateView
      this.emit('state', this.lastState)
    } catch (error) {
      this.log.debug('[peer] poll failed', { error: String(error) })
    } finally {
      this.polling = false
    }
  }

  /** The outcome of a command id already executed, or undefined for one not seen (or without an id to know it by). */
  private executedOutcome(id: unknown): boolean | undefined {
    const key = commandKey(id)
    return key === null ? undefined : this.executed.get(key)
  }

  /** Executes one command; true when it was applied. */
  applyCommand(command: JsonObject, via: 'socket' | 'http'): boolean {
    const name = typeof command.command === 'string' ? command.command : ''
    const payload = isJsonObject(command.payload) ? command.payload : {}
    const ok = this.execute(name, payload)
    const key = commandKey(command.id)
    if (key !== null) {
      this.executed.set(key, ok)
      if (this.executed.size > EXECUTED_IDS_KEPT) this.executed.delete(this.executed.keys().next().value as string)
    }
    const record: ReceivedCommand = { id: command.id, command: name, payload, via, ok }
    this.received.push(record)
    this.log.info('[peer] command', { command: name, via, ok })
    this.emit('command', record)
    return ok
  }

  private execute(name: string, payload: JsonObject): boolean {
    const player = this.player
    switch (name) {
      case 'play_path': {
        const metadata = (isJsonObject(payload.trackMetadata) ? payload.trackMetadata : isJsonObject(payload.currentTrackMetadata) ? payload.currentTrackMetadata : null) as IncomingTrackMetadata | null
        const track = player.resolve(payload.path, metadata)
        if (!track) return false
        const startAt = typeof payload.startAt === 'number' && Number.isFinite(payload.startAt) ? payload.startAt : 0
        player.playTrack(track, startAt, payload.autoplay !== false)
        return true
      }
      case 'pause':
        player.pause()
        return true
      case 'resume':
        return player.resume()
      case 'toggle_playback':
        return player.toggle()
      case 'next':
        return player.next()
      case 'previous':
        return player.previous()
      case 'seek':
      case 'seek_to':
        return player.seek(payload.seconds)
      case 'set_volume':
        return player.setVolume(payload.volume)
      case 'set_shuffle':
        return player.setShuffle(payload.enabled)
      case 'set_loop':
        return player.setLoop(payload.mode)
      default:
        return false
    }
  }

  session(): ConnectSession {
    return this.player.session(this.deviceName)
  }

  /** Publishes the session (socket, else HTTP); `makeActive` claims playback for the desktop. */
  async publish(makeActive = false): Promise<void> {
    if (!this.running) return
    const session = this.session()
    this.lastPublished = session
    const compact = this.socketOpen() ? this.compactSocket : this.compactOffered
    if (!(await (compact ? this.publishCompact(session, makeActive) : this.publishWhole(session, makeActive)))) return
    // The relay tells the other devices, not the publisher, so note the claim here.
    if (makeActive && this.lastState) this.lastState = { ...this.lastState, active_device: 'desktop' }
    this.emit('published', session)
  }

  /**
   * A relay closed the socket on a session frame too large for it (a Worker
   * takes frames up to 1 MiB): that session goes by HTTP now (with any claim
   * sent on that socket), and sessions half as large or more from then on,
   * while the next socket carries the rest.
   */
  private sessionRefused(socket: WebSocket): void {
    const bytes = this.lastFrameBytes.get(socket)
    if (bytes === undefined) return
    this.refusedFrameBytes = Math.min(this.refusedFrameBytes ?? Infinity, bytes)
    this.log.info('[peer] the relay refused a session frame; sessions this large go by HTTP', { bytes })
    this.sessionLost(socket)
  }

  /** The last session sent on a socket that went away may not have arrived (its make-active claim with it): it goes again by HTTP. */
  private sessionLost(socket: WebSocket): void {
    const last = this.lastSessionFrame
    if (!last || last.socket !== socket) return
    this.lastSessionFrame = null
    void this.putWhole(last.session, last.makeActive)
  }

  private async publishWhole(session: ConnectSession, makeActive: boolean): Promise<boolean> {
    const sessionText = wholeSessionText(session, this.ownQueue.versionOf(session.queue).text)
    const text = `{"type":"session","session":${sessionText},"make_active":${makeActive}}`
    const bytes = Buffer.byteLength(text, 'utf8')
    const socket = this.socket
    // A session's size moves with its position and its queue: after a refusal, one half as large goes by HTTP too.
    if (socket && (this.refusedFrameBytes === null || bytes < this.refusedFrameBytes / 2) && this.sendText(text)) {
      // A claim sent on this socket a moment ago stays with the sessions after it, in case the socket loses them all.
      const now = Date.now()
      const last = this.lastSessionFrame
      const claimAt = makeActive ? now : last?.socket === socket && last.claimAt !== null && now - last.claimAt < CLAIM_CARRIED_MS ? last.claimAt : null
      this.lastSessionFrame = { session, makeActive: claimAt !== null, claimAt, socket }
      this.lastFrameBytes.set(socket, bytes)
      return true
    }
    return this.putWhole(session, makeActive, sessionText)
  }

  private async putWhole(session: ConnectSession, makeActive: boolean, sessionText?: string): Promise<boolean> {
    const text = sessionText ?? wholeSessionText(session, this.ownQueue.versionOf(session.queue).text)
    try {
      const reply = await this.requestText('PUT', '/api/v1/connect/devices/desktop/session', `{"session":${text},"make_active":${makeActive}}`)
      // Over HTTP the desktop follows what the relay's last word said: a reply that offers the feature counts.
      if (!this.options.plain && !this.socketOpen() && offersCompactSession(((await reply.json()) as JsonObject).features)) this.compactOffered = true
      return true
    } catch (error) {
      this.log.debug('[peer] publish failed', { error: String(error) })
      return false
    }
  }

  /**
   * The session naming its queue's version, the queue sent first when the
   * relay lacks it. A make-active publish does not wait behind the queue: the
   * relay applies the claim at once and the session when its queue comes.
   */
  private async publishCompact(session: ConnectSession, makeActive: boolean): Promise<boolean> {
    const queue = this.ownQueue.versionOf(session.queue)
    const sent = this.sendQueue(queue)
    if (!makeActive) await sent
    // The queue's PUT may have found a relay that no longer offers the feature.
    if (!this.socketOpen() && !this.compactOffered) return this.publishWhole(session, makeActive)
    const text = compactSessionText(session, queue.version)
    if (this.socketOpen() && this.compactSocket && this.sendText(`{"type":"session","session":${text},"make_active":${makeActive}}`)) return true
    try {
      const response = await this.requestText('PUT', '/api/v1/connect/devices/desktop/session', `{"session":${text},"make_active":${makeActive}}`)
      const reply = (await response.json()) as JsonObject
      if (!offersCompactSession(reply.features)) {
        // A relay restarted without the feature kept that as a session without a queue: it gets the whole one at once.
        this.compactOffered = false
        return await this.publishWhole(session, makeActive)
      }
      if (response.status === 202 || typeof reply.queue_missing === 'string') {
        this.relayQueueVersion = null
        void this.sendQueue(queue)
      }
      return true
    } catch (error) {
      this.log.debug('[peer] publish failed', { error: String(error) })
      return false
    }
  }

  /** Sends this queue unless the relay holds it or it is on its way: over the socket when it fits a frame, else by HTTP. */
  private sendQueue(queue: VersionedQueue): Promise<void> {
    if (this.relayQueueVersion === queue.version) return Promise.resolve()
    if (this.queueSending?.version === queue.version) return this.queueSending.done
    if (this.compactSocket && this.sendText(queueMessageText(queue))) {
      this.relayQueueVersion = queue.version
      return Promise.resolve()
    }
    // A long queue goes compressed where the relay takes it: a collector's whole library is past the uncompressed limit.
    const body = queueBodyText(queue)
    const done = this.requestText('PUT', '/api/v1/connect/devices/desktop/queue', body, this.gzipOffered && body.length >= GZIP_FROM_CHARS).then(
      () => {
        this.relayQueueVersion = queue.version
      },
      (error: unknown) => {
        // 404: the relay no longer offers the compact session.
        if (error instanceof RelayAnswer && error.status === 404) this.compactOffered = false
        this.log.debug('[peer] queue not sent', { error: String(error) })
      },
    )
    const sending = { version: queue.version, done }
    this.queueSending = sending
    void done.finally(() => {
      if (this.queueSending === sending) this.queueSending = null
    })
    return done
  }

  /** Sends a command to the phone, socket first. */
  async sendToPhone(command: string, payload: JsonObject = {}): Promise<void> {
    if (this.sendFrame({ type: 'command', command, payload, target_device: 'mobile' })) return
    await this.request('POST', '/api/v1/connect/commands', { command, payload, target_device: 'mobile' })
  }

  /** A local action of the desktop's user: applies it and claims playback. */
  async localAction(action: 'toggle' | 'next' | 'previous'): Promise<void> {
    if (action === 'toggle') this.player.toggle()
    else if (action === 'next') this.player.next()
    else this.player.previous()
    await this.publish(true)
  }

  /**
   * The desktop takes playback over from the phone: it starts the phone's
   * track at the phone's position, becomes the active device, and tells the
   * phone to pause and mirror it.
   */
  async takeOver(): Promise<void> {
    const phone = this.lastState?.mobile?.session ?? null
    const track = phone ? this.player.resolve(phone.currentTrackPath, phone.currentTrackMetadata ?? null) : null
    if (track) {
      const elapsed = phone?.wasPlaying && this.lastState?.mobile?.updated_at ? Math.max(0, (this.options.now ?? Date.now)() / 1000 - this.lastState.mobile.updated_at) : 0
      this.player.playTrack(track, (typeof phone?.currentTime === 'number' ? phone.currentTime : 0) + elapsed, true)
    } else if (!this.player.playing) {
      this.player.resume()
    }
    await this.publish(true)
    await this.sendToPhone('pause', { reason: 'desktop_handoff' })
  }

  /** Resolves with the first truthy value of `probe`, checked now and after every event; rejects after `timeoutMs`. */
  waitFor<T>(probe: () => T | null | undefined | false, timeoutMs = 5000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = probe()
        if (value) {
          cleanup()
          resolve(value)
        }
      }
      const events = ['command', 'published', 'state', 'transport'] as const
      const timer = setTimeout(() => {
        cleanup()
        reject(new Error('the desktop peer did not reach the expected state in time'))
      }, timeoutMs)
      const cleanup = () => {
        clearTimeout(timer)
        for (const event of events) this.off(event, check)
      }
      for (const event of events) this.on(event, check)
      check()
    })
  }

  /** The next published session that satisfies `predicate`. */
  waitForSession(predicate: (session: ConnectSession) => boolean, timeoutMs = 5000): Promise<ConnectSession> {
    return this.waitFor(() => (this.lastPublished && predicate(this.lastPublished) ? this.lastPublished : null), timeoutMs)
  }

  waitForCommand(name: string, timeoutMs = 5000): Promise<ReceivedCommand> {
    const seen = this.received.length
    return this.waitFor(() => this.received.slice(seen).find((c) => c.command === name), timeoutMs)
  }
}
