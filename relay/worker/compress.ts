/**
 * Brotli and gzip in the Workers runtime (its `node:zlib`, with the
 * `nodejs_compat` flag). One effort only: a dense copy of a large payload
 * would cost more CPU time than one request may take, and an object's memory
 * does not outlive its eviction anyway.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { BodyCompressor, Bytes, ContentCoding } from '../core/encoding'

const BROTLI_QUALITY = 5
const GZIP_LEVEL = 6

function compress(data: Bytes, coding: ContentCoding): Bytes {
  const out = coding === 'gzip'
    ? gzipSync(data, { level: GZIP_LEVEL })
    : brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength } })
  return new Uint8Array(out)
}

export const workerCompressor: BodyCompressor = { codings: ['br', 'gzip'], dense: false, compress: async (data, coding) => compress(data, coding) }
