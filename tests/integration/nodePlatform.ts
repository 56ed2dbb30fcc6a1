/**
 * The store's platform on Node, for tests against the real relay: the app's
 * fetch and socket adapters, real timers, memory storage and an
 * audio player without sound whose position follows the wall clock while it plays.
 */
import WebSocket from 'ws'
import { createFetchHttp, createSocketOpener } from '../../src/platform/browser/adapters'
import { createRedactingLog, type LogSink } from '../../src/platform/log'
import { clockBudget } from '../../src/platform/budget'
import {
  FakeAudioOutput,
  FakeAudioPlayer,
  FakeDevice,
  FakeHistory,
  FakeLifecycle,
  FakePrompt,
  FakeShare,
  MemoryCredentials,
  MemoryStorage,
  SeededRandom,
} from '../../src/platform/fake'
import type { Clock, Http, OpenSocket, Platform, TimerHandle } from '../../src/platform/types'

const POSITION_TICK_MS = 250

/**
 * The app's own browser adapters over what Node offers: its fetch, and `ws`'s
 * WebSocket class, which has the browser's event handlers and ready states.
 */
export const nodeHttp: Http = createFetchHttp(fetch)
export const nodeOpenSocket: OpenSocket = createSocketOpener(WebSocket as unknown as typeof globalThis.WebSocket)

/** Real timers behind numeric handles; `stop()` clears every one still pending. */
export class NodeClock implements Clock {
  private nextId = 1
  private readonly timers = new Map<number, NodeJS.Timeout>()

  now(): number {
    return Date.now()
  }

  setTimeout(handler: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id)
        handler()
      }, delayMs),
    )
    return id
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle == null) return
    clearTimeout(this.timers.get(handle))
    this.timers.delete(handle)
  }

  setInterval(handler: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++
    this.timers.set(id, setInterval(handler, delayMs))
    return id
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle == null) return
    clearInterval(this.timers.get(handle))
    this.timers.delete(handle)
  }

  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
  }
}

/** A silent player: loading reports the track's length, playing moves the position with the clock. */
export class ClockedAudioPlayer extends FakeAudioPlayer {
  private startedAt = 0
  private startPosition = 0
  private ticker: NodeJS.Timeout | null = null

  constructor(private readonly durationOf: (url: string) => number) {
    super()
  }

  override load(url: string): void {
    this.halt()
    super.load(url)
    const duration = this.durationOf(url)
    queueMicrotask(() => {
      if (this.src === url && duration > 0) this.finishLoading(duration)
    })
  }

  override unload(): void {
    this.halt()
    super.unload()
  }

  override play(): Promise<void> {
    if (this.refusePlay || !this.src) return Promise.reject(new Error('nothing to play'))
    const wasPaused = this.paused
    const result = super.play()
    if (wasPaused) {
      this.startedAt = Date.now()
      this.startPosition = this.currentTime
      this.ticker = setInterval(() => this.tick(this.position()), POSITION_TICK_MS)
    }
    return result
  }

  override pause(): void {
    if (!this.paused) this.currentTime = this.position()
    this.halt()
    super.pause()
  }

  override seek(seconds: number): void {
    this.startedAt = Date.now()
    this.startPosition = seconds
    super.seek(seconds)
  }

  /** Where playback is now. */
  position(): number {
    return this.paused ? this.currentTime : this.startPosition + (Date.now() - this.startedAt) / 1000
  }

  private halt(): void {
    if (this.ticker) clearInterval(this.ticker)
    this.ticker = null
  }

  dispose(): void {
    this.halt()
  }
}

export interface NodePlatformOptions {
  baseUrl: string
  token: string
  durationOf?: (url: string) => number
  /** Receives every log line (after redaction); silent by default. */
  sink?: Partial<LogSink>
}

export interface NodePlatform {
  platform: Platform
  clock: NodeClock
  storage: MemoryStorage
  /** The store's audio player, once it has been created. */
  audio(): ClockedAudioPlayer
  stop(): void
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const clock = new NodeClock()
  const storage = new MemoryStorage()
  const players: ClockedAudioPlayer[] = []
  const quiet = () => undefined
  const sink: LogSink = { debug: quiet, info: quiet, warn: quiet, error: quiet, log: quiet, ...options.sink }
  const device = new FakeDevice()
  const platform: Platform = {
    http: nodeHttp,
    openSocket: nodeOpenSocket,
    storage,
    largeStorage: storage.large,
    credentials: new MemoryCredentials(options.token),
    createAudioPlayer: () => {
      const player = new ClockedAudioPlayer(options.durationOf ?? (() => 0))
      players.push(player)
      return player
    },
    history: new FakeHistory(),
    lifecycle: new FakeLifecycle(),
    clock,
    budget: clockBudget(clock),
    random: new SeededRandom(7),
    device,
    audioOutput: new FakeAudioOutput(),
    share: new FakeShare(),
    prompt: new FakePrompt(),
    log: createRedactingLog(sink),
    defaults: { baseUrl: options.baseUrl, token: options.token },
  }
  return {
    platform,
    clock,
    storage,
    audio() {
      const player = players[0]
      if (!player) throw new Error('no audio player yet')
      return player
    },
    stop() {
      clock.stop()
      for (const player of players) player.dispose()
    },
  }
}
