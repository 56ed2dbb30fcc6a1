/**
 * The bootstrap payload as bytes, made once per change of what it holds, with
 * a strong entity tag and its compressed copies. The library part (tracks,
 * artists, albums: nearly all of it) is encoded once per catalogue; the
 * playlists and recent searches are read on every request, so any change to
 * them, through whichever route, gives a new tag. The tag is a digest of the
 * content, so it stays the same across restarts for the same payload.
 *
 * A compressed copy is made the first time a client asks for that coding;
 * where the host compresses harder at a higher cost, a denser copy replaces
 * it in the background once the payload has stayed the same for a while.
 *
 * Where the host keeps them between starts (`keep`), the compressed copies
 * are written under the library's stamp, and the first request after a
 * start is answered from them, without building the library part, as long
 * as the stamp and the playlists and searches are those they were made with.
 */
import type { Catalog } from './catalog'
import type { BuiltCatalogCache } from './catalogCache'
import { sha256Hex, type BodyCompressor, type Bytes, type ContentCoding } from './encoding'
import type { RelayStore } from './store'

/** How long the payload must stay unchanged before its dense copies are made. */
export const DENSE_DELAY_MS = 10_000

/** A body read from where a host keeps it, a piece at a time. */
export interface StoredBody {
  length: number
  open(): ReadableStream<Uint8Array>
}

export interface BootstrapAnswer {
  /** Strong entity tag of the payload, quotes included. */
  etag: string
  /** The payload's bytes in `coding`, or as they are for null. */
  body(coding: ContentCoding | null): Promise<Bytes | StoredBody>
}

export interface BootstrapTexts {
  current(): Promise<BootstrapAnswer>
}

/** What a payload's kept copies were made from: the library's stamp, the payload's tag and its text after the library part. */
export interface KeptRecord {
  stamp: string
  etag: string
  tail: string
}

/** The kept copies of one payload. */
export interface KeptBootstrap extends KeptRecord {
  codings: readonly ContentCoding[]
  /** One coding's bytes; null when they cannot be read. */
  bytes(coding: ContentCoding): Promise<Bytes | null>
}

/** Where a host keeps the bootstrap's compressed copies between starts. */
export interface BootstrapKeep {
  /** The copies kept for this library stamp; null when none are. */
  read(stamp: string): Promise<KeptBootstrap | null>
  /** Keeps one coding's bytes of the payload `record` names; copies of another payload go. Never fails. */
  write(record: KeptRecord, coding: ContentCoding, bytes: Bytes): Promise<void>
}

export interface BootstrapTextOptions {
  catalog: Pick<BuiltCatalogCache, 'current'>
  store: RelayStore
  compressor?: BodyCompressor
  denseDelayMs?: number
  keep?: BootstrapKeep
}

interface LibraryPart {
  bytes: Bytes
  digest: string
}

interface Latest {
  part: LibraryPart
  tail: string
  answer: BootstrapAnswer
}

/** The payload's text after its library part. */
export async function tailOf(store: Pick<RelayStore, 'listPlaylists' | 'getRecentSearches'>): Promise<string> {
  const [playlists, recent] = await Promise.all([store.listPlaylists(), store.getRecentSearches()])
  return `,"playlists":${JSON.stringify(playlists)},"recent_searches":${JSON.stringify(recent)}}`
}

const encoder = new TextEncoder()

/** Everything before the playlists, without the closing brace: the members keep the payload's order. */
async function libraryPart(lib: Catalog): Promise<LibraryPart> {
  const text = JSON.stringify({ library: { items: lib.tracks, total: lib.tracks.length }, artists: lib.artists, albums: lib.albums })
  const bytes = encoder.encode(text.slice(0, -1))
  return { bytes, digest: await sha256Hex(bytes) }
}

function joined(first: Bytes, second: Bytes): Bytes {
  const out = new Uint8Array(first.byteLength + second.byteLength)
  out.set(first, 0)
  out.set(second, first.byteLength)
  return out
}

/** Runs `task` after `delayMs` without keeping a Node process alive for it. */
function later(task: () => void, delayMs: number): void {
  const timer: unknown = setTimeout(task, delayMs)
  if (typeof timer === 'object' && timer !== null && 'unref' in timer && typeof timer.unref === 'function') timer.unref()
}

