/**
 * Compression of the answers made per request (JSON pages, search results,
 * playlists, errors): brotli or gzip as the client accepts, through the
 * host's compressor. Media (audio, images, video) passes untouched, and so
 * does an answer that a route already encoded (the bootstrap text keeps its
 * compressed copies itself).
 */
import type { MiddlewareHandler } from 'hono'
import { chooseCoding, encodedInit, isCompressibleType, varyOnEncoding, type BodyCompressor } from './encoding'

/** Below this a compressed body saves less than its headers cost. */
export const MIN_COMPRESSED_BYTES = 1024

export function compressAnswers(compressor: BodyCompressor): MiddlewareHandler {
  return async (c, next) => {
    await next()
    const res = c.res
    if (c.req.method === 'HEAD' || res.status === 204 || res.status === 206 || res.status === 304 || !res.body) return
    if (res.headers.has('Content-Encoding') || !isCompressibleType(res.headers.get('Content-Type'))) return
    if (/\bno-transform\b/i.test(res.headers.get('Cache-Control') ?? '')) return
    const declared = Number(res.headers.get('Content-Length') ?? NaN)
    if (declared < MIN_COMPRESSED_BYTES) {
      varyOnEncoding(res.headers)
      return
    }
    const coding = chooseCoding(c.req.header('Accept-Encoding'), compressor.codings)
    if (!coding) {
      varyOnEncoding(res.headers)
      return
    }
    const plain = new Uint8Array(await res.arrayBuffer())
    const headers = new Headers(res.headers)
    varyOnEncoding(headers)
    if (plain.byteLength < MIN_COMPRESSED_BYTES) {
      c.res = new Response(plain, { status: res.status, headers })
      return
    }
    const body = await compressor.compress(plain, coding, 'quick')
    headers.set('Content-Encoding', coding)
    headers.set('Content-Length', String(body.byteLength))
    // Hono merges the headers of the answer it replaces; the stale length must not come back.
    c.res = undefined
    c.res = new Response(body, encodedInit(res.status, headers))
  }
}
