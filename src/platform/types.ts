/**
 * The platform contract: every service the core needs from the outside world.
 * Core code reaches the browser, the native shell and time only through this.
 * Adapters: `browser/` (the web and PWA), `capacitor/` (native parts), `fake/` (tests).
 */
import type { MediaSessionAdapter } from './mediaSession'

export interface HttpRequest {
  method: string
  url: string
  headers?: Record<string, string>
  body?: string
  signal?: AbortSignal
  /** The body or the reply may be megabytes: the platform makes the request away from the page's thread where it can. */
  large?: boolean
  /**
   * Send the body compressed (`Content-Encoding: gzip`). One still larger
   * than `maxBytes` is not sent: the answer is a 413 made by the platform.
   */
  gzip?: { maxBytes: number }
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** Reads the body as text; only called once. */
  text(): Promise<string>
  /**
   * Reads the body as bytes, piece by piece as they arrive (instead of
   * `text`); rejects mid-way when the connection drops or the request is aborted.
   */
  bytes?(): AsyncIterable<Uint8Array>
}

export interface Http {
  /** Resolves when the status and headers have arrived; rejects on transport failure or abort. */
  request(request: HttpRequest): Promise<HttpResponse>
}

export type SocketReadyState = 'CONNECTING' | 'OPEN' | 'CLOSING' | 'CLOSED'

export interface SocketHandlers {
  onOpen?: () => void
  /** `data` is a text frame, or anything else the transport handed over (binary frames). */
  onMessage?: (data: unknown) => void
  onClose?: (code: number, reason: string) => void
  onError?: () => void
}

/** How a frame stands to the frames around it while it waits to be sent. */
export interface SendOptions {
  /** Names the frame, for later frames' `supersedes` and for `settle`. */
  tag?: string
  /** Frames with these tags still waiting are dropped: this one says all they said. */
  supersedes?: readonly string[]
}

export interface PlatformSocket {
  readonly readyState: SocketReadyState
  /** Queues a text frame behind the ones before it; throws when the socket is not open. */
  send(text: string, options?: SendOptions): void
  /**
   * Drops the frames with these tags still waiting, and resolves once none
   * with them is on its way any more (or the socket is gone).
   */
  settle(tags: readonly string[]): Promise<void>
  close(code?: number, reason?: string): void
}

export type OpenSocket = (url: string, handlers: SocketHandlers) => PlatformSocket

/** Synchronous key-value storage of texts; `set` may throw (storage full, blocked). */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  /** Persists pending writes at once (page hidden or closing). */
  flush(): Promise<void>
}

/**
 * Texts of megabytes (the library's cache, a long queue), kept apart from the
 * small records: nothing holds them in memory, they are read when asked, and
 * written away from the page's thread where the platform can.
 */
/** A large text, whole or in parts to be joined in order. */
export type LargeText = string | readonly string[]

export interface LargeTextStorage {
  /** The stored text, or null when there is none or it cannot be read. */
  read(key: string): Promise<string | null>
  /**
   * Resolves once the text is stored; rejects when it could not be (storage
   * full). A text given in parts is stored joined: the parts go to the
   * storing thread as they are, so the page never joins megabytes itself.
   */
  write(key: string, text: LargeText): Promise<void>
  remove(key: string): Promise<void>
  /**
   * The stored text a line at a time (its line breaks dropped), where the
   * platform can hand it over so: a text of many lines then never crosses
   * to the page whole, nor is joined there. `next` resolves null past the
   * last line (at once when nothing is stored).
   */
  readLines?(key: string): TextLines
}

/** The lines of a stored text, read in turn. */
export interface TextLines {
  next(): Promise<string | null>
}

/** Where the token is kept: protected storage, the origin's storage in the clear, or memory for this run only. */
export type TokenStorageKind = 'protected' | 'unprotected' | 'memory'

/** What the last pairing address gave: the token, or why not (a spent, expired or unknown code, or no answer). */
export type PairingOutcome = 'paired' | 'used' | 'expired' | 'unknown' | 'unreachable'

/** What the page's address allows, for the app to say once what it cannot do there. */
export interface ConnectionFacts {
  /** A secure context (HTTPS, or this machine): protected storage, the service worker and installing are there. */
  secure: boolean
  tokenStorage: TokenStorageKind
  /** What the pairing address the app was opened from gave; null when it was opened without one. */
  pairing: PairingOutcome | null
}

