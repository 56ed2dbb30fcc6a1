/**
 * The real store over the fake platform, in the two states the benchmarks
 * start from: a returning user's cached start (the network never answers),
 * and a finished start-up from the relay (library loaded, the whole library
 * as the queue, the Connect socket open).
 */
import { nextTick } from 'vue'
import { createMobileExperienceStore, type MobileExperienceStore } from '../src/core/store'
import { BOOTSTRAP_CACHE_KEY } from '../src/core/library/library'
import { LIBRARY_PREVIEW_KEY, previewOfPrefix, previewRecord } from '../src/core/library/libraryPreview'
import { PLAYBACK_HISTORY_KEY } from '../src/core/playback/history'
import type { ConnectState } from '../protocol/session'
import type { Track } from '../src/core/records'
import { createFakeBudget, createFakePlatform, type FakePlatform, type MemoryStorage } from '../src/platform/fake'
import type { LargeText, LargeTextStorage } from '../src/platform/types'
import { TASK_MS } from '../src/platform/browser/budget'
import { cacheRecord, historyRecord, type SyntheticLibrary } from './library'

export const BENCH_TOKEN = 'bench-relay-token-0123456789abcdef'
const START_MS = Date.UTC(2026, 2, 14, 18, 30)
const SETTLE_ROUNDS = 2_000
const START_SETTLE_MS = 1_000

const TRACK_DETAIL = /^\/api\/v1\/library\/tracks\/([^/?]+)$/
const TRACK_METADATA = /^\/api\/v1\/library\/tracks\/([^/?]+)\/metadata$/

export interface BenchStore {
  fake: FakePlatform
  store: MobileExperienceStore
  dispose(): void
}

/**
 * A text in one flat piece, as storage hands it back after a restart. A text
 * built by concatenation would be flattened by its first parse, which would
 * then pay (and keep) a copy that a real start never makes.
 */
export function flatText(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8')
}

/** Storage of a returning user: the cached bootstrap, the home's small record written beside it, and a play history. */
export function returningUserStorage(library: SyntheticLibrary): Record<string, string> {
  const first = previewOfPrefix(library.text) ?? []
  return {
    [BOOTSTRAP_CACHE_KEY]: flatText(cacheRecord(library, START_MS - 86_400_000)),
    [LIBRARY_PREVIEW_KEY]: previewRecord(first, null, null),
    [PLAYBACK_HISTORY_KEY]: historyRecord(library.payload.library.items, START_MS - 3_600_000),
  }
}

/**
 * Large texts kept as the browser's storage takes them: the parts the app
 * hands over are kept as they are and never joined in the page (the browser
 * posts them to its storing thread). The test fake joins them, which would
 * put a copy of a 30 MB cache in the heap that the app never holds. Records
 * seeded into the small storage (a returning user's cache) are read from it.
 */
export class PartsStorage implements LargeTextStorage {
  private readonly records = new Map<string, readonly string[]>()

  constructor(private readonly seeded: MemoryStorage) {}

  read(key: string): Promise<string | null> {
    const parts = this.records.get(key)
    return Promise.resolve(parts ? parts.join('') : this.seeded.get(key))
  }

  write(key: string, text: LargeText): Promise<void> {
    this.records.set(key, typeof text === 'string' ? [text] : [...text])
    return Promise.resolve()
  }

  remove(key: string): Promise<void> {
    this.records.delete(key)
    this.seeded.remove(key)
    return Promise.resolve()
  }

  /** Characters of a record, without joining it. */
  length(key: string): number {
    const parts = this.records.get(key)
    return parts ? parts.reduce((sum, part) => sum + part.length, 0) : (this.seeded.get(key)?.length ?? 0)
  }
}

function platformWith(storage: Record<string, string>): FakePlatform {
  const fake = createFakePlatform({ storage, token: BENCH_TOKEN, startMs: START_MS, seed: 7 })
  fake.platform.largeStorage = new PartsStorage(fake.storage)
  return fake
}

/** The large records of a bench platform. */
export function largeRecords(fake: FakePlatform): PartsStorage {
  const large = fake.platform.largeStorage
  if (!(large instanceof PartsStorage)) throw new Error('not a bench platform')
  return large
}

/** A fake platform for a cached start whose bootstrap request never answers. */
export function cachedStartPlatform(storage: Record<string, string>): FakePlatform {
  const fake = platformWith(storage)
  // The cache is read a slice of the page's time at a time; its pauses go on at once, as an idle page takes them, not when a fake clock is moved.
  fake.platform.budget = createFakeBudget({ now: () => performance.now(), taskMs: TASK_MS })
  fake.http.on('GET', '/api/v1/bootstrap', () => new Promise(() => undefined))
  return fake
}

const CACHE_READ_TURNS = 1_000_000

/**
 * The store of a cached start, once the cached library is applied: the start
 * applies it before it asks the relay for the bootstrap. Other requests (the
 * first session publish) may go out before either, so only the bootstrap's
 * request ends the wait.
 */
