/**
 * Media access behind an interface (files on disk for the node host), and the
 * byte-range rules for serving them. Keys come from the library index, never
 * from a request.
 */
import type { Context } from 'hono'
import type { StoredTrack } from './records'

/**
 * The playable copy of a file the browser cannot play as it is. A complete
 * copy is served like any file; one still being made is served from its
 * first byte as it grows, with no length (the length is not known yet).
 */
export type PlayableCopy =
  | { complete: true; size: number; read(start: number, end: number): Promise<ReadableStream<Uint8Array>> }
  | { complete: false; stream(): ReadableStream<Uint8Array> }

export interface RelayMedia {
  /** Size in bytes of a library file, or null when it is gone. */
  size(key: string): Promise<number | null>
  /** Bytes `start` to `end` (inclusive) of a library file. */
  read(key: string, start: number, end: number): Promise<ReadableStream<Uint8Array>>
  /** The front cover embedded in an audio file's tags, or null. */
  embeddedPicture(key: string): Promise<{ data: Uint8Array; mime: string } | null>
  /**
   * The playable copy of a track that has one (`transcode` set); `from` is
   * the first byte the request asks for. Null when the host has no copy and
   * cannot make one.
   */
  playableCopy?(track: StoredTrack, from: number): Promise<PlayableCopy | null>
}

/** How long a browser may keep media it fetched. */
export const MEDIA_CACHE = 'private, max-age=3600'

/** Serves bytes of a resource of known size with the Range rules below (200, 206 or 416). */
export async function sendRanged(c: Context, size: number, mime: string, read: (start: number, end: number) => Promise<ReadableStream<Uint8Array>>): Promise<Response> {
  const range = parseRange(c.req.header('Range'), size)
  c.header('Accept-Ranges', 'bytes')
  c.header('Content-Type', mime)
  c.header('Cache-Control', MEDIA_CACHE)
  if (range.kind === 'unsatisfiable') {
    c.header('Content-Range', `bytes */${size}`)
    return c.body(null, 416)
  }
  const [start, end, status] = range.kind === 'partial' ? [range.start, range.end, 206 as const] : [0, size - 1, 200 as const]
  c.header('Content-Length', String(end - start + 1))
  if (status === 206) c.header('Content-Range', `bytes ${start}-${end}/${size}`)
  if (c.req.method === 'HEAD' || size === 0) return c.body(null, status)
  return c.body(await read(start, end), status)
}

export type RangeOutcome =
  | { kind: 'full' }
  | { kind: 'partial'; start: number; end: number }
  | { kind: 'unsatisfiable' }

const RANGE_BOUNDS = /^(\d*)-(\d*)$/

/**
 * Reads a Range header against a resource of `size` bytes. A missing header,
 * another unit, several ranges or a malformed one serve the whole resource
 * (the header is ignored); a range that starts past the end cannot be served.
 */
export function parseRange(header: string | undefined | null, size: number): RangeOutcome {
  if (!header) return { kind: 'full' }
  const match = /^\s*bytes\s*=\s*(.+)$/i.exec(header)
  const bounds = match?.[1]?.trim()
  if (!bounds || bounds.includes(',')) return { kind: 'full' }
  const parts = RANGE_BOUNDS.exec(bounds)
  if (!parts) return { kind: 'full' }
  const [, first = '', last = ''] = parts
  if (first === '' && last === '') return { kind: 'full' }
  if (first === '') {
    const suffix = Number(last)
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' }
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(first)
  if (last !== '' && Number(last) < start) return { kind: 'full' }
  if (start >= size) return { kind: 'unsatisfiable' }
  return { kind: 'partial', start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) }
}
