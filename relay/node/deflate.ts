/**
 * Per-message deflate at a bounded cost per socket. Node's zlib keeps some
 * 80 KB for each compressor whatever its window and memory level (its hash
 * table is sized for speed), and `ws` keeps one per socket for the socket's
 * life: 5,000 sockets would hold 400 MB for compressors that sit idle. The
 * relay negotiates no context takeover both ways, so every message is
 * compressed and inflated on its own; a zlib stream idle for a moment is let
 * go and made anew for the next message. A socket that gets states several
 * times a second keeps its compressor; one that sits idle costs some 8 KB.
 *
 * A large message goes through a compressor of its own, with larger chunks
 * and memory level (limits.ts), closed as soon as that message is out, so
 * the memory it takes lasts one message.
 */
import type { WebSocket } from 'ws'
import { LARGE_DEFLATE, LARGE_FRAME_BYTES, LARGE_INFLATE, LARGE_MESSAGE_BYTES } from '../core/limits'

/** How long a socket's zlib stream outlives its last message. */
export const COMPRESSOR_IDLE_MS = 250

type ZlibCallback = (error: Error | null, result?: Buffer) => void

interface ZlibStream {
  close(): void
}

/** The parts of `ws` 8's per-message deflate extension and sender this relies on. */
interface DeflateExtension {
  params?: Record<string, unknown> | null
  _options: { zlibDeflateOptions?: Record<string, unknown>; zlibInflateOptions?: Record<string, unknown> }
  _deflate: ZlibStream | null
  _inflate: ZlibStream | null
  /** What runs once `ws`'s zlib limiter lets a message through (`compress` and `decompress` queue behind it). */
  _compress(data: Buffer, fin: boolean, callback: ZlibCallback): void
  _decompress(data: Buffer, fin: boolean, callback: ZlibCallback): void
}
interface SocketSender {
  /** 0 while the sender is neither compressing nor reading a blob. */
  _state: number
  _queue: unknown[]
}

/** Closes a zlib stream after `COMPRESSOR_IDLE_MS` without use, unless `busy` says it is still needed. */
function idleRelease(busy: () => boolean, release: () => void): { used(): void; stop(): void } {
  let timer: NodeJS.Timeout | null = null
  const check = () => {
    timer = null
    if (busy()) {
      timer = setTimeout(check, COMPRESSOR_IDLE_MS).unref()
      return
    }
    release()
  }
  return {
    used() {
      if (timer) clearTimeout(timer)
      timer = setTimeout(check, COMPRESSOR_IDLE_MS).unref()
    },
    stop() {
      if (timer) clearTimeout(timer)
      timer = null
    },
  }
}

/**
 * The output chunk for a large message's inflater: a little over what the
 * socket's last large message inflated to, so a message of about that size
 * comes out as one chunk, handed on as it is (`ws` joins only several), not
 * as dozens of small ones joined into a copy: half the memory outside the
 * heap per message, which would otherwise bring on V8's full collections.
 */
export function largeInflateChunk(lastLarge: number): number {
  const wanted = lastLarge + Math.ceil(lastLarge / LARGE_INFLATE.slack) + LARGE_INFLATE.chunkSize
  return Math.min(Math.ceil(wanted / LARGE_INFLATE.chunkSize) * LARGE_INFLATE.chunkSize, LARGE_INFLATE.maxChunkSize)
}

export function releaseIdleCompressor(ws: WebSocket): void {
  const internals = ws as unknown as { _extensions?: Record<string, DeflateExtension | undefined>; _sender?: SocketSender | null }
  const extension = internals._extensions?.['permessage-deflate']
  if (!extension?.params?.server_no_context_takeover || typeof extension._compress !== 'function') return

  const deflater = idleRelease(
    () => {
      // Only between messages: the sender compresses one at a time and queues the rest.
      const sender = internals._sender
      return Boolean(sender && (sender._state !== 0 || sender._queue.length > 0))
    },
    () => {
      extension._deflate?.close()
      extension._deflate = null
    },
  )
  const compress = extension._compress.bind(extension)
  const small = extension._options
  const large = { ...small, zlibDeflateOptions: { ...small.zlibDeflateOptions, ...LARGE_DEFLATE } }
  extension._compress = (data, fin, callback) => {
    if (data.length < LARGE_MESSAGE_BYTES) {
      compress(data, fin, (error, result) => {
        deflater.used()
        callback(error, result)
      })
      return
    }
    // The small compressor (if any) goes; a large one is made for this message and closed after it.
    extension._deflate?.close()
    extension._deflate = null
    extension._options = large
    try {
      compress(data, fin, (error, result) => {
        extension._deflate?.close()
        extension._deflate = null
        callback(error, result)
      })
    } finally {
      extension._options = small
    }
  }

  // Without the client's context kept between messages, the inflater can go between messages too.
  const inflater = extension.params.client_no_context_takeover && typeof extension._decompress === 'function'
  let inMessage = false
  let inflating = 0
  const inflateRelease = idleRelease(
    () => inMessage || inflating > 0,
    () => {
      extension._inflate?.close()
      extension._inflate = null
    },
  )
  if (inflater) {
    const decompress = extension._decompress.bind(extension)
    const usual = extension._options
    // What the socket's last large message inflated to: a desktop sends sessions of about the same size each time.
    let lastLarge = 0
    extension._decompress = (data, fin, callback) => {
      inflating++
      // A large frame that starts a message gets an inflater of its own, closed once the message is whole.
      const own = !inMessage && inflating === 1 && data.length >= LARGE_FRAME_BYTES
      if (own) {
        extension._inflate?.close()
        extension._inflate = null
        extension._options = { ...usual, zlibInflateOptions: { ...usual.zlibInflateOptions, chunkSize: largeInflateChunk(lastLarge) } }
      }
      try {
        decompress(data, fin, (error, result) => {
          inflating--
          inMessage = !fin && !error
          if (own && !inMessage) {
            extension._inflate?.close()
            extension._inflate = null
            if (result && fin) lastLarge = result.length
          }
          inflateRelease.used()
          callback(error, result)
        })
      } finally {
        extension._options = usual
      }
    }
  }
  ws.once('close', () => {
    deflater.stop()
    inflateRelease.stop()
  })
}
