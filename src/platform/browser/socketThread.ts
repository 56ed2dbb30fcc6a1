/**
 * The Connect socket on a worker thread. The phone's session carries the
 * whole queue and goes out every second; with a large library one frame is
 * megabytes, and turning it into a WebSocket frame blocks the thread that
 * sends it for longer than a frame lasts. Here the page only hands the text
 * over, and the worker's WebSocket does the rest; what waits to be sent
 * waits there, in the worker's outbox.
 *
 * Handing a text over copies it, and a copy of megabytes is itself a long
 * task: a long text crosses in parts, a few per task on the page's side,
 * and is joined again on the other side before it counts as one frame. Each
 * side keeps the order of everything it posts for a socket, so nothing
 * posted after a long frame overtakes it.
 */
import type { OpenSocket, PlatformSocket, SendOptions, SocketReadyState } from '../types'
import { createPartJoiner, nextTask, PART_CHARS, PARTS_PER_TASK, textParts, type Later } from './textParts'

export type ToSocketThread =
  | { op: 'open'; id: number; url: string }
  /** The beginning of the text of the next `send` for this socket. */
  | { op: 'part'; id: number; text: string }
  | { op: 'send'; id: number; text: string; options?: SendOptions }
  | { op: 'settle'; id: number; settle: number; tags: readonly string[] }
  | { op: 'close'; id: number; code?: number; reason?: string }

export type FromSocketThread =
  | { id: number; event: 'open' }
  /** The beginning of the text of the next message for this socket. */
  | { id: number; event: 'part'; text: string }
  | { id: number; event: 'message'; data: unknown }
  | { id: number; event: 'close'; code: number; reason: string }
  | { id: number; event: 'error' }
  | { id: number; event: 'settled'; settle: number }

export interface SocketThread {
  postMessage(message: ToSocketThread): void
  onmessage: ((event: MessageEvent<FromSocketThread>) => void) | null
}

/**
 * An opener whose sockets live in `thread`; the page keeps each socket's
 * state from its events. `later` spaces the parts of a long text out.
 */
export function createThreadSocketOpener(thread: SocketThread, later: Later = nextTask): OpenSocket {
  const handlersById = new Map<number, { socket: { readyState: SocketReadyState }; handlers: Parameters<OpenSocket>[1]; settles: Map<number, () => void> }>()
  const incoming = createPartJoiner()
  let nextId = 1
  let nextSettle = 1
  thread.onmessage = ({ data }) => {
    const entry = handlersById.get(data.id)
    if (!entry) return
    switch (data.event) {
      case 'open':
        entry.socket.readyState = 'OPEN'
        entry.handlers.onOpen?.()
        break
      case 'part':
        incoming.add(data.id, data.text)
        break
      case 'message':
        entry.handlers.onMessage?.(typeof data.data === 'string' ? incoming.complete(data.id, data.data) : data.data)
        break
      case 'error':
        entry.handlers.onError?.()
        break
      case 'settled':
        entry.settles.get(data.settle)?.()
        entry.settles.delete(data.settle)
        break
      case 'close':
        entry.socket.readyState = 'CLOSED'
        handlersById.delete(data.id)
        incoming.drop(data.id)
        for (const resolve of entry.settles.values()) resolve()
        entry.handlers.onClose?.(data.code, data.reason)
        break
    }
  }
  return (url, handlers) => {
    const id = nextId++
    const state = { readyState: 'CONNECTING' as SocketReadyState }
    const settles = new Map<number, () => void>()
    handlersById.set(id, { socket: state, handlers, settles })
    // What waits to be handed over, in order; the first may be a long text partly handed over already.
    const waiting: { message: ToSocketThread; parts?: string[] }[] = []
    let scheduled = false

    function handOver(): void {
      scheduled = false
      // A socket gone has nothing more to send.
      if (state.readyState === 'CLOSED') waiting.length = 0
      let budget = PARTS_PER_TASK
      while (waiting.length > 0) {
        const head = waiting[0] as (typeof waiting)[number]
        if (head.message.op === 'send' && head.message.text.length > PART_CHARS) {
          const parts = (head.parts ??= textParts(head.message.text))
          while (parts.length > 1) {
            if (budget-- <= 0) return schedule()
            thread.postMessage({ op: 'part', id, text: parts.shift() as string })
          }
          if (budget-- <= 0) return schedule()
          thread.postMessage({ ...head.message, text: parts[0] as string })
        } else thread.postMessage(head.message)
        waiting.shift()
      }
    }

    function schedule(): void {
      if (scheduled) return
      scheduled = true
      later(handOver)
    }

    function post(message: ToSocketThread): void {
      waiting.push({ message })
      if (!scheduled) handOver()
    }

    thread.postMessage({ op: 'open', id, url })
    const socket: PlatformSocket = {
      get readyState() {
        return state.readyState
      },
      send(text, options) {
        // As a WebSocket does: nothing can be sent before the open event.
        if (state.readyState !== 'OPEN') throw new DOMException('The socket is not open.', 'InvalidStateError')
        post(options ? { op: 'send', id, text, options } : { op: 'send', id, text })
      },
      settle(tags) {
        if (state.readyState === 'CLOSED') return Promise.resolve()
        const settle = nextSettle++
        return new Promise<void>((resolve) => {
          settles.set(settle, resolve)
          post({ op: 'settle', id, settle, tags })
        })
      },
      close(code, reason) {
        if (state.readyState === 'CLOSED' || state.readyState === 'CLOSING') return
        state.readyState = 'CLOSING'
        post({ op: 'close', id, code, reason })
      },
    }
    return socket
  }
}

/** The worker for the page's sockets, or null where workers are not available. */
export function startSocketThread(): SocketThread | null {
  if (typeof Worker === 'undefined') return null
  try {
    return new Worker(new URL('./socketWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
}
