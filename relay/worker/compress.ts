/**
 * Brotli and gzip in the Workers runtime (its `node:zlib`, with the
 * `nodejs_compat` flag). One effort only: a dense copy of a large payload
 * would cost more CPU time than one request may take, and an object's memory
 * does not outlive its eviction anyway.
 */
import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib'
import type { BodyCompressor, Bytes, ContentCoding } from '../core/encoding'
import type { StreamCompressor } from './bootstrap-store'

const BROTLI_QUALITY = 5
const GZIP_LEVEL = 6

function compress(data: Bytes, coding: ContentCoding): Bytes {
  const out = coding === 'gzip'
    ? gzipSync(data, { level: GZIP_LEVEL })
    : brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength } })
  return new Uint8Array(out)
}

export const workerCompressor: BodyCompressor = { codings: ['br', 'gzip'], dense: false, compress: async (data, coding) => compress(data, coding) }

/** The same codings and effort, taking the input a piece at a time: for bodies too large to hold whole. */
export const workerStreamCompressor: StreamCompressor = {
  codings: ['br', 'gzip'],
  async compress(coding, input, sizeHint, write) {
    const stream = coding === 'gzip'
      ? createGzip({ level: GZIP_LEVEL })
      : createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } })
    const ended = new Promise<void>((resolve, reject) => {
      stream.on('data', (chunk: Uint8Array) => write(new Uint8Array(chunk)))
      stream.once('end', resolve)
      stream.once('error', reject)
    })
    try {
      for (const piece of input) {
        if (!stream.write(piece)) await new Promise((resolve) => stream.once('drain', resolve))
      }
      stream.end()
    } catch (error) {
      stream.destroy()
      throw error
    }
    await ended
  },
}
