/**
 * The one way between the page and a worker thread. A thread is a handler
 * (its operations, and the events it pushes) that runs in a worker, or on
 * the page when the worker cannot start or dies before it is ready; its
 * page side calls the operations the same way in both cases.
 *
 * Messages cross as structured clones: a copy of megabytes handed over at
 * once is a long task of its own on the page, a part of some hundred
 * kilobytes is not. So the field `text` of any message (a call's, a reply's,
 * an event's) crosses in parts when it is long, and the side that receives
 * joins them before the message counts; the page hands over a few parts per
 * task. A text given as its parts (`LargeText`) is never joined on the page.
 *
 * Calls of one lane reach the worker in the order they were made, a long
 * text included; lanes apart interleave.
 */
import type { LargeText } from '../types'

/** Texts longer than this cross between the page and the worker in parts of this length. */
export const PART_CHARS = 256 * 1024
/** Parts the page hands over per task (some megabyte of text, a few milliseconds of copying). */
export const PARTS_PER_TASK = 4

/** Gives the page back until the next task, then runs `run`. */
export type Later = (run: () => void) => void

export const nextTask: Later = (run) => {
  setTimeout(run, 0)
}

/** A text cut into the parts it crosses in, none longer than `PART_CHARS` (a text's own parts are cut, never joined). */
export function textParts(text: LargeText): string[] {
  const parts: string[] = []
  for (const piece of typeof text === 'string' ? [text] : text) {
    for (let at = 0; at < piece.length; at += PART_CHARS) parts.push(piece.slice(at, at + PART_CHARS))
  }
  return parts.length > 0 ? parts : ['']
}

function isLong(text: unknown): text is LargeText {
  if (typeof text === 'string') return text.length > PART_CHARS
  if (!Array.isArray(text)) return false
  let chars = 0
  for (const piece of text as readonly string[]) chars += piece.length
  return chars > PART_CHARS
}

/** The parts of texts still crossing, per key: `add` keeps one, `complete` gives the whole text with its last part. */
export function createPartJoiner() {
  const waiting = new Map<number, string[]>()
  return {
    add(key: number, text: string): void {
      const parts = waiting.get(key)
      if (parts) parts.push(text)
      else waiting.set(key, [text])
    },
    complete(key: number, last: string): string {
      const parts = waiting.get(key)
      if (!parts) return last
      waiting.delete(key)
      parts.push(last)
      return parts.join('')
    },
    drop(key: number): void {
      waiting.delete(key)
    },
  }
}

/** What an operation is told besides its message: the caller's abort, when it gave one. */
export interface CallContext {
  signal?: AbortSignal
}

/** A thread's operations; each takes one message and may answer (a promise is awaited). */
export type Ops<O> = { [K in keyof O]: (message: never, context: CallContext) => unknown }

/** Starts a thread's operations on the side that runs them; `emit` pushes an event to the page. */
export type Handler<O extends Ops<O>, E> = (emit: (event: E) => void) => O

type MessageOf<F> = F extends (message: infer M, context: CallContext) => unknown ? M : never
type ValueOf<F> = F extends (message: never, context: CallContext) => infer R ? Awaited<R> : never

/** A failure as it crosses: what the page rebuilds into an error. */
export interface CrossedError {
  name: string
  message: string
}

/** Between the page and the worker; `text` of `message`, `value` and `event` may have crossed in parts before. */
export type ToWorker =
  /** A part of the text of message `id`. */
  | { k: 'part'; id: number; text: string }
  | { k: 'call'; id: number; op: string; message: unknown; reply: boolean; abortable?: true }
  | { k: 'abort'; id: number }

export type FromWorker =
  /** The handler is running: from now on the worker answers. */
  | { k: 'ready' }
  /** A part of the text of the next reply or event. */
  | { k: 'part'; text: string }
  | { k: 'reply'; id: number; value: unknown }
  | { k: 'fail'; id: number; error: CrossedError }
  | { k: 'event'; event: unknown }

