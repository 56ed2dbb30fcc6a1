/**
 * The Connect hub: one slot per device, the active device, commands passed
 * between devices, and the sockets that carry them. Host-neutral: a host
 * hands it sockets as `HubSocket`s and feeds it their text frames; the store
 * keeps everything that must survive a restart.
 *
 * Rules: a socket gets "hello" with the state when it opens, then any
 * commands that were queued for its device; after every change (a session,
 * the active device) each socket whose reading changed gets a "state"
 * without its own device's slot (connect/readers.ts); a command for a device
 * with an open socket goes out at once, otherwise it waits for `consume` or
 * the next socket of that device. Operations run one at a time, in arrival
 * order, so states go out in the order they were made.
 *
 * Sessions are kept as the texts their devices sent (connect/board.ts). A
 * hub that offers the compact session says so in "hello"; a socket that
 * takes it up sends its queue once per change and sessions that name it, and
 * gets states whose other session names its queue the same way
 * (docs/connect-compact.md). Every other reader gets whole sessions.
 */
import { COMPACT_SESSION_FEATURE, GZIP_BODIES_FEATURE, isJsonObject, type JsonObject } from '../../protocol/messages'
import { CommandLedger } from './delivery'
import { DEFAULT_SOCKETS_PER_ACCOUNT, DEFAULT_SOCKETS_PER_DEVICE, isCommandName, parseBoundedJson } from './limits'
import type { RelayLog } from './log'
import { silentLog } from './log'
import { socketsPastCaps, type SocketCaps } from './socketCaps'
import { SessionBoard } from './connect/board'
import {
  parseObject,
  readQueueMessage,
  readSessionBytesKeepingQueue,
  readSessionKeepingQueue,
  readSessionMessage,
  type KeptQueueText,
  type QueueMessage,
  type SessionMessage,
} from './connect/messages'
import { PLAIN_SOCKET, readerMustHear, type ReaderView, type SocketFacts } from './connect/readers'
import { frameText, isTextFrameBytes } from './connect/frameBytes'
import type { ReceivedSession } from './connect/sessionText'
import { piecesBytes, piecesText, type Piece } from './connect/pieces'
import { DEVICES, isDeviceId, type ConnectCommandRecord, type DeviceId, type QueuedCommand } from './records'
import type { RelayStore } from './store'

export type { SocketFacts } from './connect/readers'

export interface HubSocket {
  send(text: string): void
  /**
   * Sends and calls `sent` once the text has left (compressed and written),
   * where the host can tell; the hub then keeps a socket's states back while
   * one is on its way, so commands overtake them (see `StateOutbox`).
   */
  sendTracked?(text: string, sent: () => void): void
  /**
   * As `sendTracked`, the message given as its UTF-8 bytes in parts and sent
   * as one text frame, where the host can: a state's kept queue then goes out
   * as the bytes kept for it, not as a new string to encode.
   */
  sendBytesTracked?(parts: readonly Uint8Array[], sent: () => void): void
  /** Bytes written to the socket that its device has not read yet, where the host can tell. */
  backlog?(): number
  close(code?: number, reason?: string): void
  /** Keeps what the hub knows about this socket where it outlives the hub (a host that hibernates). */
  keep?(facts: SocketFacts): void
}

export interface HubOptions {
  store: RelayStore
  /** Wall clock in milliseconds. */
  now?: () => number
  log?: RelayLog
  /** Offer the compact session (default true). */
  compactSession?: boolean
  /** The largest socket frame the host takes, announced with the compact session. */
  frameLimit?: number
  /** Queue and session PUTs taken gzip-compressed, within these sizes (as sent; inflated), announced with the compact session. */
  bodies?: BodyOffer
  /** Sockets kept per device and per account; a new one past a cap closes the oldest. */
  limits?: Partial<SocketCaps>
  /** How long a command sent on a socket waits for its acknowledgement before it counts as lost. */
  ackWaitMs?: number
}

/** What the relay takes of a queue or session PUT: its body as sent, and its text once inflated. */
export interface BodyOffer {
  maxBodyBytes: number
  maxQueueBytes: number
}

