/**
 * The Connect socket on a worker thread. The phone's session carries the
 * whole queue and goes out every second; with a large library one frame is
 * megabytes, and turning it into a WebSocket frame blocks the thread that
 * sends it for longer than a frame lasts. Here the page only hands the text
 * over (a copy), and the worker's WebSocket does the rest.
 */
import type { OpenSocket, PlatformSocket, SocketReadyState } from '../types'

export type ToSocketThread =
  | { op: 'open'; id: number; url: string }
  | { op: 'send'; id: number; text: string }
  | { op: 'close'; id: number; code?: number; reason?: string }

export type FromSocketThread =
  | { id: number; event: 'open' }
  | { id: number; event: 'message'; data: unknown }
  | { id: number; event: 'close'; code: number; reason: string }
  | { id: number; event: 'error' }

export interface SocketThread {
  postMessage(message: ToSocketThread): void
  onmessage: ((event: MessageEvent<FromSocketThread>) => void) | null
}

/** An opener whose sockets live in `thread`; the page keeps each socket's state from its events. */
export function createThreadSocketOpener(thread: SocketThread): OpenSocket {
  const handlersById = new Map<number, { socket: { readyState: SocketReadyState }; handlers: Parameters<OpenSocket>[1] }>()
  let nextId = 1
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
      case 'close':
        entry.socket.readyState = 'CLOSED'
        handlersById.delete(data.id)
        entry.handlers.onClose?.(data.code, data.reason)
        break
    }
  }
  return (url, handlers) => {
    const id = nextId++
    const state = { readyState: 'CONNECTING' as SocketReadyState }
    handlersById.set(id, { socket: state, handlers })
    thread.postMessage({ op: 'open', id, url })
    const socket: PlatformSocket = {
      get readyState() {
        return state.readyState
      },
      send(text) {
        // As a WebSocket does: nothing can be sent before the open event.
        if (state.readyState !== 'OPEN') throw new DOMException('The socket is not open.', 'InvalidStateError')
        thread.postMessage({ op: 'send', id, text })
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