export function createBootstrapTexts(options: BootstrapTextOptions): BootstrapTexts {
  const { catalog, store, compressor, keep } = options
  const denseDelayMs = options.denseDelayMs ?? DENSE_DELAY_MS
  const parts = new WeakMap<Catalog, Promise<LibraryPart>>()
  let latest: Latest | null = null
  // The copies kept from an earlier start, read once per library stamp.
  let kept: { stamp: string; read: Promise<KeptBootstrap | null> } | null = null

  const partOf = (lib: Catalog): Promise<LibraryPart> => {
    let part = parts.get(lib)
    if (!part) {
      part = libraryPart(lib)
      part.catch(() => parts.delete(lib))
      parts.set(lib, part)
    }
    return part
  }

  function answerFor(part: LibraryPart, tailBytes: Bytes, etag: string, record: KeptRecord | null): BootstrapAnswer {
    const copies = new Map<ContentCoding, Promise<Bytes>>()
    const remember = (coding: ContentCoding, bytes: Bytes) => {
      if (record && keep && latest?.answer === answer) void keep.write(record, coding, bytes)
    }
    const whole = () => joined(part.bytes, tailBytes)
    const answer: BootstrapAnswer = {
      etag,
      body(coding) {
        if (!coding || !compressor) return Promise.resolve(whole())
        let copy = copies.get(coding)
        if (!copy) {
          copy = compressor.compress(whole(), coding, 'quick')
          copy.then((bytes) => remember(coding, bytes), () => copies.delete(coding))
          copies.set(coding, copy)
          if (compressor.dense) later(() => void makeDense(coding), denseDelayMs)
        }
        return copy
      },
    }
    // A payload that changed meanwhile needs no dense copy of this one.
    const makeDense = async (coding: ContentCoding) => {
      if (latest?.answer !== answer || !compressor) return
      try {
        const dense = await compressor.compress(whole(), coding, 'dense')
        const quick = await copies.get(coding)
        if (!quick || dense.byteLength < quick.byteLength) {
          copies.set(coding, Promise.resolve(dense))
          remember(coding, dense)
        }
      } catch {
        // The quick copy keeps serving.
      }
    }
    return answer
  }

  /** The payload built from the catalogue, and its tag. */
  async function built(): Promise<BootstrapAnswer> {
    const stamp = store.libraryStamp?.() ?? null
    const lib = await catalog.current()
    const [part, tail] = await Promise.all([partOf(lib), tailOf(store)])
    if (latest && latest.part === part && latest.tail === tail) return latest.answer
    const tailBytes = encoder.encode(tail)
    const etag = `"${part.digest.slice(0, 24)}-${(await sha256Hex(tailBytes)).slice(0, 16)}"`
    if (latest && latest.part === part && latest.tail === tail) return latest.answer
    // Kept under the stamp read before the catalogue: a library replaced meanwhile gets a new stamp, so nothing stale is kept as current.
    latest = { part, tail, answer: answerFor(part, tailBytes, etag, stamp === null ? null : { stamp, etag, tail }) }
    return latest.answer
  }

  /** The answer from the copies an earlier start kept, when they were made from this library and this tail. */
  async function keptAnswer(): Promise<BootstrapAnswer | null> {
    const stamp = store.libraryStamp?.() ?? null
    if (!keep || stamp === null) return null
    if (kept?.stamp !== stamp) kept = { stamp, read: keep.read(stamp).catch(() => null) }
    const [record, tail] = await Promise.all([kept.read, tailOf(store)])
    if (!record || record.tail !== tail) return null
    const codings = new Map<ContentCoding, Promise<Bytes | null>>()
    return {
      etag: record.etag,
      async body(coding) {
        if (coding && record.codings.includes(coding)) {
          let bytes = codings.get(coding)
          if (!bytes) {
            bytes = record.bytes(coding)
            codings.set(coding, bytes)
          }
          const read = await bytes
          if (read) return read
        }
        // A coding not kept (or no longer readable): the payload is built as without kept copies.
        return (await built()).body(coding)
      },
    }
  }

  return {
    async current() {
      // Once built here, the payload follows the catalogue; before that, what an earlier start kept answers.
      if (!latest) {
        const answer = await keptAnswer()
        if (answer) return answer
      }
      return built()
    },
  }
}