const DEFAULT_FRAME_LIMIT = 16 * 1024 * 1024
/**
 * A socket's `queue_request` is answered once per queue version in this
 * window: the queue can be megabytes, and a device that asks again and again
 * would otherwise make the relay send it again and again.
 */
export const QUEUE_REQUEST_WINDOW_MS = 5000

export type CommandDelivery = 'socket' | 'queued'

export interface PublishResult {
  active_device: DeviceId
  /** When the relay stored the session; null while it waits for the queue it names. */
  updated_at: number | null
  /** The queue version a compact session named that the relay does not hold. */
  queue_missing?: string
}

/** Close code for a socket dropped because newer ones passed a cap (policy violation). */
const SOCKET_LIMIT_CLOSE = 1008
/** Close code for a socket whose device stopped reading it. */
const SLOW_READER_CLOSE = 1008
/** How often a state on its way is looked at, and how many looks without progress make a stalled reader. */
const STALL_CHECK_MS = 4000
const STALL_CHECKS = 2

/** A queue kept from a whole session; its UTF-8 bytes made the first time a frame comes as bytes. */
interface KeptQueue {
  text: string
  bytes: Uint8Array | null
}

function keptBytes(kept: KeptQueue): KeptQueueText {
  kept.bytes ??= new TextEncoder().encode(kept.text)
  return { text: kept.text, bytes: kept.bytes }
}

function otherDevice(device: DeviceId): DeviceId {
  return device === 'desktop' ? 'mobile' : 'desktop'
}

interface SocketState {
  device: DeviceId
  facts: SocketFacts
  /** What the last "hello" or "state" told it. */
  last: ReaderView | null
  /** The last queue version it was told is missing, so it is told once. */
  toldMissing: string | null
  /** The queue version last sent because it asked, and when (ms of the relay's clock). */
  requested: { version: string; atMs: number } | null
  outbox: StateOutbox
}

/**
 * The states of one socket not yet sent. A state with a whole 8 MB session
 * takes a while to compress and to write; a command sent behind it would
 * wait as long (the handoff's "play_path" behind the state its own tap set
 * off). So while one state is on its way the next waits here, a newer one
 * replacing it (each state is whole, the newest says it all), and commands,
 * acknowledgements and every other message go to the socket at once, ahead
 * of it.
 */
class StateOutbox {
  private onItsWay = false
  private waiting: Piece[] | null = null
  private watch: ReturnType<typeof setInterval> | null = null
  private lastBacklog = -1
  private strikes = 0

  constructor(
    private readonly socket: HubSocket,
    private readonly failed: (error: unknown) => void,
    /** The state on its way has not moved for a while: its device stopped reading. */
    private readonly stalled: () => void,
  ) {}

  /** False when the socket refused the state. */
  send(message: Piece[]): boolean {
    if (!this.socket.sendTracked && !this.socket.sendBytesTracked) return this.plainSend(piecesText(message))
    if (this.onItsWay) {
      this.waiting = message
      return true
    }
    return this.start(message)
  }

  /** Stops watching (the socket went away). */
  close(): void {
    this.stopWatch()
    this.waiting = null
  }

  private plainSend(text: string): boolean {
    try {
      this.socket.send(text)
      return true
    } catch (error) {
      this.failed(error)
      return false
    }
  }

  private start(message: Piece[]): boolean {
    this.onItsWay = true
    this.startWatch()
    let done = false
    try {
      const sent = () => {
        if (done) return
        done = true
        this.onItsWay = false
        const next = this.waiting
        this.waiting = null
        if (next !== null) this.start(next)
        else this.stopWatch()
      }
      if (this.socket.sendBytesTracked) this.socket.sendBytesTracked(piecesBytes(message), sent)
      else this.socket.sendTracked?.(piecesText(message), sent)
      return true
    } catch (error) {
      done = true
      this.onItsWay = false
      this.stopWatch()
      this.failed(error)
      return false
    }
  }

