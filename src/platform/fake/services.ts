import type {
  AudioOutputInfo,
  AudioOutputPlugin,
  DeviceInfo,
  HardwareVolumeButtonEvent,
  HistoryState,
  Lifecycle,
  LifecycleEvent,
  MediaDeviceRecord,
  NavigationHistory,
  Prompt,
  Random,
  ShareSheet,
} from '../types'
import type { LogSink } from '../log'

/** Navigation history with browser semantics: `back()` reports the move a moment later. */
export class FakeHistory implements NavigationHistory {
  entries: (HistoryState | null)[] = [null]
  index = 0
  private handlers = new Set<(state: HistoryState | null) => void>()

  constructor(private readonly schedule: (fn: () => void) => void = (fn) => queueMicrotask(fn)) {}

  get state(): HistoryState | null {
    return this.entries[this.index] ?? null
  }

  replace(state: HistoryState): void {
    this.entries[this.index] = { ...state }
  }

  push(state: HistoryState): void {
    this.entries = this.entries.slice(0, this.index + 1)
    this.entries.push({ ...state })
    this.index = this.entries.length - 1
  }

  back(): void {
    if (this.index === 0) return
    this.index--
    const state = this.state
    this.schedule(() => this.emitPop(state))
  }

  /** The system back gesture. */
  systemBack(): void {
    this.back()
  }

  emitPop(state: HistoryState | null): void {
    for (const handler of [...this.handlers]) handler(state)
  }

  onPop(handler: (state: HistoryState | null) => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }
}

export class FakeLifecycle implements Lifecycle {
  private handlers = new Map<LifecycleEvent, Set<() => void>>()
  private volumeHandlers = new Set<(event: HardwareVolumeButtonEvent) => void>()

  on(event: LifecycleEvent, handler: () => void): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  onHardwareVolumeButton(handler: (event: HardwareVolumeButtonEvent) => void): () => void {
    this.volumeHandlers.add(handler)
    return () => this.volumeHandlers.delete(handler)
  }

  emit(event: LifecycleEvent): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler()
  }

  pressVolume(direction: unknown): void {
    for (const handler of [...this.volumeHandlers]) handler({ direction })
  }

  listenerCount(event: LifecycleEvent): number {
    return this.handlers.get(event)?.size ?? 0
  }
}

/** Deterministic uniform source (mulberry32), or a fixed list of values. */
export class SeededRandom implements Random {
  private state: number
  private queued: number[] = []

  constructor(seed = 42) {
    this.state = seed >>> 0
  }

  /** The next values to return, before the seeded sequence resumes. */
  queue(...values: number[]): void {
    this.queued.push(...values)
  }

  next(): number {
    const value = this.queued.shift()
    if (value !== undefined) return value
    this.state = (this.state + 0x6d2b79f5) >>> 0
    let t = this.state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export class FakeDevice implements DeviceInfo {
  agent: string | null = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
  name: string | null = 'web'
  devices: MediaDeviceRecord[] | Error | null = []
  private handlers = new Set<() => void>()

  userAgent(): string | null {
    return this.agent
  }

  platformName(): string | null {
    return this.name
  }

  get enumerateMediaDevices(): (() => Promise<MediaDeviceRecord[]>) | null {
    const devices = this.devices
    if (devices === null) return null
    return () => (devices instanceof Error ? Promise.reject(devices) : Promise.resolve(devices))
  }

  onMediaDevicesChange(handler: () => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  emitChange(): void {
    for (const handler of [...this.handlers]) handler()
  }
}

export class FakeAudioOutput implements AudioOutputPlugin {
  current: AudioOutputInfo | Error = { name: 'Altavoz del teléfono', type: 'speaker', isExternal: false }
  modes: boolean[] = []
  failModes = false
  private listeners = new Set<(info: AudioOutputInfo) => void>()

  getCurrentOutput(): Promise<AudioOutputInfo> {
    return this.current instanceof Error ? Promise.reject(this.current) : Promise.resolve(this.current)
  }

  setVolumeButtonMode(options: { remote: boolean }): Promise<void> {
    this.modes.push(options.remote)
    return this.failModes ? Promise.reject(new Error('not available')) : Promise.resolve()
  }

  addListener(_event: 'audioOutputChanged', handler: (info: AudioOutputInfo) => void): Promise<{ remove: () => Promise<void> }> {
    this.listeners.add(handler)
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(handler)
        return Promise.resolve()
      },
    })
  }

  emitChange(info: AudioOutputInfo): void {
    for (const handler of [...this.listeners]) handler(info)
  }
}

export class FakeShare implements ShareSheet {
  shared: { title: string; text: string }[] = []
  available = true
  fail: Error | null = null

  get share(): ((data: { title: string; text: string }) => Promise<void>) | null {
    if (!this.available) return null
    return (data) => {
      this.shared.push(data)
      return this.fail ? Promise.reject(this.fail) : Promise.resolve()
    }
  }
}

export class FakePrompt implements Prompt {
  asked: { message: string; initial: string }[] = []
  answer: string | null = null
  available = true

  get ask(): ((message: string, initial: string) => Promise<string | null>) | null {
    if (!this.available) return null
    return (message, initial) => {
      this.asked.push({ message, initial })
      return Promise.resolve(this.answer)
    }
  }
}

export interface LogLine {
  level: keyof LogSink
  args: unknown[]
  text: string
}

/** Collects every log line as written (after redaction). */
export function createLogCollector(): { sink: LogSink; lines: LogLine[] } {
  const lines: LogLine[] = []
  const push = (level: keyof LogSink) => (...args: unknown[]) => {
    lines.push({ level, args, text: args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ') })
  }
  return {
    lines,
    sink: { debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error'), log: push('log') },
  }
}

function safeJson(value: unknown): string {
  try {
    return value instanceof Error ? `${value.name}: ${value.message}` : JSON.stringify(value)
  } catch {
    return String(value)
  }
}
