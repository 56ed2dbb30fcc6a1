/**
 * Workers in Node for the page ↔ worker bridge. `installWorkerModules`
 * stands in for the browser's `Worker`: each one imports the real worker
 * module in this process, with a MessageChannel between it and the page
 * (so every message is a structured clone, as between threads), and fails
 * as a browser worker does when its module cannot load or throws at start.
 * `installRecordingWorkers` gives workers that run nothing: the test reads
 * what the page posted and answers for the worker.
 */
import { vi } from 'vitest'
import type { FromWorker, ToWorker } from '../../src/platform/browser/bridge'

type Listener = ((event: MessageEvent) => void) | null

function errorEvent(message: string): ErrorEvent {
  return { message, preventDefault: () => undefined } as ErrorEvent
}

/** The worker modules' global scope is `self`, set while one of them loads: loads are one at a time. */
let loading: Promise<unknown> = Promise.resolve()
let instances = 0

export class ModuleWorker {
  onmessage: Listener = null
  onerror: ((event: ErrorEvent) => void) | null = null
  /** Everything the page posted, in order. */
  readonly posted: ToWorker[] = []
  /** Everything the worker posted, in order. */
  readonly received: FromWorker[] = []
  terminated = false
  readonly started: Promise<void>
  private readonly port: MessagePort

  constructor(
    readonly url: string | URL,
    readonly options?: WorkerOptions,
  ) {
    const { port1, port2 } = new MessageChannel()
    this.port = port1
    port1.onmessage = (event: MessageEvent<FromWorker>) => {
      if (this.terminated) return
      this.received.push(event.data)
      this.onmessage?.(event)
    }
    const scope = {
      postMessage: (message: FromWorker) => port2.postMessage(message),
      set onmessage(listener: Listener) {
        port2.onmessage = listener
      },
    }
    const href = `${String(url)}${String(url).includes('?') ? '&' : '?'}instance=${String(++instances)}`
    const load = loading.then(async () => {
      const previous = (globalThis as { self?: unknown }).self
      ;(globalThis as { self?: unknown }).self = scope
      try {
        await import(/* @vite-ignore */ href)
      } finally {
        ;(globalThis as { self?: unknown }).self = previous
      }
    })
    loading = load.catch(() => undefined)
    this.started = load.then(
      () => undefined,
      (error: unknown) => {
        port2.close()
        if (!this.terminated) this.onerror?.(errorEvent(error instanceof Error ? error.message : String(error)))
      },
    )
  }

  postMessage(message: ToWorker): void {
    if (this.terminated) return
    this.posted.push(message)
    this.port.postMessage(message)
  }

  /** An error the worker raises once running (an exception nothing caught). */
  fail(message: string): void {
    this.onerror?.(errorEvent(message))
  }

  terminate(): void {
    this.terminated = true
    this.port.close()
  }
}

/** `Worker` becomes `ModuleWorker` until the test ends; the workers started, in order. */
export function installWorkerModules(): ModuleWorker[] {
  const started: ModuleWorker[] = []
  vi.stubGlobal(
    'Worker',
    class extends ModuleWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options)
        started.push(this)
      }
    },
  )
  return started
}

export class RecordingWorker {
  onmessage: Listener = null
  onerror: ((event: ErrorEvent) => void) | null = null
  readonly posted: ToWorker[] = []
  terminated = false

  postMessage(message: ToWorker): void {
    this.posted.push(message)
  }

  /** Posts `message` to the page as the worker would. */
  answer(message: FromWorker): void {
    this.onmessage?.({ data: message } as MessageEvent<FromWorker>)
  }

  fail(message: string): void {
    this.onerror?.(errorEvent(message))
  }

  terminate(): void {
    this.terminated = true
  }
}

/** `Worker` becomes `RecordingWorker` until the test ends; the workers started, in order. */
export function installRecordingWorkers(): RecordingWorker[] {
  const started: RecordingWorker[] = []
  vi.stubGlobal(
    'Worker',
    class extends RecordingWorker {
      constructor() {
        super()
        started.push(this)
      }
    },
  )
  return started
}

/** The calls a worker would see in `posted`: each message whole, its parts joined. */
export function callsIn(posted: readonly ToWorker[]): { op: string; message: unknown }[] {
  const parts = new Map<number, string[]>()
  const calls: { op: string; message: unknown }[] = []
  for (const m of posted) {
    if (m.k === 'part') parts.set(m.id, [...(parts.get(m.id) ?? []), m.text])
    else if (m.k === 'call') {
      const joined = parts.get(m.id)
      parts.delete(m.id)
      const text = (m.message as { text?: unknown }).text
      calls.push({ op: m.op, message: joined && typeof text === 'string' ? { ...(m.message as object), text: joined.join('') + text } : m.message })
    } else calls.push({ op: 'abort', message: { id: m.id } })
  }
  return calls
}
