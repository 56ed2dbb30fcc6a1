/**
 * The Connect socket on a worker thread. The phone's session carries the
 * whole queue and goes out every second; with a large library one frame is
 * megabytes, and turning it into a WebSocket frame blocks the thread that
 * sends it for longer than a frame lasts. Here the page only hands the text
 * over (`bridge.ts`, a long one in parts), and the worker's WebSocket does
 * the rest; what waits to be sent waits there, in the worker's outbox.
 * Everything posted for one socket crosses in order, so nothing posted after
 * a long frame overtakes it.
 */
import type { OpenSocket, PlatformSocket, SendOptions, SocketReadyState } from '../types'
import { createOutbox, type Outbox } from '../outbox'
import { nextTask, openBridge, type Handler, type Later } from './bridge'

export type SocketEvent =
  | { id: number; event: 'open' }
  | { id: number; event: 'message'; text: string }
  /** A frame that is not text (binary), passed on as it came. */
  | { id: number; event: 'message'; data: unknown }
  | { id: number; event: 'close'; code: number; reason: string }
  | { id: number; event: 'error' }

export interface SocketOps {
  open(message: { id: number; url: string }): void
  send(message: { id: number; text: string; options?: SendOptions }): void
  /** Resolves once nothing with these tags is on its way (at once for a socket gone). */
  settle(message: { id: number; tags: readonly string[] }): Promise<void>
  close(message: { id: number; code?: number; reason?: string }): void
}

/** One WebSocket per id, its events pushed to the page; frames go out through an outbox, in the order they came. */
export const socketHandler: Handler<SocketOps, SocketEvent> = (emit) => {
  const sockets = new Map<number, { socket: WebSocket; outbox: Outbox }>()
  return {
    open({ id, url }) {
      let socket: WebSocket
      try {
        socket = new WebSocket(url)
      } catch {
        emit({ id, event: 'error' })
        emit({ id, event: 'close', code: 1006, reason: '' })
        return
      }
      const outbox = createOutbox(socket, (run, ms) => setTimeout(run, ms))
      sockets.set(id, { socket, outbox })
      socket.onopen = () => emit({ id, event: 'open' })
      socket.onmessage = (event: MessageEvent) => emit(typeof event.data === 'string' ? { id, event: 'message', text: event.data } : { id, event: 'message', data: event.data })
      socket.onerror = () => emit({ id, event: 'error' })
      socket.onclose = (event: CloseEvent) => {
        sockets.delete(id)
        outbox.close()
        emit({ id, event: 'close', code: event.code, reason: event.reason })
      }
    },
    send({ id, text, options }) {
      sockets.get(id)?.outbox.send(text, options)
    },
    settle({ id, tags }) {
      return sockets.get(id)?.outbox.settle(tags) ?? Promise.resolve()
    },
    close({ id, code, reason }) {
      sockets.get(id)?.socket.close(code, reason)
    },
  }
}

interface PageSocket {
  state: { readyState: SocketReadyState }
  handlers: Parameters<OpenSocket>[1]
  settles: Set<() => void>
}

/**
 * An opener whose sockets live in the worker at `url` (or, should it not
 * start, on the page); the page keeps each socket's state from its events.
 * `later` spaces the parts of a long text out.
 */
export function createThreadSocketOpener(url: string | URL, later: Later = nextTask): OpenSocket {
  const sockets = new Map<number, PageSocket>()
  let nextId = 1

  function onEvent(data: SocketEvent): void {
    const entry = sockets.get(data.id)
    if (!entry) return
    switch (data.event) {
      case 'open':
        entry.state.readyState = 'OPEN'
        entry.handlers.onOpen?.()
        break
      case 'message':
        entry.handlers.onMessage?.('text' in data ? data.text : data.data)
        break
      case 'error':
        entry.handlers.onError?.()
        break
      case 'close':
        entry.state.readyState = 'CLOSED'
        sockets.delete(data.id)
        // A socket gone has nothing more to send.
        bridge.drop(data.id)
        for (const resolve of entry.settles) resolve()
        entry.handlers.onClose?.(data.code, data.reason)
        break
    }
  }
  const bridge = openBridge({ url, handler: socketHandler, onEvent, later })

  return (socketUrl, handlers) => {
    const id = nextId++
    const state = { readyState: 'CONNECTING' as SocketReadyState }
    const settles = new Set<() => void>()
    sockets.set(id, { state, handlers, settles })
    bridge.post('open', { id, url: socketUrl }, id)
    const socket: PlatformSocket = {
      get readyState() {
        return state.readyState
      },
      send(text, options) {
        // As a WebSocket does: nothing can be sent before the open event.
        if (state.readyState !== 'OPEN') throw new DOMException('The socket is not open.', 'InvalidStateError')
        bridge.post('send', options ? { id, text, options } : { id, text }, id)
      },
      settle(tags) {
        if (state.readyState === 'CLOSED') return Promise.resolve()
        return new Promise<void>((resolve) => {
          const done = () => {
            settles.delete(done)
            resolve()
          }
          settles.add(done)
          // Dropped with the socket's close, the close resolves it.
          bridge.call('settle', { id, tags }, { lane: id }).then(done, done)
        })
      },
      close(code, reason) {
        if (state.readyState === 'CLOSED' || state.readyState === 'CLOSING') return
        state.readyState = 'CLOSING'
        bridge.post('close', { id, code, reason }, id)
      },
    }
    return socket
  }
}
