/**
 * Figure 8 for one library size: the heap the app holds once the library is
 * applied, beside the size of the payload's JSON. Runs in a fresh process
 * with `--expose-gc`. Usage: heap.ts <tracks>
 *
 * Two starts are measured, each in a clean heap: the start-up from the relay
 * (parse, apply, cache, the whole library as the queue, the session record),
 * which is the figure, and a returning user's cached start, kept as detail.
 * The fakes' own records (requests, writes, frames, log lines) are cleared
 * before the heap is read: they are test bookkeeping, not the app's memory.
 */
import { getHeapStatistics } from 'node:v8'
import { BOOTSTRAP_CACHE_KEY } from '../../src/core/library/library'
import { SESSION_KEY, SESSION_QUEUE_KEY } from '../../src/core/store/sessionRecord'
import { cachedStart, forgetFakeRecords, largeRecords, networkStart, returningUserStorage } from '../fixture'
import type { Measurement } from '../figures'
import { generateLibrary, type SyntheticLibrary } from '../library'
import { collectGarbage } from '../measure'
import { reportResults } from './child'

function settledHeap(): number {
  for (let i = 0; i < 4; i++) collectGarbage()
  return process.memoryUsage().heapUsed
}

function requireGc(): void {
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') throw new Error('run with node --expose-gc')
}

/** The relay's start-up: what the store keeps after it, over a heap that already held the payload's text. */
async function networkHeap(library: SyntheticLibrary): Promise<{ bytes: number; cacheChars: number; sessionChars: number; queueChars: number }> {
  const before = settledHeap()
  const start = await networkStart(library)
  forgetFakeRecords(start.fake)
  const after = settledHeap()
  const cacheChars = largeRecords(start.fake).length(BOOTSTRAP_CACHE_KEY)
  const queueChars = largeRecords(start.fake).length(SESSION_QUEUE_KEY)
  const sessionChars = start.fake.storage.get(SESSION_KEY)?.length ?? 0
  if (start.store.queue.length !== library.payload.library.items.length) throw new Error('figure 8: the library is not the queue')
  start.dispose()
  return { bytes: after - before, cacheChars, sessionChars, queueChars }
}

/** A cached start: the storage already holds the cache's text (loaded before the store exists). */
async function cachedHeap(library: SyntheticLibrary): Promise<number> {
  const storage = returningUserStorage(library)
  const before = settledHeap()
  const bench = await cachedStart(storage)
  if (bench.store.filteredTracks.length !== library.payload.library.items.length) throw new Error('figure 8: the cached library is not shown')
  forgetFakeRecords(bench.fake)
  const after = settledHeap()
  bench.dispose()
  return after - before
}

async function main(): Promise<void> {
  requireGc()
  const tracks = Number(process.argv[2])
  if (!Number.isInteger(tracks) || tracks <= 0) throw new Error('usage: heap.ts <tracks>')
  const generated = generateLibrary(tracks)
  // Only the text stays: the generator's objects must not stand in for the ones the store parses.
  const library: SyntheticLibrary = { text: generated.text, payload: JSON.parse(generated.text) as SyntheticLibrary['payload'] }
  const jsonBytes = Buffer.byteLength(library.text, 'utf8')

  const network = await networkHeap(library)
  const cached = await cachedHeap(library)
  const heap = getHeapStatistics()
  const result: Measurement = {
    id: '8',
    tracks,
    value: network.bytes,
    floor: jsonBytes,
    runs: 1,
    detail: {
      cached_start_bytes: cached,
      cached_start_ratio: Math.round((cached / jsonBytes) * 1000) / 1000,
      cache_record_chars: network.cacheChars,
      session_record_chars: network.sessionChars,
      session_queue_record_chars: network.queueChars,
      heap_size_limit_bytes: heap.heap_size_limit,
    },
  }
  reportResults([result])
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
