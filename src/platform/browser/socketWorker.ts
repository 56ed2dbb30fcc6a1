/**
 * The worker behind `socketThread.ts`: one WebSocket per id, its events
 * posted back to the page. Frames are passed on as they arrive.
 */
import type { FromSocketThread, ToSocketThread } from './socketThread'

const scope = self as unknown as { onmessage: ((event: MessageEvent<ToSocketThread>) => void) | null; postMessage(message: FromSocketThread): void }
const sockets = new Map<number, WebSocket>()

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
      sockets.set(id, socket)
      socket.onopen = () => scope.postMessage({ id, event: 'open' })
      socket.onmessage = (event: MessageEvent) => scope.postMessage({ id, event: 'message', data: event.data })
      socket.onerror = () => scope.postMessage({ id, event: 'error' })
      socket.onclose = (event: CloseEvent) => {
        sockets.delete(id)
        scope.postMessage({ id, event: 'close', code: event.code, reason: event.reason })
      }
      break
    }
    case 'send':
      try {
        sockets.get(data.id)?.send(data.text)
      } catch {
        // The close event that follows tells the page.
      }
      break
    case 'close':
      sockets.get(data.id)?.close(data.code, data.reason)
      break
  }
}