  /**
   * Newer states replace the one waiting, so a device that stops reading
   * never makes the backlog grow past the host's limit; it is closed instead
   * once what is on its way has not moved for STALL_CHECKS checks. A slow
   * reader moves, and stays.
   */
  private startWatch(): void {
    if (this.watch || !this.socket.backlog) return
    this.lastBacklog = -1
    this.strikes = 0
    this.watch = setInterval(() => {
      const backlog = this.socket.backlog?.() ?? 0
      this.strikes = this.onItsWay && backlog > 0 && backlog === this.lastBacklog ? this.strikes + 1 : 0
      this.lastBacklog = backlog
      if (this.strikes >= STALL_CHECKS) {
        this.close()
        this.stalled()
      }
    }, STALL_CHECK_MS)
    ;(this.watch as { unref?: () => void }).unref?.()
  }

  private stopWatch(): void {
    if (this.watch) clearInterval(this.watch)
    this.watch = null
  }
}

export class ConnectHub {
  private readonly store: RelayStore
  private readonly now: () => number
  private readonly log: RelayLog
  private readonly compact: boolean
  private readonly frameLimit: number
  private readonly bodies: BodyOffer | null
  private readonly board: SessionBoard
  private readonly sockets = new Map<DeviceId, HubSocket[]>()
  private readonly socketStates = new Map<HubSocket, SocketState>()
  /** Each device's last session frame, so one sent again unchanged is not parsed again. */
  private readonly lastFrames = new Map<DeviceId, { frame: string; message: SessionMessage }>()
  /**
   * The queue text of each device's last whole session read the long way:
   * the next whole session holding the same queue is read by comparing that
   * text and checking the rest (connect/messages.ts).
   */
  private readonly wholeQueues = new Map<DeviceId, KeptQueue>()
  private readonly caps: SocketCaps
  /** Opening order of the sockets, for closing the oldest across devices. */
  private readonly openedOrder = new WeakMap<HubSocket, number>()
  private openedCount = 0
  private readonly delivery: CommandLedger
  private tail: Promise<unknown> = Promise.resolve()

  constructor(options: HubOptions) {
    this.store = options.store
    this.now = options.now ?? Date.now
    this.log = options.log ?? silentLog
    this.compact = options.compactSession ?? true
    this.frameLimit = options.frameLimit ?? DEFAULT_FRAME_LIMIT
    this.bodies = options.bodies ?? null
    this.board = new SessionBoard(this.store, DEVICES)
    this.caps = {
      socketsPerDevice: options.limits?.socketsPerDevice ?? DEFAULT_SOCKETS_PER_DEVICE,
      socketsPerAccount: options.limits?.socketsPerAccount ?? DEFAULT_SOCKETS_PER_ACCOUNT,
    }
    this.delivery = new CommandLedger({
      store: this.store,
      now: this.now,
      log: this.log,
      socketOf: (device) => this.sockets.get(device)?.at(-1) ?? null,
      send: (socket, text) => this.safeSend(socket as HubSocket, text),
      serial: (task) => this.serial(task),
      ackWaitMs: options.ackWaitMs,
    })
  }

  get offersCompactSession(): boolean {
    return this.compact
  }

  /** Compressed queue and session PUTs, offered with the compact session; null when not. */
  get bodyOffer(): BodyOffer | null {
    return this.compact ? this.bodies : null
  }

  /** The features a "hello" and a session reply list. */
  get features(): string[] {
    if (!this.compact) return []
    return this.bodies ? [COMPACT_SESSION_FEATURE, GZIP_BODIES_FEATURE] : [COMPACT_SESSION_FEATURE]
  }

  /** Runs `task` after every operation started before it. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task)
    this.tail = run.catch(() => undefined)
    return run
  }

  /**
   * The state as JSON text, sessions as their devices sent them: for a reader
   * device without its own slot (its other session by queue version when the
   * reader is compact), for anyone else with both slots.
   */
  private async stateText(reader: DeviceId | null, compact = false): Promise<string> {
    return piecesText(await this.statePieces(reader, compact))
  }

  /** The state's text in pieces, whole sessions' kept queues as their kept bytes (see `sendBytesTracked`). */
  private async statePieces(reader: DeviceId | null, compact: boolean): Promise<Piece[]> {
    await this.board.load()
    const active = await this.store.getActiveDevice()
    const pieces: Piece[] = [`{"active_device":${JSON.stringify(active)}`]
    for (const device of DEVICES) if (device !== reader) pieces.push(`,${JSON.stringify(device)}:`, ...this.board.slotPieces(device, compact))
    pieces.push('}')
    return pieces
  }