/** Protected storage of the relay token: read synchronously from a copy loaded before start. */
export interface CredentialStorage {
  getToken(): string | null
  setToken(token: string | null): Promise<void>
}

export interface AudioPlayerEvents {
  play: () => void
  pause: () => void
  timeupdate: () => void
  loadedmetadata: () => void
  ended: () => void
  error: () => void
  /** The track given by `setNext` took over as the loaded one ended, with no gap: `src` is now its URL. */
  advance: () => void
}

/** The track expected after the loaded one, and the loudness correction it plays with. */
export interface NextAudio {
  url: string
  /** A factor on `volume` (1: unchanged). */
  gain: number
  /**
   * It follows on from the loaded track (the same album, in order): only then
   * can a gap be heard between them, so only then may the player download
   * anything beyond what it plays.
   */
  follows: boolean
}

export interface AudioPlayer {
  /** Current source URL; empty when nothing is loaded. */
  readonly src: string
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  volume: number
  /** Loudness correction of the loaded track, a factor on `volume` (1: unchanged). */
  gain: number
  preload: 'none' | 'metadata' | 'auto'
  load(url: string): void
  /**
   * The track that follows the loaded one (null: none, or not known yet).
   * The player may load it ahead and start it on the sample after the loaded
   * one's last, then reports 'advance' instead of 'ended'; a later `load` of
   * the same URL uses what was loaded ahead.
   */
  setNext(next: NextAudio | null): void
  /** Removes the source so the player holds nothing. */
  unload(): void
  /** May reject when the platform refuses to start playback (autoplay policy). */
  play(): Promise<void>
  pause(): void
  seek(seconds: number): void
  on<E extends keyof AudioPlayerEvents>(event: E, handler: AudioPlayerEvents[E]): () => void
}

export interface HistoryState {
  velartaMobileViewDepth?: number
  [key: string]: unknown
}

export interface NavigationHistory {
  replace(state: HistoryState): void
  push(state: HistoryState): void
  back(): void
  /** Reports each back (or forward) move with the state of the entry moved to. */
  onPop(handler: (state: HistoryState | null) => void): () => void
}

/** `online` and `offline`: the device's network came or went (a hint; only an answer proves the relay is there). */
export type LifecycleEvent = 'focus' | 'pageshow' | 'visible' | 'hidden' | 'online' | 'offline'

export interface HardwareVolumeButtonEvent {
  direction?: unknown
  [key: string]: unknown
}

export interface Lifecycle {
  on(event: LifecycleEvent, handler: () => void): () => void
  onHardwareVolumeButton(handler: (event: HardwareVolumeButtonEvent) => void): () => void
}

export type TimerHandle = number

export interface Clock {
  now(): number
  setTimeout(handler: () => void, delayMs: number): TimerHandle
  clearTimeout(handle: TimerHandle | null | undefined): void
  setInterval(handler: () => void, delayMs: number): TimerHandle
  clearInterval(handle: TimerHandle | null | undefined): void
}

/**
 * How much main-thread work one task may do, and how to give the thread back.
 * Core modules that cut long work (a 50,000-entry queue, a text of megabytes)
 * into slices take their sizes from here, so one place sets them.
 */
export interface WorkBudget {
  /** List entries (queue entries, desktop queue items, library tracks) one task maps or writes. */
  readonly items: number
  /** Characters of text one task reads; a text or body up to this many is handled whole, at once. */
  readonly chars: number
  /** Gives the thread back until a later task, so the page paints and takes input in between. */
  yield(): Promise<void>
  /**
   * Where the budget is one of time: milliseconds of work one task may do
   * before it yields, measured on `now`. Work that sizes its own slices (a
   * long text's items) uses it in place of `chars`.
   */
  readonly taskMs?: number
  now?(): number
}

export interface Random {
  /** Uniform in [0, 1). */
  next(): number
}

export interface MediaDeviceRecord {
  kind: string
  label: string
  deviceId?: string
}

