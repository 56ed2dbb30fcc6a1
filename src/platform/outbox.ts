/**
 * What a socket still has to send. A WebSocket takes every frame at once and
 * queues it without limit; when frames are produced faster than the link
 * carries them (a session of megabytes every second), what goes out is ever
 * older. Here a frame is handed to the socket only once the one before it has
 * left, so at most one frame is on its way; the others wait in order, and a
 * waiting frame is dropped when a later one says all it said (`supersedes`).
 * Frames without a tag are never dropped, and nothing is reordered.
 */
import type { SendOptions } from './types'

/** The sending side of a WebSocket: it takes a frame and tells how much of what it took has not left yet. */
export interface Wire {
  send(text: string): void
  readonly bufferedAmount: number
}

export interface Outbox {
  send(text: string, options?: SendOptions): void
  /** Drops the waiting frames with these tags, and resolves once none that was handed over is still on its way. */
  settle(tags: readonly string[]): Promise<void>
  /** The socket is gone: what waits is dropped, and every settle resolves. */
  close(): void
}

/** How often the socket is asked whether the frame on its way has left. */
export const OUTBOX_POLL_MS = 10

export function createOutbox(wire: Wire, later: (run: () => void, ms: number) => void): Outbox {
  let waiting: { text: string; tag: string | undefined }[] = []
  // The tag of the frame handed over last, and how many were handed over.
  let lastTag: string | undefined
  let handed = 0
  let settles: { handedAt: number; resolve: () => void }[] = []
  let polling = false
  let closed = false

  const onItsWay = () => handed > 0 && wire.bufferedAmount > 0

  function pump(): void {
    while (!closed && waiting.length > 0 && wire.bufferedAmount === 0) {
      const frame = waiting.shift()!
      try {
        wire.send(frame.text)
      } catch {
        // A socket that refuses a frame is closing; its close event ends this outbox.
        close()
        return
      }
      lastTag = frame.tag
      handed++
    }
    // A frame handed over after a settle began means the one before it has left.
    settles = settles.filter((settle) => {
      const done = closed || handed > settle.handedAt || !onItsWay()
      if (done) settle.resolve()
      return !done
    })
    if (!closed && !polling && (waiting.length > 0 || settles.length > 0)) {
      polling = true
      later(() => {
        polling = false
        pump()
      }, OUTBOX_POLL_MS)
    }
  }

  function close(): void {
    closed = true
    waiting = []
    for (const settle of settles) settle.resolve()
    settles = []
  }

  return {
    send(text, options = {}) {
      if (closed) return
      const { supersedes } = options
      if (supersedes?.length) waiting = waiting.filter((frame) => frame.tag === undefined || !supersedes.includes(frame.tag))
      waiting.push({ text, tag: options.tag })
      pump()
    },
    settle(tags) {
      waiting = waiting.filter((frame) => frame.tag === undefined || !tags.includes(frame.tag))
      if (closed || lastTag === undefined || !tags.includes(lastTag) || !onItsWay()) return Promise.resolve()
      return new Promise<void>((resolve) => {
        settles.push({ handedAt: handed, resolve })
        pump()
      })
    },
    close,
  }
}