  stateJson(): Promise<string> {
    return this.serial(() => this.stateText(null))
  }

  connectedDevices(): DeviceId[] {
    return DEVICES.filter((d) => (this.sockets.get(d)?.length ?? 0) > 0)
  }

  private async readerView(device: DeviceId): Promise<ReaderView> {
    await this.board.load()
    const other = otherDevice(device)
    return { active: await this.store.getActiveDevice(), other: this.board.summary(other), otherUpdatedAt: this.board.updatedAt(other) }
  }

  /** Sends a "state" to every socket whose reading changed since it last heard. */
  private async pushChanges(): Promise<void> {
    for (const device of DEVICES) {
      const sockets = this.sockets.get(device) ?? []
      if (sockets.length === 0) continue
      const view = await this.readerView(device)
      for (const socket of sockets) {
        const state = this.socketStates.get(socket)
        if (!state || !readerMustHear(state.last, view)) continue
        if (await this.sendState(socket, state)) state.last = view
      }
    }
  }

  private async sendState(socket: HubSocket, state: SocketState): Promise<boolean> {
    if (state.facts.compact) this.sendOtherQueue(socket, state, false)
    return state.outbox.send(['{"type":"state","state":', ...(await this.statePieces(state.device, state.facts.compact)), '}'])
  }

  /** Gives a compact socket the other device's queue when its states are about to name one it was not given. */
  private sendOtherQueue(socket: HubSocket, state: SocketState, always: boolean): void {
    const other = otherDevice(state.device)
    const queue = this.board.queue(other)
    if (!queue || (!always && state.facts.knownQueue === queue.version)) return
    if (this.safeSend(socket, `{"type":"queue","device":${JSON.stringify(other)},"version":${JSON.stringify(queue.version)},"queue":${queue.text}}`)) {
      this.rememberFacts(socket, state, { ...state.facts, knownQueue: queue.version })
    }
  }

  private rememberFacts(socket: HubSocket, state: SocketState, facts: SocketFacts): void {
    state.facts = facts
    try {
      socket.keep?.(facts)
    } catch (error) {
      this.log.warn('[connect] socket facts not kept', { error: String(error) })
    }
  }

  private safeSend(socket: HubSocket, text: string): boolean {
    try {
      socket.send(text)
      return true
    } catch (error) {
      this.log.warn('[connect] send failed', { error: String(error) })
      return false
    }
  }

  private addSocket(device: DeviceId, socket: HubSocket, facts: SocketFacts): SocketState {
    const list = this.sockets.get(device) ?? []
    if (!list.includes(socket)) list.push(socket)
    this.sockets.set(device, list)
    const outbox = new StateOutbox(
      socket,
      (error) => this.log.warn('[connect] send failed', { error: String(error) }),
      () => {
        this.log.warn('[connect] send failed', { error: 'socket not reading', device })
        socket.close(SLOW_READER_CLOSE, 'not reading')
      },
    )
    const state: SocketState = { device, facts, last: null, toldMissing: null, requested: null, outbox }
    this.socketStates.set(socket, state)
    if (!this.openedOrder.has(socket)) this.openedOrder.set(socket, ++this.openedCount)
    this.closePastCaps()
    return state
  }

  /** Past a cap, the oldest sockets go. */
  private closePastCaps(): void {
    for (const [owner, old] of socketsPastCaps(this.sockets, this.caps, (s) => this.openedOrder.get(s) ?? 0)) {
      this.detach(owner, old)
      try {
        old.close(SOCKET_LIMIT_CLOSE, 'too many sockets')
      } catch {
        // already gone
      }
      this.log.info('[connect] oldest socket closed past the cap', { device: owner })
    }
  }