export interface DeviceInfo {
  /** User-agent text, or null when the platform gives none. */
  userAgent(): string | null
  /** Platform name: "android", "ios" or "web". */
  platformName(): string | null
  /** Null when the platform cannot list media devices. */
  enumerateMediaDevices: (() => Promise<MediaDeviceRecord[]>) | null
  onMediaDevicesChange(handler: () => void): () => void
}

export interface AudioOutputInfo {
  name?: string
  type?: string
  isExternal?: boolean
  [key: string]: unknown
}

export interface AudioOutputPlugin {
  getCurrentOutput(): Promise<AudioOutputInfo>
  setVolumeButtonMode(options: { remote: boolean }): Promise<void>
  addListener(event: 'audioOutputChanged', handler: (info: AudioOutputInfo) => void): Promise<{ remove: () => Promise<void> }>
}

export interface ShareSheet {
  /** Null when the platform has no share sheet. */
  share: ((data: { title: string; text: string }) => Promise<void>) | null
}

export interface Prompt {
  /** Resolves with the text confirmed, or null when cancelled. Null when the platform has no prompt. */
  ask: ((message: string, initial: string) => Promise<string | null>) | null
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'log'

export interface Log {
  /** Registers a secret (the relay token) that must never appear in a log line. */
  protect(secret: string): void
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
  log(...args: unknown[]): void
}

/** The name of the error a kept-files write rejects with when the device has no room left. */
export const KEPT_FILES_FULL = 'KeptFilesFull'

/** One file being written into the kept files; what it wrote stays for a resume until completed or removed. */
export interface KeptFileWriter {
  /** Bytes kept by earlier writes: where a resumed download goes on. */
  readonly offset: number
  /** Appends bytes; rejects with an error named `KEPT_FILES_FULL` when the device has no room. */
  write(chunk: Uint8Array): Promise<void>
  /** Keeps what was written, for a later resume, and ends this writer. */
  pause(): Promise<void>
  /** The file is whole: from now on it is served under its key with this media type. */
  complete(type: string): Promise<void>
}

export interface KeptFileInfo {
  key: string
  bytes: number
  /** False for a file still being written (a resume point). */
  complete: boolean
}

/**
 * Files kept on the device for listening without a connection (tracks'
 * audio and covers). Keys are short paths without secrets ("3f2a/7/audio").
 */
export interface KeptFiles {
  /** Opens a file for writing where earlier writes stopped; `restart` drops what they kept. */
  open(key: string, options?: { restart?: boolean }): Promise<KeptFileWriter>
  /**
   * An address an audio element or an image loads the complete file from,
   * answering byte ranges (so seeking works), or null when nothing on this
   * device can serve it now. Asked only for files known to be complete (a
   * place that cannot tell at once may name an address for any key).
   */
  urlOf(key: string): string | null
  /** The bytes of a complete file, or null. */
  read(key: string): Promise<Uint8Array | null>
  /** Removes the file, complete or not; a missing one is no failure. */
  remove(key: string): Promise<void>
  list(): Promise<KeptFileInfo[]>
  /** What this app's storage uses and may use in all, or null when the platform does not say. */
  estimate(): Promise<{ usageBytes: number; quotaBytes: number } | null>
  /** Asks the system not to evict kept files under storage pressure; resolves whether it agreed. */
  persist(): Promise<boolean>
}

export interface Platform {
  http: Http
  openSocket: OpenSocket
  storage: KeyValueStorage
  largeStorage: LargeTextStorage
  credentials: CredentialStorage
  createAudioPlayer(): AudioPlayer
  history: NavigationHistory
  lifecycle: Lifecycle
  clock: Clock
  /** How long work is cut into tasks on the thread the store runs on. */
  budget: WorkBudget
  random: Random
  device: DeviceInfo
  audioOutput: AudioOutputPlugin
  share: ShareSheet
  prompt: Prompt
  log: Log
  /** Files kept for listening without a connection, where the platform can keep them. */
  keptFiles?: KeptFiles
  /** Lock-screen and notification controls, where the system has them. */
  mediaSession?: MediaSessionAdapter
  /** Build-time defaults of the relay connection. */
  defaults: { baseUrl: string; token: string }
  /** What the page's address allows and how the app was paired, where the platform is a browser. */
  connection?: ConnectionFacts
}
