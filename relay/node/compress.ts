/**
 * Brotli and gzip for the node relay. Quick compression (answers made per
 * request) runs on libuv's thread pool; dense compression (the bootstrap
 * payload's lasting copy, the app's files) takes some 20 s of one core,
 * so it runs on a worker thread of its own: on the pool it would hold a
 * thread that file reads and other requests wait for.
 */
import { promisify } from 'node:util'
import { Worker } from 'node:worker_threads'
import { brotliCompress, constants, gzip, type BrotliOptions } from 'node:zlib'
import type { BodyCompressor, Bytes, CompressionEffort, ContentCoding } from '../core/encoding'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/**
 * Brotli quality per effort: 5 makes a 30 MB payload in about 0.4 s; 10 takes
 * some 20 s and saves a further quarter of the bytes. 11 would take most of
 * a minute for 0.3 % of the payload more, every time the payload changes.
 */
const BROTLI_QUALITY: Record<CompressionEffort, number> = { quick: 5, dense: 10 }
const GZIP_LEVEL: Record<CompressionEffort, number> = { quick: 6, dense: 9 }
/** The largest window brotli allows without the large-window extension browsers lack. */
const BROTLI_WINDOW_BITS = 24

function brotliOptions(effort: CompressionEffort, size: number): BrotliOptions {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[effort],
      [constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  }
}

/** The dense compressor's thread: takes `{ id, data, coding, options }`, answers `{ id, out }` or `{ id, error }`. */
const DENSE_THREAD = `
const { parentPort } = require('node:worker_threads')
const zlib = require('node:zlib')
parentPort.on('message', ({ id, data, coding, options }) => {
  try {
    const out = coding === 'gzip' ? zlib.gzipSync(data, options) : zlib.brotliCompressSync(data, options)
    parentPort.postMessage({ id, out }, [out.buffer])
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) })
  }
})
`

interface DenseAnswer {
  id: number
  out?: Uint8Array
  error?: string
}

let thread: Worker | null = null
let nextId = 0
const waiting = new Map<number, { resolve: (bytes: Bytes) => void; reject: (error: Error) => void }>()

function denseThread(): Worker {
  if (thread) return thread
  const worker = new Worker(DENSE_THREAD, { eval: true })
  // Work left undone when the relay stops is not worth keeping the process for.
  worker.unref()
  worker.on('message', (answer: DenseAnswer) => {
    const task = waiting.get(answer.id)
    waiting.delete(answer.id)
    if (!task) return
    if (answer.out) task.resolve(new Uint8Array(answer.out.buffer, answer.out.byteOffset, answer.out.byteLength) as Bytes)
    else task.reject(new Error(answer.error ?? 'compression failed'))
  })
  worker.on('error', (error) => {
    for (const task of waiting.values()) task.reject(error)
    waiting.clear()
    thread = null
  })
  thread = worker
  return worker
}

function denseCompress(data: Bytes, coding: ContentCoding): Promise<Bytes> {
  const id = nextId++
  const options = coding === 'gzip' ? { level: GZIP_LEVEL.dense } : brotliOptions('dense', data.byteLength)
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    denseThread().postMessage({ id, data, coding, options })
  })
}

export async function compressBody(data: Bytes, coding: ContentCoding, effort: CompressionEffort): Promise<Bytes> {
  if (effort === 'dense') return denseCompress(data, coding)
  const out = coding === 'gzip' ? await gzipAsync(data, { level: GZIP_LEVEL.quick }) : await brotli(data, brotliOptions('quick', data.byteLength))
  return new Uint8Array(out)
}

export const nodeCompressor: BodyCompressor = { codings: ['br', 'gzip'], dense: true, compress: compressBody }