/** The worker's side of a channel: its global scope, or a port in tests. */
export interface WorkerScope {
  postMessage(message: FromWorker): void
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null
}

function crossedError(error: unknown): CrossedError {
  const failed = error instanceof Error ? error : new Error(String(error))
  return { name: failed.name, message: failed.message }
}

/** Rebuilds a failure as the page would have met it: a TypeError stays one (fetch's network failure); others keep their name. */
export function rebuiltError(error: CrossedError): Error {
  const made = error.name === 'TypeError' ? new TypeError(error.message) : new Error(error.message)
  if (error.name !== 'TypeError') made.name = error.name
  return made
}

function abortError(): Error {
  return rebuiltError({ name: 'AbortError', message: 'The operation was aborted.' })
}

function textOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (value as { text?: unknown }).text : undefined
}

/** `value` with its `text` replaced, a copy (the caller's object is left as it was). */
function withText<V>(value: V, text: string): V {
  return { ...(value as object), text } as V
}

/**
 * Runs `handler` in the worker whose scope is `scope`: each call's answer,
 * or its failure, goes back with its id; a long text goes back in parts,
 * all posted at once (the worker has no page to keep free).
 */
export function serveBridge<O extends Ops<O>, E>(handler: Handler<O, E>, scope: WorkerScope = self): void {
  const incoming = createPartJoiner()
  const running = new Map<number, AbortController>()

  function postWithText(value: unknown, post: (value: unknown) => void): void {
    const text = textOf(value)
    if (!isLong(text)) return post(value)
    const parts = textParts(text)
    const last = parts.pop() as string
    for (const part of parts) scope.postMessage({ k: 'part', text: part })
    post(withText(value, last))
  }

  const ops = handler((event) => postWithText(event, (crossed) => scope.postMessage({ k: 'event', event: crossed })))
  const table = ops as unknown as Record<string, ((message: unknown, context: CallContext) => unknown) | undefined>

  function run(data: Extract<ToWorker, { k: 'call' }>): void {
    const { id } = data
    let message = data.message
    const text = textOf(message)
    if (typeof text === 'string') {
      const whole = incoming.complete(id, text)
      if (whole !== text) message = withText(message, whole)
    }
    const controller = data.abortable ? new AbortController() : undefined
    if (controller) running.set(id, controller)
    const settle = (outcome: Promise<unknown>) =>
      outcome
        .then(
          (value) => data.reply && postWithText(value, (crossed) => scope.postMessage({ k: 'reply', id, value: crossed })),
          (error: unknown) => data.reply && scope.postMessage({ k: 'fail', id, error: crossedError(error) }),
        )
        .finally(() => running.delete(id))
    try {
      const op = table[data.op]
      if (!op) throw new Error(`No operation ${data.op}.`)
      // Called at once: what an operation does without waiting happens in the order the messages came.
      void settle(Promise.resolve(op(message, { signal: controller?.signal })))
    } catch (error) {
      void settle(Promise.reject(error as Error))
    }
  }

  scope.onmessage = ({ data }) => {
    if (data.k === 'part') incoming.add(data.id, data.text)
    else if (data.k === 'call') run(data)
    else {
      incoming.drop(data.id)
      running.get(data.id)?.abort()
    }
  }
  scope.postMessage({ k: 'ready' })
}

/** Whether this page can start workers at all. */
export function canStartWorkers(): boolean {
  return typeof Worker !== 'undefined'
}

export interface BridgeOptions<O extends Ops<O>, E> {
  /** The worker's script, which serves `handler` (`serveBridge`). */
  url: string | URL
  /** The thread's operations: the worker runs them, and the page without it. */
  handler: Handler<O, E>
  /** Takes each event the handler pushes, on the page. */
  onEvent: (event: E) => void
  /** Spaces the parts of a long text out. */
  later?: Later
}

export interface CallOptions {
  /** Calls of one lane cross in the order they were made; each call is its own lane otherwise. */
  lane?: number
  /** Calls the operation off: it never starts if its message has not crossed yet, and is told otherwise. */
  signal?: AbortSignal
}