export async function cachedStart(storage: Record<string, string>): Promise<BenchStore> {
  const fake = cachedStartPlatform(storage)
  const store = createMobileExperienceStore(fake.platform)
  const askedRelay = () => fake.http.requests.some((r) => r.method === 'GET' && r.path === '/api/v1/bootstrap')
  for (let turn = 0; store.library === null && !askedRelay() && turn < CACHE_READ_TURNS; turn++) await Promise.resolve()
  return { fake, store, dispose: () => store.dispose() }
}

const DRIVE_TURNS = 100_000

/**
 * Awaits work that gives the thread back between slices: its pauses are
 * zero-delay timers of the fake clock, which fire only when it is moved, so
 * the clock is moved by nothing until the work ends (as the event loop would
 * run them at once on an idle page).
 */
export async function untilSettled<T>(fake: FakePlatform, work: Promise<T>): Promise<T> {
  let settled = false
  const done = work.finally(() => {
    settled = true
  })
  for (let turn = 0; !settled; turn++) {
    if (turn === DRIVE_TURNS) throw new Error('the work did not end: it waits for something other than its pauses')
    await fake.clock.advance(0)
  }
  return done
}

function trackIndex(items: readonly Track[]): Map<string, Track> {
  return new Map(items.map((t) => [String(t.id), t]))
}

/** The relay's answers: bootstrap text, track detail and metadata, Connect. */
export function routeRelay(fake: FakePlatform, library: SyntheticLibrary, connect: { state: ConnectState }): void {
  const byId = trackIndex(library.payload.library.items)
  fake.http.on('GET', '/api/v1/bootstrap', () => ({ text: library.text }))
  fake.http.on('GET', TRACK_DETAIL, (request) => {
    const found = byId.get(decodeURIComponent(TRACK_DETAIL.exec(request.path)?.[1] ?? ''))
    if (!found) return { status: 404 }
    return {
      body: {
        ...found,
        stream_url: `/api/v1/library/tracks/${String(found.id)}/stream`,
        canvas_url: '',
        has_lyrics: false,
      },
    }
  })
  fake.http.on('GET', TRACK_METADATA, (request) => {
    const found = byId.get(decodeURIComponent(TRACK_METADATA.exec(request.path)?.[1] ?? ''))
    if (!found) return { status: 404 }
    return {
      body: {
        title: found.title || null,
        artist: found.artist || null,
        album: found.album || null,
        album_artist: found.album_artist || null,
        composer: null,
        lyricist: null,
        genre: found.genre ?? null,
        release_date: null,
        year: found.year ?? null,
        duration_seconds: found.duration_seconds ?? null,
        duration_formatted: found.duration_formatted ?? null,
        lyrics: null,
        synced_lyrics: null,
      },
    }
  })
  fake.http.on('GET', '/api/v1/connect/state', () => ({ body: connect.state }))
  fake.http.on('PUT', /^\/api\/v1\/connect\/devices\/mobile\/session$/, () => ({ body: { ok: true } }))
  fake.http.on('PUT', '/api/v1/connect/active-device', () => ({ body: { ok: true } }))
  fake.http.on('GET', '/api/v1/connect/commands/consume/mobile', () => ({ body: [] }))
}

/** A state in which the phone plays and the desktop has not published. */
export function phoneActiveState(): ConnectState {
  return { active_device: 'mobile', desktop: { session: null, updated_at: null }, mobile: { session: null, updated_at: null } }
}

export interface NetworkStart extends BenchStore {
  connect: { state: ConnectState }
}

/**
 * A finished start-up from the relay: the payload applied and cached, the
 * first library track loaded with the whole library as the queue, the
 * session record writable, the Connect socket open and the first publish
 * sent.
 */
export async function networkStart(library: SyntheticLibrary, storage: Record<string, string> = {}): Promise<NetworkStart> {
  const fake = platformWith(storage)
  const connect = { state: phoneActiveState() }
  routeRelay(fake, library, connect)
  const store = createMobileExperienceStore(fake.platform)
  const size = library.payload.library.items.length
  for (let round = 0; round < SETTLE_ROUNDS; round++) {
    // Zero-delay timers are the pauses between slices of long work.
    await fake.clock.advance(0)
    if (!store.isLoading && store.queue.length === size && store.currentTrack) break
  }
  if (store.queue.length !== size) throw new Error(`start-up did not load the library as the queue (${store.queue.length} of ${size})`)
  const socket = fake.sockets.latest()
  if (!socket) throw new Error('start-up opened no Connect socket')
  socket.serverOpen()
  // A second on: the start's debounced first publish goes out (its queue text is part of what the app holds).
  await fake.clock.advance(START_SETTLE_MS)
  await nextTick()
  forgetFakeRecords(fake)
  return { fake, store, connect, dispose: () => store.dispose() }
}

/**
 * The fakes keep every request, write and frame for assertions; a benchmark
 * clears them so they neither grow across runs nor count as the app's heap.
 */
export function forgetFakeRecords(fake: FakePlatform): void {
  fake.http.requests.splice(0)
  fake.storage.writes.splice(0)
  fake.logs.splice(0)
  for (const socket of fake.sockets.sockets) socket.sent.splice(0)
}
