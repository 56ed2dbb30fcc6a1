/**
 * The desktop peer: a headless desktop player that speaks Connect as device
 * "desktop". Socket first; while the socket is down it publishes and collects
 * its commands over HTTP, and reopens the socket with a growing delay. It
 * publishes its session every second and after every change, obeys the
 * phone's commands and acknowledges those that came over the socket.
 */
import { EventEmitter } from 'node:events'
import WebSocket from 'ws'
import type { RelayLog } from '../core/log'
import { silentLog } from '../core/log'
import { PeerPlayer, type ConnectSession, type IncomingTrackMetadata, type PeerTrack } from './player'

export const DEFAULT_DEVICE_NAME = 'PC de escritorio'
const PUBLISH_MS = 1000
const POLL_MS = 1000
const TICK_MS = 250
const RECONNECT_INITIAL_MS = 2000
const RECONNECT_MAX_MS = 60_000
/** Command ids remembered as executed: the relay may deliver a command again until it hears the acknowledgement. */
const EXECUTED_IDS_KEPT = 512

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
}

type JsonObject = Record<string, unknown>
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A command id as a key: numbers and texts identify a command; anything else cannot be told apart. */
function commandKey(id: unknown): string | null {
  return typeof id === 'number' || typeof id === 'string' ? JSON.stringify(id) : null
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

  private async request(method: string, path: string, body?: unknown): Promise<Response> {
    const response = await fetch(`${this.options.baseUrl}${path}`, {
      method,
      headers: this.headers(body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`)
    return response
  }

  /** Loads the library through the bootstrap, then connects and starts publishing. */
  async start(): Promise<void> {
    if (this.running) return
    await this.loadLibrary()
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
    const socket = new WebSocket(this.socketUrl(), { perMessageDeflate: true })
    this.socket = socket
    socket.on('open', () => {
      this.reconnectAttempts = 0
      this.maxFrameBytes = null
      this.setTransport('socket')
    })
    socket.on('message', (data, isBinary) => {
      if (!isBinary) void this.handleFrame(frameText(data))
    })
    const lost = () => {
      if (this.socket !== socket) return
      this.socket = null
      if (this.running) this.setTransport('http')
      this.scheduleReconnect()
    }
    socket.on('close', lost)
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
  private sendFrame(message: unknown): boolean {
    const socket = this.socket
    if (!socket || socket.readyState !== WebSocket.OPEN) return false
    const text = JSON.stringify(message)
    if (this.maxFrameBytes !== null && text.length > this.maxFrameBytes / 3 && Buffer.byteLength(text, 'utf8') > this.maxFrameBytes) return false
    socket.send(text)
    return true
  }

  private async handleFrame(text: string): Promise<void> {
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (!isObject(message)) return
    // A relay may say in its hello how large a frame it takes; this desktop speaks whole sessions all the same.
    if (message.type === 'hello') this.maxFrameBytes = typeof message.max_frame_bytes === 'number' && message.max_frame_bytes > 0 ? message.max_frame_bytes : null
    if ((message.type === 'hello' || message.type === 'state') && isObject(message.state)) {
      this.lastState = message.state as unknown as ConnectStateView
      this.emit('state', this.lastState)
      // A new socket hears the session once the relay has greeted it (and said how large a frame it takes).
      if (message.type === 'hello') void this.publish()
    } else if (message.type === 'command' && isObject(message.command)) {
      const again = this.executedOutcome(message.command.id)
      const ok = again ?? this.applyCommand(message.command, 'socket')
      this.sendFrame({ type: 'ack_command', id: message.command.id ?? null, ok, error: ok ? null : 'command_not_applied' })
      if (again === undefined) await this.publish()
    }
  }

  private async pollOverHttp(): Promise<void> {
    if (!this.running || this.mode === 'socket' || this.polling) return
    this.polling = true
    try {
      const commands = (await (await this.request('GET', '/api/v1/connect/commands/consume/desktop')).json()) as unknown
      if (Array.isArray(commands)) {
        for (const command of commands) if (isObject(command) && this.executedOutcome(command.id) === undefined) this.applyCommand(command, 'http')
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
    const payload = isObject(command.payload) ? command.payload : {}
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
        const metadata = (isObject(payload.trackMetadata) ? payload.trackMetadata : isObject(payload.currentTrackMetadata) ? payload.currentTrackMetadata : null) as IncomingTrackMetadata | null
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
    if (!this.sendFrame({ type: 'session', session, make_active: makeActive })) {
      try {
        await this.request('PUT', '/api/v1/connect/devices/desktop/session', { session, make_active: makeActive })
      } catch (error) {
        this.log.debug('[peer] publish failed', { error: String(error) })
        return
      }
    }
    // The relay tells the other devices, not the publisher, so note the claim here.
    if (makeActive && this.lastState) this.lastState = { ...this.lastState, active_device: 'desktop' }
    this.emit('published', session)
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
