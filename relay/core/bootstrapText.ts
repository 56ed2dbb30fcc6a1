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
 */
import type { Catalog } from './catalog'
import type { CatalogCache } from './catalogCache'
import { sha256Hex, type BodyCompressor, type Bytes, type ContentCoding } from './encoding'
import type { RelayStore } from './store'

/** How long the payload must stay unchanged before its dense copies are made. */
export const DENSE_DELAY_MS = 10_000

export interface BootstrapAnswer {
  /** Strong entity tag of the payload, quotes included. */
  etag: string
  /** The payload's bytes in `coding`, or as they are for null. */
  body(coding: ContentCoding | null): Promise<Bytes>
}

export interface BootstrapTexts {
  current(): Promise<BootstrapAnswer>
}

export interface BootstrapTextOptions {
  catalog: CatalogCache
  store: RelayStore
  compressor?: BodyCompressor
  denseDelayMs?: number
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
  const { catalog, store, compressor } = options
  const denseDelayMs = options.denseDelayMs ?? DENSE_DELAY_MS
  const parts = new WeakMap<Catalog, Promise<LibraryPart>>()
  let latest: Latest | null = null

  const partOf = (lib: Catalog): Promise<LibraryPart> => {
    let part = parts.get(lib)
    if (!part) {
      part = libraryPart(lib)
      part.catch(() => parts.delete(lib))
      parts.set(lib, part)
    }
    return part
  }

  function answerFor(part: LibraryPart, tailBytes: Bytes, etag: string): BootstrapAnswer {
    const copies = new Map<ContentCoding, Promise<Bytes>>()
    const whole = () => joined(part.bytes, tailBytes)
    const answer: BootstrapAnswer = {
      etag,
      body(coding) {
        if (!coding || !compressor) return Promise.resolve(whole())
        let copy = copies.get(coding)
        if (!copy) {
          copy = compressor.compress(whole(), coding, 'quick')
          copy.catch(() => copies.delete(coding))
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
        if (!quick || dense.byteLength < quick.byteLength) copies.set(coding, Promise.resolve(dense))
      } catch {
        // The quick copy keeps serving.
      }
    }
    return answer
  }

  return {
    async current() {
      const lib = await catalog.current()
      const [part, playlists, recent] = await Promise.all([partOf(lib), store.listPlaylists(), store.getRecentSearches()])
      const tail = `,"playlists":${JSON.stringify(playlists)},"recent_searches":${JSON.stringify(recent)}}`
      if (latest && latest.part === part && latest.tail === tail) return latest.answer
      const tailBytes = encoder.encode(tail)
      const etag = `"${part.digest.slice(0, 24)}-${(await sha256Hex(tailBytes)).slice(0, 16)}"`
      if (latest && latest.part === part && latest.tail === tail) return latest.answer
      latest = { part, tail, answer: answerFor(part, tailBytes, etag) }
      return latest.answer
    },
  }
}