export interface Bridge<O extends Ops<O>> {
  /** Runs `op` with `message`, and gives its answer. */
  call<K extends keyof O & string>(op: K, message: MessageOf<O[K]>, options?: CallOptions): Promise<ValueOf<O[K]>>
  /** Runs `op` with `message`, its answer not wanted. */
  post<K extends keyof O & string>(op: K, message: MessageOf<O[K]>, lane?: number): void
  /** Drops what still waits to cross in `lane`: its calls fail as aborted. */
  drop(lane: number): void
}

interface Sent {
  id: number
  lane: number
  op: string
  message: unknown
  reply: boolean
  signal?: AbortSignal
  resolve: (value: unknown) => void
  reject: (error: Error) => void
  /** The parts of its text still to cross, once it started crossing. */
  parts?: string[]
  /** Its message crossed (or it runs on the page): what it meets is its answer. */
  crossed?: boolean
  /** Answered, called off or dropped: it is never run again. */
  done?: boolean
}

function startWorker(url: string | URL): Worker | null {
  if (!canStartWorkers()) return null
  try {
    return new Worker(url, { type: 'module' })
  } catch {
    return null
  }
}

type OpTable = Record<string, ((message: unknown, context: CallContext) => unknown) | undefined>

/**
 * The page's side of a thread: calls go to the worker at `url`. Until the
 * worker says it is ready, everything handed to it is kept, so that a worker
 * that fails to start hands it all, in order, to the handler on the page,
 * which takes every later call too. A worker failing later fails the calls
 * waiting for it; a failed call rejects with the error it met, rebuilt.
 */