  /** "hello": the state as a whole-session reader gets it and, when offered, the compact session with the queue versions it holds. */
  private async helloText(device: DeviceId): Promise<string> {
    const state = await this.stateText(device)
    if (!this.compact) return `{"type":"hello","state":${state}}`
    const versions = DEVICES.map((d) => `${JSON.stringify(d)}:${JSON.stringify(d === device ? this.board.heldQueueVersion(d) : this.board.queueVersion(d))}`)
    const bodies = this.bodies ? `,"max_body_bytes":${this.bodies.maxBodyBytes},"max_queue_bytes":${this.bodies.maxQueueBytes}` : ''
    return `{"type":"hello","state":${state},"features":${JSON.stringify(this.features)},"queue_versions":{${versions.join(',')}},"max_frame_bytes":${this.frameLimit}${bodies}}`
  }

  attach(device: DeviceId, socket: HubSocket): Promise<void> {
    return this.serial(async () => {
      const state = this.addSocket(device, socket, PLAIN_SOCKET)
      this.log.info('[connect] socket open', { device, sockets: this.sockets.get(device)?.length ?? 0 })
      if (this.safeSend(socket, await this.helloText(device))) {
        state.last = await this.readerView(device)
        this.rememberFacts(socket, state, { compact: false, knownQueue: this.board.queueVersion(otherDevice(device)) })
      }
      const queued = await this.delivery.attached(device, socket)
      if (queued > 0) this.log.info('[connect] queued commands sent', { device, count: queued })
    })
  }

  /**
   * Registers a socket that was opened and greeted before (a host handing back
   * the sockets it kept while the hub was gone, with what the hub knew of
   * them); nothing is sent to it.
   */
  adopt(device: DeviceId, socket: HubSocket, facts: SocketFacts = PLAIN_SOCKET): void {
    if (!this.socketStates.has(socket)) this.addSocket(device, socket, facts)
  }

  detach(device: DeviceId, socket: HubSocket): void {
    const list = (this.sockets.get(device) ?? []).filter((s) => s !== socket)
    this.sockets.set(device, list)
    this.socketStates.get(socket)?.outbox.close()
    this.socketStates.delete(socket)
    this.delivery.socketGone(socket)
    this.log.info('[connect] socket closed', { device, sockets: list.length })
  }

  /** The relay's clock in Unix seconds, as sessions are stamped with it. */
  nowSeconds(): number {
    return this.now() / 1000
  }

  /**
   * One text frame from a device's socket, as text or as its UTF-8 bytes
   * (connect/frameBytes.ts). Anything that is not a known message is
   * ignored. `frameStartedAt`: when the frame began to arrive (milliseconds
   * of the hub's clock), where the host can tell.
   */
  async receive(device: DeviceId, data: unknown, socket?: HubSocket, frameStartedAt: number | null = null): Promise<void> {
    // A session is stamped when it came, not when its turn came: readers extrapolate its position from the stamp.
    const arrivedAt = frameStartedAt === null ? this.nowSeconds() : Math.min(frameStartedAt / 1000, this.nowSeconds())
    if (isTextFrameBytes(data)) {
      const kept = this.wholeQueues.get(device)
      const quick = kept === undefined ? null : readSessionBytesKeepingQueue(data, keptBytes(kept), this.compact, false)
      if (quick && quick.message.type === 'session') {
        if (typeof quick.read === 'string') return
        await this.publishRead(device, quick.read, socket, arrivedAt).catch((error: unknown) => this.log.error('[connect] message failed', { device, error: String(error) }))
        return
      }
      data = frameText(data)
    }
    if (typeof data !== 'string') return
    const repeated = this.lastFrames.get(device)
    if (repeated && repeated.frame === data) {
      await this.publishRead(device, repeated.message, socket, arrivedAt).catch((error: unknown) => this.log.error('[connect] message failed', { device, error: String(error) }))
      return
    }
    const kept = this.wholeQueues.get(device)
    const quick = kept === undefined ? null : readSessionKeepingQueue(data, kept.text, this.compact, false)
    if (quick && quick.message.type === 'session') {
      if (typeof quick.read === 'string') return
      this.lastFrames.set(device, { frame: data, message: quick.read })
      await this.publishRead(device, quick.read, socket, arrivedAt).catch((error: unknown) => this.log.error('[connect] message failed', { device, error: String(error) }))
      return
    }
    const parsed = parseBoundedJson(data)
    if (!parsed) {
      this.log.debug('[connect] ignored frame that is not JSON within the limits', { device })
      return
    }
    const message = parsed.value
    if (!isJsonObject(message)) return
    try {
      switch (message.type) {
        case 'session': {
          const read = readSessionMessage(data, message, this.compact, false)
          if (typeof read === 'string') return
          this.lastFrames.set(device, { frame: data, message: read })
          this.keepWholeQueue(device, read)
          await this.publishRead(device, read, socket, arrivedAt)
          return
        }
        case 'queue': {
          const read = this.compact ? readQueueMessage(data, message) : null
          if (read && typeof read !== 'string') await this.storeQueue(device, read)
          return
        }
        case COMPACT_SESSION_FEATURE:
          if (this.compact && socket) await this.takeUpCompact(device, socket)
          return
        case 'queue_request':
          if (this.compact && socket) await this.serial(async () => this.resendQueue(socket))
          return
        case 'command': {
          const target = message.target_device
          const payload = message.payload === undefined ? {} : message.payload
          if (isCommandName(message.command) && isDeviceId(target) && isJsonObject(payload)) {
            await this.sendCommand(device, target, message.command, payload)
          }
          return
        }
        case 'ack_command':
          await this.serial(() => this.delivery.acknowledged(device, message.id))
          this.passAck(device, message)
          return
        default:
          this.log.debug('[connect] ignored message', { device })
      }
    } catch (error) {
      this.log.error('[connect] message failed', { device, error: String(error) })
    }
  }

