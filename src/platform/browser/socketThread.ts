/**
 * The Connect socket on a worker thread. The phone's session carries the
 * whole queue and goes out every second; with a large library one frame is
 * megabytes, and turning it into a WebSocket frame blocks the thread that
 * sends it for longer than a frame lasts. Here the page only hands the text
 * over (a copy), and the worker's WebSocket does the rest; what waits to be
 * sent waits there, in the worker's outbox.
 */
import type { OpenSocket, PlatformSocket, SendOptions, SocketReadyState } from '../types'

export type ToSocketThread =
  | { op: 'open'; id: number; url: string }
  | { op: 'send'; id: number; text: string; options?: SendOptions }
  | { op: 'settle'; id: number; settle: number; tags: readonly string[] }
  | { op: 'close'; id: number; code?: number; reason?: string }

export type FromSocketThread =
  | { id: number; event: 'open' }
  | { id: number; event: 'message'; data: unknown }
  | { id: number; event: 'close'; code: number; reason: string }
  | { id: number; event: 'error' }
  | { id: number; event: 'settled'; settle: number }

export interface SocketThread {
  postMessage(message: ToSocketThread): void
  onmessage: ((event: MessageEvent<FromSocketThread>) => void) | null
}

/** An opener whose sockets live in `thread`; the page keeps each socket's state from its events. */
export function createThreadSocketOpener(thread: SocketThread): OpenSocket {
  const handlersById = new Map<number, { socket: { readyState: SocketReadyState }; handlers: Parameters<OpenSocket>[1]; settles: Map<number, () => void> }>()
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
      case 'message':
        entry.handlers.onMessage?.(data.data)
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
    thread.postMessage({ op: 'open', id, url })
    const socket: PlatformSocket = {
      get readyState() {
        return state.readyState
      },
      send(text, options) {
        // As a WebSocket does: nothing can be sent before the open event.
        if (state.readyState !== 'OPEN') throw new DOMException('The socket is not open.', 'InvalidStateError')
        thread.postMessage(options ? { op: 'send', id, text, options } : { op: 'send', id, text })
      },
      settle(tags) {
        if (state.readyState === 'CLOSED') return Promise.resolve()
        const settle = nextSettle++
        return new Promise<void>((resolve) => {
          settles.set(settle, resolve)
          thread.postMessage({ op: 'settle', id, settle, tags })
        })
      },
      close(code, reason) {
        if (state.readyState === 'CLOSED' || state.readyState === 'CLOSING') return
        state.readyState = 'CLOSING'
        thread.postMessage({ op: 'close', id, code, reason })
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
