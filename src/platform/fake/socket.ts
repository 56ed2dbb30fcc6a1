import type { OpenSocket, PlatformSocket, SocketHandlers, SocketReadyState } from '../types'

/** A socket the test drives by hand: open it, push frames, close it. */
export class FakeSocket implements PlatformSocket {
  readyState: SocketReadyState = 'CONNECTING'
  readonly sent: string[] = []
  closedByClient = false

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  /** Sent at once: nothing ever waits, so nothing is superseded. */
  send(text: string): void {
    if (this.readyState !== 'OPEN') throw new Error('socket not open')
    this.sent.push(text)
  }

  settle(_tags: readonly string[]): Promise<void> {
    return Promise.resolve()
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState === 'CLOSED') return
    this.closedByClient = true
    this.readyState = 'CLOSED'
    this.handlers.onClose?.(code, reason)
  }

  /** Messages sent, parsed as JSON. */
  sentJson(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>)
  }

  serverOpen(): void {
    this.readyState = 'OPEN'
    this.handlers.onOpen?.()
  }

  serverSend(data: unknown): void {
    this.handlers.onMessage?.(typeof data === 'string' || data instanceof ArrayBuffer ? data : JSON.stringify(data))
  }

  /** Delivers a frame exactly as given (binary, objects, garbage). */
  serverSendRaw(data: unknown): void {
    this.handlers.onMessage?.(data)
  }

  serverClose(code = 1006, reason = ''): void {
    if (this.readyState === 'CLOSED') return
    this.readyState = 'CLOSED'
    this.handlers.onClose?.(code, reason)
  }

  serverError(): void {
    this.handlers.onError?.()
  }
}

export function createFakeSocketFactory(): { open: OpenSocket; sockets: FakeSocket[]; latest(): FakeSocket | undefined } {
  const sockets: FakeSocket[] = []
  return {
    sockets,
    open: (url, handlers) => {
      const socket = new FakeSocket(url, handlers)
      sockets.push(socket)
      return socket
    },
    latest: () => sockets[sockets.length - 1],
  }
}