  private takeUpCompact(device: DeviceId, socket: HubSocket): Promise<void> {
    return this.serial(async () => {
      const state = this.socketStates.get(socket)
      if (!state || state.facts.compact) return
      this.rememberFacts(socket, state, { ...state.facts, compact: true })
      this.log.info('[connect] socket speaks the compact session', { device })
    })
  }

  private async resendQueue(socket: HubSocket): Promise<void> {
    const state = this.socketStates.get(socket)
    if (!state?.facts.compact) return
    const version = this.board.queue(otherDevice(state.device))?.version
    if (version === undefined) return
    const atMs = this.now()
    if (state.requested?.version === version && atMs - state.requested.atMs < QUEUE_REQUEST_WINDOW_MS) {
      this.log.debug('[connect] queue request within the window ignored', { device: state.device, version })
      return
    }
    state.requested = { version, atMs }
    this.sendOtherQueue(socket, state, true)
  }

  private publishRead(device: DeviceId, read: SessionMessage, socket: HubSocket | undefined, arrivedAt: number): Promise<PublishResult> {
    return this.publishSession(device, read.received, read.makeActive, socket, arrivedAt)
  }

  private keepWholeQueue(device: DeviceId, read: SessionMessage): void {
    if (read.received.kind === 'plain') this.wholeQueues.set(device, { text: read.received.queue, bytes: null })
    else this.wholeQueues.delete(device)
  }

  /**
   * A session an HTTP request carried, as the text of its body: read by its
   * queue's text when that is the one kept, else parsed. Answers what is
   * wrong with it as a text.
   */
  publishSessionText(device: DeviceId, text: string, arrivedAt: number = this.nowSeconds()): Promise<PublishResult> | string {
    const kept = this.wholeQueues.get(device)
    const quick = kept === undefined ? null : readSessionKeepingQueue(text, kept.text, this.compact, true)
    if (quick) return typeof quick.read === 'string' ? quick.read : this.publishRead(device, quick.read, undefined, arrivedAt)
    const message = parseObject(text)
    if (typeof message === 'string') return message
    const read = readSessionMessage(text, message, this.compact, true)
    if (typeof read === 'string') return read
    this.keepWholeQueue(device, read)
    return this.publishRead(device, read, undefined, arrivedAt)
  }

