/**
 * The worker behind `socketThread.ts`: one WebSocket per id, its events
 * posted back to the page. Frames go out through an outbox (one on its way
 * at a time, superseded ones dropped while they wait), in the order they came.
 * Long texts cross in parts both ways (see `socketThread.ts`).
 */
import { createOutbox, type Outbox } from '../outbox'
import type { FromSocketThread, ToSocketThread } from './socketThread'
import { createPartJoiner, postLeadingParts } from './textParts'

const scope = self as unknown as { onmessage: ((event: MessageEvent<ToSocketThread>) => void) | null; postMessage(message: FromSocketThread): void }
const sockets = new Map<number, { socket: WebSocket; outbox: Outbox }>()
const outgoing = createPartJoiner()

function postFrame(id: number, data: unknown): void {
  if (typeof data !== 'string') return scope.postMessage({ id, event: 'message', data })
  const last = postLeadingParts(data, (text) => scope.postMessage({ id, event: 'part', text }))
  scope.postMessage({ id, event: 'message', data: last })
}

scope.onmessage = ({ data }) => {
  switch (data.op) {
    case 'open': {
      const { id } = data
      let socket: WebSocket
      try {
        socket = new WebSocket(data.url)
      } catch {
        scope.postMessage({ id, event: 'error' })
        scope.postMessage({ id, event: 'close', code: 1006, reason: '' })
        return
      }
      const outbox = createOutbox(socket, (run, ms) => setTimeout(run, ms))
      sockets.set(id, { socket, outbox })
      socket.onopen = () => scope.postMessage({ id, event: 'open' })
      socket.onmessage = (event: MessageEvent) => postFrame(id, event.data)
      socket.onerror = () => scope.postMessage({ id, event: 'error' })
      socket.onclose = (event: CloseEvent) => {
        sockets.delete(id)
        outgoing.drop(id)
        outbox.close()
        scope.postMessage({ id, event: 'close', code: event.code, reason: event.reason })
      }
      break
    }
    case 'part':
      if (sockets.has(data.id)) outgoing.add(data.id, data.text)
      break
    case 'send':
      sockets.get(data.id)?.outbox.send(outgoing.complete(data.id, data.text), data.options)
      break
    case 'settle': {
      const { id, settle } = data
      const entry = sockets.get(id)
      // A socket already gone has nothing on its way.
      if (!entry) scope.postMessage({ id, event: 'settled', settle })
      else void entry.outbox.settle(data.tags).then(() => scope.postMessage({ id, event: 'settled', settle }))
      break
    }
    case 'close':
      sockets.get(data.id)?.socket.close(data.code, data.reason)
      break
  }
}
