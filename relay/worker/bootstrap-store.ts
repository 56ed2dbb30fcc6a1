/**
 * The bootstrap of the account's object, served from its database: the
 * library part is stored in chunks when the catalogue is made, and each
 * compressed copy is made once per payload (library part and tail) by
 * streaming those chunks through the compressor into chunks of its own.
 * An answer reads one chunk at a time, so the object's memory never holds
 * a payload, whatever the library's size. The entity tag is made as the
 * in-memory bootstrap makes it, from the part's digest and the tail's.
 */
import { createHash } from 'node:crypto'
import { tailOf, type BootstrapTexts, type StoredBody } from '../core/bootstrapText'
import type { ContentCoding } from '../core/encoding'
import type { RelayStore } from '../core/store'
import { chunkOf, ChunkWriter, metaOf, setMetaOf, type CatalogSql, type StoredPart } from './catalog-tables'

/** A compressor that takes its input a piece at a time and hands its output on as it comes. */
export interface StreamCompressor {
  readonly codings: readonly ContentCoding[]
  compress(coding: ContentCoding, input: Iterable<Uint8Array>, sizeHint: number, write: (bytes: Uint8Array) => void): Promise<void>
}

/** A compressed copy as stored: which payload it is of, and the copy it replaced (kept for answers still reading it). */
interface StoredCopy extends StoredPart {
  etag: string
  library: string
  previous: string | null
}

const DROP_COPY = 'DELETE FROM bootstrap_chunks WHERE copy = ?'

export interface StoredBootstrapOptions {
  sql: CatalogSql
  /** The library part as stored now (made first if it is not). */
  part(): StoredPart
  store: Pick<RelayStore, 'listPlaylists' | 'getRecentSearches'>
  compressor?: StreamCompressor
}

function* piecesOf(sql: CatalogSql, part: StoredPart, tail: Uint8Array | null): Generator<Uint8Array> {
  for (let seq = 0; seq < part.chunks; seq++) {
    const chunk = chunkOf(sql, part.copy, seq)
    if (!chunk) throw new Error('the bootstrap changed while it was read')
    yield chunk
  }
  if (tail) yield tail
}

/** A stream of a stored copy (and the tail after it), read a chunk at a time as the client takes it. */
function streamOf(sql: CatalogSql, part: StoredPart, tail: Uint8Array | null): ReadableStream<Uint8Array> {
  let pieces: Generator<Uint8Array> | null = null
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      pieces ??= piecesOf(sql, part, tail)
      try {
        const next = pieces.next()
        if (next.done) controller.close()
        else controller.enqueue(next.value)
      } catch (error) {
        controller.error(error)
      }
    },
  })
}

/**
 * The Workers runtime sends a stream of unknown length in chunks, without
 * `Content-Length`; through its FixedLengthStream the length goes out as
 * for a body in memory. Elsewhere (tests on Node) the stream is left as it is.
 */
function sized(stream: ReadableStream<Uint8Array>, length: number): ReadableStream<Uint8Array> {
  const Fixed = (globalThis as { FixedLengthStream?: new (length: number) => TransformStream<Uint8Array, Uint8Array> }).FixedLengthStream
  if (!Fixed) return stream
  const fixed = new Fixed(length)
  void stream.pipeTo(fixed.writable).catch(() => undefined)
  return fixed.readable
}

const encoder = new TextEncoder()
const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

export function createStoredBootstrap(options: StoredBootstrapOptions): BootstrapTexts {
  const { sql, store, compressor } = options
  // Copies being made, so that requests arriving meanwhile wait for the same one.
  const making = new Map<string, Promise<StoredCopy>>()

  async function make(coding: ContentCoding, part: StoredPart, tail: Uint8Array, etag: string): Promise<StoredCopy> {
    if (!compressor) throw new Error('no compressor')
    const key = `bootstrap_copy:${coding}`
    const writer = new ChunkWriter(sql, `${coding}:${etag}:${part.copy}`)
    await compressor.compress(coding, piecesOf(sql, part, tail), part.length + tail.byteLength, (bytes) => writer.write(bytes))
    const done = writer.finish()
    const before = metaOf<StoredCopy>(sql, key)
    const copy: StoredCopy = { ...done, etag, library: part.copy, previous: before && before.copy !== done.copy ? before.copy : null }
    if (before?.previous && before.previous !== done.copy) sql.exec(DROP_COPY, before.previous).toArray()
    setMetaOf(sql, key, copy)
    return copy
  }

  function copyFor(coding: ContentCoding, part: StoredPart, tail: Uint8Array, etag: string): Promise<StoredCopy> {
    const kept = metaOf<StoredCopy>(sql, `bootstrap_copy:${coding}`)
    if (kept && kept.etag === etag && kept.library === part.copy) return Promise.resolve(kept)
    const name = `${coding}:${etag}:${part.copy}`
    let copy = making.get(name)
    if (!copy) {
      copy = make(coding, part, tail, etag).finally(() => making.delete(name))
      making.set(name, copy)
    }
    return copy
  }

  return {
    async current() {
      const part = options.part()
      const tail = encoder.encode(await tailOf(store))
      const etag = `"${part.digest.slice(0, 24)}-${sha256Hex(tail).slice(0, 16)}"`
      return {
        etag,
        async body(coding): Promise<StoredBody> {
          if (!coding || !compressor?.codings.includes(coding)) {
            const length = part.length + tail.byteLength
            return { length, open: () => sized(streamOf(sql, part, tail), length) }
          }
          const copy = await copyFor(coding, part, tail, etag)
          return { length: copy.length, open: () => sized(streamOf(sql, copy, null), copy.length) }
        },
      }
    },
  }
}
