/** Brotli and gzip for the node relay, on libuv's thread pool so a large body never holds up the event loop. */
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { BodyCompressor, Bytes, CompressionEffort, ContentCoding } from '../core/encoding'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/**
 * Brotli quality per effort: 5 makes a 30 MB payload in about 0.4 s; 11 takes
 * most of a minute of one thread but saves a further quarter of the bytes.
 */
const BROTLI_QUALITY: Record<CompressionEffort, number> = { quick: 5, dense: 11 }
const GZIP_LEVEL: Record<CompressionEffort, number> = { quick: 6, dense: 9 }
/** The largest window brotli allows without the large-window extension browsers lack. */
const BROTLI_WINDOW_BITS = 24

export async function compressBody(data: Bytes, coding: ContentCoding, effort: CompressionEffort): Promise<Bytes> {
  if (coding === 'gzip') return new Uint8Array(await gzipAsync(data, { level: GZIP_LEVEL[effort] }))
  const out = await brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[effort],
      [constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength,
    },
  })
  return new Uint8Array(out)
}

export const nodeCompressor: BodyCompressor = { codings: ['br', 'gzip'], dense: true, compress: compressBody }
