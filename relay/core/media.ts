/**
 * Media access behind an interface (files on disk for the node host), and the
 * byte-range rules for serving them. Keys come from the library index, never
 * from a request.
 */

export interface RelayMedia {
  /** Size in bytes of a library file, or null when it is gone. */
  size(key: string): Promise<number | null>
  /** Bytes `start` to `end` (inclusive) of a library file. */
  read(key: string, start: number, end: number): Promise<ReadableStream<Uint8Array>>
  /** The front cover embedded in an audio file's tags, or null. */
  embeddedPicture(key: string): Promise<{ data: Uint8Array; mime: string } | null>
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