export function openBridge<O extends Ops<O>, E>(options: BridgeOptions<O, E>): Bridge<O> {
  const { handler, onEvent, later = nextTask } = options
  let worker = startWorker(options.url)
  let onPage: OpTable | null = null
  // Everything handed to the worker before it was ready, kept for the page should it not start.
  let unconfirmed: Sent[] | null = []
  const answering = new Map<number, Sent>()
  const lanes = new Map<number, Sent[]>()
  const scheduled = new Set<number>()
  // Parts of the worker's next reply or event: it posts them together, so nothing comes between.
  const incoming: string[] = []
  let nextId = 1

  function joined(value: unknown): unknown {
    if (incoming.length === 0) return value
    const text = textOf(value)
    const whole = incoming.join('') + (typeof text === 'string' ? text : '')
    incoming.length = 0
    return withText(value, whole)
  }

  function runOnPage(sent: Sent): void {
    sent.crossed = true
    onPage ??= handler(onEvent) as unknown as OpTable
    try {
      const op = onPage[sent.op]
      if (!op) throw new Error(`No operation ${sent.op}.`)
      Promise.resolve(op(sent.message, { signal: sent.signal })).then(sent.resolve, sent.reject)
    } catch (error) {
      sent.reject(error instanceof Error ? error : new Error(String(error)))
    }
  }

  function fallBack(): void {
    worker?.terminate()
    worker = null
    const waiting = unconfirmed ?? []
    unconfirmed = null
    lanes.clear()
    answering.clear()
    for (const sent of waiting) if (!sent.done) runOnPage(sent)
  }

  /** Ends `sent` with `error`: what of it still waits never crosses, and the worker drops what did. */
  function cancel(sent: Sent, error: Error, tell: boolean): void {
    if (sent.done) return
    sent.done = true
    answering.delete(sent.id)
    const queue = lanes.get(sent.lane)
    const at = queue?.indexOf(sent) ?? -1
    if (queue && at >= 0) queue.splice(at, 1)
    if (tell) worker?.postMessage({ k: 'abort', id: sent.id } satisfies ToWorker)
    sent.reject(error)
  }

  if (worker) {
    worker.onmessage = ({ data }: MessageEvent<FromWorker>) => {
      switch (data.k) {
        case 'ready':
          unconfirmed = null
          break
        case 'part':
          incoming.push(data.text)
          break
        case 'event':
          onEvent(joined(data.event) as E)
          break
        case 'reply':
        case 'fail': {
          const value = data.k === 'reply' ? joined(data.value) : undefined
          const sent = answering.get(data.id)
          if (!sent) break
          sent.done = true
          answering.delete(data.id)
          if (data.k === 'reply') sent.resolve(value)
          else sent.reject(rebuiltError(data.error))
          break
        }
      }
    }
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault()
      if (unconfirmed) return fallBack()
      const error = new Error(event.message || 'The worker failed.')
      for (const sent of [...answering.values()]) cancel(sent, error, false)
    }
  }

  function postCall(target: Worker, sent: Sent, text: string | undefined): void {
    const message = text === undefined ? sent.message : withText(sent.message, text)
    target.postMessage({ k: 'call', id: sent.id, op: sent.op, message, reply: sent.reply, ...(sent.signal ? { abortable: true as const } : {}) } satisfies ToWorker)
    sent.crossed = true
  }

  function schedule(lane: number): void {
    if (scheduled.has(lane)) return
    scheduled.add(lane)
    later(() => {
      scheduled.delete(lane)
      handOver(lane)
    })
  }

  function handOver(lane: number): void {
    const queue = lanes.get(lane)
    if (!queue || !worker) return
    let budget = PARTS_PER_TASK
    while (queue.length > 0) {
      const head = queue[0] as Sent
      const text = textOf(head.message)
      if (isLong(text)) {
        const parts = (head.parts ??= textParts(text))
        while (parts.length > 1) {
          if (budget-- <= 0) return schedule(lane)
          worker.postMessage({ k: 'part', id: head.id, text: parts.shift() as string } satisfies ToWorker)
        }
        if (budget-- <= 0) return schedule(lane)
        postCall(worker, head, parts[0])
      } else postCall(worker, head, undefined)
      queue.shift()
    }
    lanes.delete(lane)
  }

  function hand(sent: Sent): void {
    if (!worker) return runOnPage(sent)
    unconfirmed?.push(sent)
    if (sent.reply) answering.set(sent.id, sent)
    const queue = lanes.get(sent.lane)
    // A short message with nothing before it goes in the task that made it; a long one starts crossing in the next.
    if (!queue && !isLong(textOf(sent.message))) return postCall(worker, sent, undefined)
    if (queue) queue.push(sent)
    else lanes.set(sent.lane, [sent])
    schedule(sent.lane)
  }

  return {
    call(op, message, { lane, signal } = {}) {
      if (signal?.aborted) return Promise.reject(abortError())
      const id = nextId++
      return new Promise<unknown>((resolve, reject) => {
        const sent: Sent = { id, lane: lane ?? id, op, message, reply: true, signal, resolve, reject }
        if (signal) {
          // Not crossed yet, it never runs; once crossed, the operation is told, and what it meets answers.
          const onAbort = () => {
            if (!sent.crossed) cancel(sent, abortError(), true)
            else if (worker) worker.postMessage({ k: 'abort', id } satisfies ToWorker)
          }
          signal.addEventListener('abort', onAbort, { once: true })
          sent.resolve = (value) => {
            signal.removeEventListener('abort', onAbort)
            resolve(value)
          }
          sent.reject = (error) => {
            signal.removeEventListener('abort', onAbort)
            reject(error)
          }
        }
        hand(sent)
      }) as Promise<ValueOf<O[typeof op]>>
    },
    post(op, message, lane) {
      const id = nextId++
      hand({ id, lane: lane ?? id, op, message, reply: false, resolve: () => undefined, reject: () => undefined })
    },
    drop(lane) {
      for (const sent of [...(lanes.get(lane) ?? [])]) {
        if (sent.reply) cancel(sent, abortError(), sent.parts !== undefined)
        else {
          sent.done = true
          if (sent.parts) worker?.postMessage({ k: 'abort', id: sent.id } satisfies ToWorker)
        }
      }
      lanes.delete(lane)
    },
  }
}