  /** A session an HTTP request carried: `{"session": …, "make_active": …}` as text, which arrived at `arrivedAt` (Unix seconds). */
  publishSessionBody(device: DeviceId, text: string, message: JsonObject, arrivedAt: number = this.nowSeconds()): Promise<PublishResult> | string {
    const read = readSessionMessage(text, message, this.compact, true)
    return typeof read === 'string' ? read : this.publishRead(device, read, undefined, arrivedAt)
  }

  publishSession(device: DeviceId, received: ReceivedSession, makeActive: boolean, socket?: HubSocket, arrivedAt: number = this.nowSeconds()): Promise<PublishResult> {
    return this.serial(async () => {
      // Stamps never go back, whichever of two racing publishes is applied last.
      const at = Math.max(arrivedAt, this.board.updatedAt(device) ?? arrivedAt)
      const outcome = await this.board.applySession(device, received, at)
      if (makeActive && (await this.store.getActiveDevice()) !== device) {
        await this.store.setActiveDevice(device)
        this.log.info('[connect] active device', { device })
      }
      if (!outcome.applied) this.tellMissing(device, outcome.missing, socket)
      await this.pushChanges()
      const active = await this.store.getActiveDevice()
      return outcome.applied ? { active_device: active, updated_at: outcome.updatedAt } : { active_device: active, updated_at: null, queue_missing: outcome.missing }
    })
  }

  /** A compact session named a queue the relay does not hold: its socket hears it once per version. */
  private tellMissing(device: DeviceId, version: string, socket?: HubSocket): void {
    this.log.info('[connect] session waits for its queue', { device, version })
    const state = socket ? this.socketStates.get(socket) : undefined
    if (!socket || !state || state.toldMissing === version) return
    if (this.safeSend(socket, JSON.stringify({ type: 'queue_missing', version }))) state.toldMissing = version
  }

  /** A queue a device sent under its version (socket "queue" message or HTTP). */
  storeQueue(device: DeviceId, queue: QueueMessage): Promise<{ version: string }> {
    return this.serial(async () => {
      if (await this.board.applyQueue(device, { version: queue.version, text: queue.text })) await this.pushChanges()
      return { version: queue.version }
    })
  }

  /** A queue an HTTP request carried: `{"version": …, "queue": [...]}` as text. */
  storeQueueBody(device: DeviceId, text: string, message: JsonObject): Promise<{ version: string }> | string {
    const read = readQueueMessage(text, message)
    return typeof read === 'string' ? read : this.storeQueue(device, read)
  }

  setActiveDevice(device: DeviceId): Promise<DeviceId> {
    return this.serial(async () => {
      await this.store.setActiveDevice(device)
      this.log.info('[connect] active device', { device })
      await this.pushChanges()
      return device
    })
  }

  sendCommand(source: DeviceId | null, target: DeviceId, command: string, payload: JsonObject): Promise<{ id: number; delivery: CommandDelivery }> {
    return this.serial(async () => {
      const id = await this.store.nextCommandId()
      const record: QueuedCommand = { id, command, payload, target, source, createdAt: this.now() / 1000, deliveredAt: null }
      const delivery = await this.delivery.send(record)
      this.log.info(delivery === 'socket' ? '[connect] command sent' : '[connect] command queued', { id, command, target })
      return { id, delivery }
    })
  }

  consume(device: DeviceId): Promise<ConnectCommandRecord[]> {
    return this.serial(() => this.delivery.consume(device))
  }

  /** An acknowledgement goes to the other device's sockets (whoever sent the command) and to the log. */
  private passAck(device: DeviceId, message: JsonObject): void {
    const ok = message.ok === true
    const error = typeof message.error === 'string' ? message.error : null
    this.log.info('[connect] command acknowledged', { id: message.id, device, ok, error })
    const text = JSON.stringify({ type: 'ack_command', id: message.id ?? null, ok, error, device })
    for (const socket of this.sockets.get(otherDevice(device)) ?? []) this.safeSend(socket, text)
  }

  /** Closes every socket (the host is shutting down). */
  closeAll(code = 1001, reason = 'relay stopping'): void {
    this.delivery.stop()
    for (const list of this.sockets.values()) {
      for (const socket of list) {
        try {
          socket.close(code, reason)
        } catch {
          // already gone
        }
      }
    }
    this.sockets.clear()
  }
}
