/**
 * Per-message deflate at a bounded cost per socket. Node's zlib keeps some
 * 80 KB for each compressor whatever its window and memory level (its hash
 * table is sized for speed), and `ws` keeps one per socket for the socket's
 * life: 5,000 sockets would hold 400 MB for compressors that sit idle. The
 * relay negotiates `server_no_context_takeover`, so every message is
 * compressed on its own; a compressor idle for a moment is let go and made
 * anew for the next large message. A socket that gets states several times
 * a second keeps its compressor; one that sits idle costs some 8 KB.
 */
import type { WebSocket } from 'ws'

/** How long a socket's compressor outlives its last message. */
export const COMPRESSOR_IDLE_MS = 250

type CompressCallback = (error: Error | null, result?: Buffer) => void

/** The parts of `ws` 8's per-message deflate extension and sender this relies on. */
interface DeflateExtension {
  params?: Record<string, unknown> | null
  _deflate: { close(): void } | null
  compress(data: Buffer, fin: boolean, callback: CompressCallback): void
}
interface SocketSender {
  /** 0 while the sender is neither compressing nor reading a blob. */
  _state: number
  _queue: unknown[]
}

export function releaseIdleCompressor(ws: WebSocket): void {
  const internals = ws as unknown as { _extensions?: Record<string, DeflateExtension | undefined>; _sender?: SocketSender | null }
  const extension = internals._extensions?.['permessage-deflate']
  if (!extension?.params?.server_no_context_takeover || typeof extension.compress !== 'function') return
  let timer: NodeJS.Timeout | null = null
  const release = () => {
    timer = null
    const sender = internals._sender
    // Only between messages: the sender compresses one at a time and queues the rest.
    if (sender && (sender._state !== 0 || sender._queue.length > 0)) {
      timer = setTimeout(release, COMPRESSOR_IDLE_MS).unref()
      return
    }
    extension._deflate?.close()
    extension._deflate = null
  }
  const compress = extension.compress.bind(extension)
  extension.compress = (data, fin, callback) =>
    compress(data, fin, (error, result) => {
      if (timer) clearTimeout(timer)
      timer = setTimeout(release, COMPRESSOR_IDLE_MS).unref()
      callback(error, result)
    })
  ws.once('close', () => {
    if (timer) clearTimeout(timer)
  })
}
