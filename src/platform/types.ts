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
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** Reads the body as text; only called once. */
  text(): Promise<string>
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

export interface PlatformSocket {
  readonly readyState: SocketReadyState
  send(text: string): void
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
}

export interface AudioPlayer {
  /** Current source URL; empty when nothing is loaded. */
  readonly src: string
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  volume: number
  preload: 'none' | 'metadata' | 'auto'
  load(url: string): void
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

export type LifecycleEvent = 'focus' | 'pageshow' | 'visible' | 'hidden'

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
  random: Random
  device: DeviceInfo
  audioOutput: AudioOutputPlugin
  share: ShareSheet
  prompt: Prompt
  log: Log
  /** Lock-screen and notification controls, where the system has them. */
  mediaSession?: MediaSessionAdapter
  /** Build-time defaults of the relay connection. */
  defaults: { baseUrl: string; token: string }
}
