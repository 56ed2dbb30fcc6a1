/**
 * Large text frames handed to the app as their bytes. Hono's node adapter
 * copies each text frame's buffer and decodes it to a string before the app
 * sees it: some 20 ms for a desktop's 8 MB whole session, every second, when
 * that session mostly holds the queue the relay already keeps and need not
 * be decoded at all (core/connect/frameBytes.ts). Frames from
 * `LARGE_TEXT_FRAME_BYTES` on reach the socket's `onMessage` as a
 * `TextFrameBytes` over the buffer `ws` made; smaller ones, and binary
 * frames, go through the adapter as before.
 */
import { isUtf8 } from 'node:buffer'
import { upgradeWebSocket as honoUpgradeWebSocket } from '@hono/node-server'
import { defineWebSocketHelper, type WSContext, type WSEvents, type WSMessageEvent } from 'hono/ws'
import type { TextFrameBytes } from '../core/connect/frameBytes'

/** Below this a frame costs little to decode, and is handed over as text. */
export const LARGE_TEXT_FRAME_BYTES = 64 * 1024

/** A frame's bytes as the hub reads them. */
export function bufferFrame(buffer: Buffer): TextFrameBytes {
  // Decoding replaces bytes that are not UTF-8; a frame holding any is decoded whole, so its bytes never stand for a text they are not.
  let wellFormed: boolean | null = null
  const isWellFormed = () => {
    wellFormed ??= isUtf8(buffer)
    return wellFormed
  }
  return {
    kind: 'text-frame-bytes',
    byteLength: buffer.length,
    text: (start, end) => buffer.toString('utf8', start, end),
    indexOf: (needle, from) => (isWellFormed() ? buffer.indexOf(needle, from, 'latin1') : -1),
    byteAt: (at) => (at >= 0 && at < buffer.length ? (buffer[at] as number) : -1),
    holds: (at, bytes) => at >= 0 && at + bytes.byteLength <= buffer.length && buffer.compare(bytes, 0, bytes.byteLength, at, at + bytes.byteLength) === 0,
  }
}

interface EmittingSocket {
  emit(event: string | symbol, ...args: unknown[]): boolean
}

/** From now on, large text frames of the socket under `ws` go to `events.onMessage` as bytes. */
function takeLargeTextAsBytes<T>(ws: WSContext<T>, events: WSEvents<T>): void {
  const raw = ws.raw as EmittingSocket | undefined
  if (!raw || typeof raw.emit !== 'function') return
  const emit = raw.emit.bind(raw)
  raw.emit = (event, ...args) => {
    const [data, isBinary] = args
    if (event !== 'message' || isBinary !== false || !Buffer.isBuffer(data) || data.length < LARGE_TEXT_FRAME_BYTES) return emit(event, ...args)
    try {
      // The route hands `data` to the hub untouched, which reads bytes as well as text.
      events.onMessage?.(new MessageEvent('message', { data: bufferFrame(data) }) as unknown as WSMessageEvent, ws)
    } catch (error) {
      console.error(error)
    }
    return true
  }
}

/** Hono's node `upgradeWebSocket`, with large text frames handed over as bytes. */
export const upgradeWebSocket = defineWebSocketHelper(async (c, events, options) =>
  honoUpgradeWebSocket(
    c,
    {
      ...events,
      onOpen(event, ws) {
        takeLargeTextAsBytes(ws, events)
        events.onOpen?.(event, ws)
      },
    },
    options,
  ),
)
