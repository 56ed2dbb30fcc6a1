/**
 * Figures 1, 2, 5 and 6 for one library size, in a process of its own so that one
 * size's heap and compiled code do not colour the next. Prints one result
 * line (see `child.ts`). Usage: timing.ts <tracks> [figure ids, comma-separated]
 */
import { performance } from 'node:perf_hooks'
import { nextTick } from 'vue'
import { readConnectState } from '../../src/core/connect/incoming'
import { resolveIncomingTrack } from '../../src/core/library/resolve'
import type { ReceivedSession, ReceivedTrackMetadata } from '../../protocol/session'
import type { Track } from '../../src/core/records'
import type { MobileExperienceStore } from '../../src/core/store'
import { createRedactingLog } from '../../src/platform/log'
import { cachedStart, networkStart, returningUserStorage, untilSettled, BENCH_TOKEN, type NetworkStart } from '../fixture'
import type { Measurement } from '../figures'
import { generateLibrary, type SyntheticLibrary } from '../library'
import { collectGarbage, planFor, timePair, timeRuns } from '../measure'
import { reportResults } from './child'

// Keystrokes of someone typing, correcting and typing again; each differs from the one before.
const KEYSTROKES = ['c', 'ca', 'can', 'canc', 'canci', 'canció', 'canción', 'canci', 'canc', 'can', 'ca', 'c', 'a', 'am', 'amo', 'amor', ' amor ', 'AMOR', 'amor d', 'amor de', 'é', 'él', 'los', 'los a']
const DESKTOP_QUEUE_LENGTH = 5_000
/** Queue items naming files the library no longer holds: each pays a full resolution. */
const DESKTOP_MISSING_ITEMS = 10
/** Queue items whose path the desktop writes differently (doubled slashes): the path map still finds them. */
const DESKTOP_VARIANT_EVERY = 50

const silentSink = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, log: () => undefined }

function lowerHaystacks(items: readonly Track[]): string[] {
  return items.map((t) => `${t.title ?? ''} ${t.artist ?? ''} ${t.album ?? ''} ${t.album_artist ?? ''}`.toLowerCase())
}

/** Floor of figure 2: one pass of `includes` over the precomputed texts. */
function includesLoop(texts: readonly string[], items: readonly Track[], needle: string): Track[] {
  const out: Track[] = []
  for (let i = 0; i < texts.length; i++) if ((texts[i] as string).includes(needle)) out.push(items[i] as Track)
  return out
}

/** Reads what the home and library screens show first. */
function firstDerivedValues(store: MobileExperienceStore): number {
  return store.statusText.length + store.filteredTracks.length + store.topPicks.length + (store.featuredTrack ? 1 : 0) + store.homeArtists.length + store.homeAlbums.length
}

async function figure1(library: SyntheticLibrary): Promise<Measurement> {
  const tracks = library.payload.library.items.length
  const plan = planFor(tracks)
  const storage = returningUserStorage(library)
  const cacheText = storage['velarta-mobile-bootstrap-cache'] as string
  const cacheLines = cacheText.split('\n')
  let bench: Awaited<ReturnType<typeof cachedStart>> | null = null
  let shown = 0
  const prepare = async () => {
    bench?.dispose()
    bench = null
    // What the last start left queued (its pauses are microtasks here) ends before the next run, not inside it.
    await new Promise((resolve) => setTimeout(resolve, 0))
    collectGarbage()
  }
  const { figure, floor } = await timePair(
    plan,
    prepare,
    async () => {
      bench = await cachedStart(storage)
      shown = bench.store.library ? firstDerivedValues(bench.store) : 0
      // The watchers the applied library starts run in the same step.
      await nextTick()
    },
    // The same bytes through JSON.parse: each line of the paged text (one line for a record of the earlier form).
    () => cacheLines.map((line) => JSON.parse(line) as unknown),
  )
  await prepare()
  if (shown === 0) throw new Error('figure 1: the cached library was not shown')
  return { id: '1', tracks, value: figure.medianMs, floor: floor.medianMs, runs: plan.runs, detail: { cache_chars: cacheText.length } }
}

async function figure2(library: SyntheticLibrary): Promise<Measurement> {
  const items = library.payload.library.items
  const tracks = items.length
  const plan = { ...planFor(tracks), runs: Math.max(planFor(tracks).runs, KEYSTROKES.length) }
  const bench = await cachedStart(returningUserStorage(library))
  const { store } = bench
  const needleOf = (run: number) => KEYSTROKES[run % KEYSTROKES.length] as string

  // The first keystroke on a library pays for the lower-case texts once.
  store.libraryFilter = 'x'
  const firstStart = performance.now()
  store.libraryFilter = needleOf(0)
  const firstCount = store.filteredTracks.length + store.topPicks.length + (store.featuredTrack ? 1 : 0)
  const firstKeystrokeMs = performance.now() - firstStart
  await nextTick()

  const texts = lowerHaystacks(items)
  let figureMatches = 0
  let floorMatches = 0
  const { figure, floor } = await timePair(
    plan,
    async (run) => {
      // The session watcher that the last keystroke started runs before the next one.
      await nextTick()
      return needleOf(run + 1)
    },
    (needle) => {
      store.libraryFilter = needle
      figureMatches += store.filteredTracks.length + store.topPicks.length + (store.featuredTrack ? 1 : 0)
    },
    (needle) => {
      floorMatches += includesLoop(texts, items, needle.trim().toLowerCase()).length
    },
  )
  bench.dispose()
  if (figureMatches === 0 || floorMatches === 0 || firstCount === 0) throw new Error('figure 2: no keystroke matched anything')
  return { id: '2', tracks, value: figure.medianMs, floor: floor.medianMs, runs: plan.runs, detail: { first_keystroke_ms: round(firstKeystrokeMs) } }
}

function missingMetadata(run: number): { path: string; metadata: ReceivedTrackMetadata } {
  return {
    path: `D:\\Respaldo\\Otra colección\\Sin título ${run}.flac`,
    metadata: {
      id: `desktop-${run}`,
      fileName: `Canción que no está ${run}`,
      filePath: `D:/Respaldo/Otra colección/Canción que no está ${run}.flac`,
      relativePath: null,
      title: `Canción que no está ${run}`,
      artist: 'Nadie Conocido',
      album: 'Ningún Álbum',
      duration: 211,
      cover: null,
    },
  }
}

async function figure5(library: SyntheticLibrary): Promise<Measurement> {
  const items = library.payload.library.items
  const tracks = items.length
  const plan = { warmup: 3, runs: 51 }
  const log = createRedactingLog(silentSink)
  log.protect(BENCH_TOKEN)
  const first = missingMetadata(-1)
  const firstStart = performance.now()
  const firstResult = resolveIncomingTrack(items, first.path, first.metadata, log)
  const firstCallMs = performance.now() - firstStart
  let found = firstResult !== null
  const figure = await timeRuns(plan, (run) => missingMetadata(run), (input) => {
    found ||= resolveIncomingTrack(items, input.path, input.metadata, log) !== null
  })
  if (found) throw new Error('figure 5: a track that is not in the library was found')
  return { id: '5', tracks, value: figure.medianMs, runs: plan.runs, detail: { first_call_ms: round(firstCallMs) } }
}

/** The desktop's session text: a 5,000-item queue from the library, its current track described. */
function desktopSessionText(items: readonly Track[], run: number, updatedAt: number): string {
  const turn = run + 1
  const start = (turn * 997) % items.length
  const queue = Array.from({ length: DESKTOP_QUEUE_LENGTH }, (_, i) => {
    const track = items[(start + i) % items.length] as Track
    let path = track.file_path
    if (i < DESKTOP_MISSING_ITEMS) path = `/music/Borrados/${run}/Pista ${i}.flac`
    else if (i % DESKTOP_VARIANT_EVERY === 0) path = path.replace('/music/', '/music//')
    return { path, queueId: i + 1, playbackContext: { kind: i % 3 === 0 ? 'album' : 'library', label: track.album ?? 'Biblioteca' } }
  })
  const current = items[(start + DESKTOP_MISSING_ITEMS + (turn % 7)) % items.length] as Track
  const session = {
    currentTrackPath: current.file_path,
    currentSource: 'library',
    currentQueueTrackId: DESKTOP_MISSING_ITEMS + (turn % 7) + 1,
    currentPlaybackContext: { kind: 'library', label: 'Biblioteca' },
    currentTime: 42.5 + turn,
    volume: 80,
    isMuted: false,
    lastVolumeBeforeMute: 80,
    loopMode: 'all',
    isShuffleEnabled: false,
    wasPlaying: true,
    queue,
    librarySearch: '',
    globalSearch: '',
    queueSearch: '',
    deviceName: 'Escritorio de Lucía',
    currentTrackMetadata: {
      id: current.id,
      fileName: current.file_path.split('/').at(-1)?.replace(/\.[a-z0-9]+$/i, '') ?? '',
      filePath: current.file_path,
      title: current.title,
      artist: current.artist,
      album: current.album,
      duration: current.duration_seconds,
      cover: null,
    },
  }
  return JSON.stringify({ active_device: 'desktop', desktop: { session, updated_at: updatedAt }, mobile: { session: null, updated_at: updatedAt - 3 } })
}

async function figure6(start: NetworkStart, library: SyntheticLibrary): Promise<Measurement> {
  const { store, fake, connect } = start
  const items = library.payload.library.items
  const tracks = items.length
  const plan = { warmup: 3, runs: 21 }
  const updatedAt = fake.clock.now() / 1000 - 1
  const stateOf = (run: number) => {
    const state = readConnectState(JSON.parse(desktopSessionText(items, run, updatedAt)))
    if (!state) throw new Error('figure 6: the desktop state does not read')
    return state
  }
  // Into the remote role, as a state from the relay puts the phone there.
  const entry = stateOf(-1)
  connect.state = entry
  await untilSettled(fake, store.applyConnectState(entry))
  await nextTick()
  if (!store.isDesktopConnectEnabled) throw new Error('figure 6: the phone did not become the desktop remote')

  const figure = await timeRuns(plan, (run) => {
    const state = stateOf(run)
    connect.state = state
    start.fake.http.requests.splice(0)
    fake.storage.writes.splice(0)
    collectGarbage()
    return state.desktop?.session as ReceivedSession
  }, async (session) => {
    await untilSettled(fake, store.mirrorDesktopSession(session))
    // The watchers the mirrored queue and track start belong to the same step.
    await nextTick()
  })
  const mirrored = store.queue.length
  if (mirrored !== DESKTOP_QUEUE_LENGTH - DESKTOP_MISSING_ITEMS) throw new Error(`figure 6: mirrored ${mirrored} queue entries`)
  return { id: '6', tracks, value: figure.medianMs, runs: plan.runs, detail: { desktop_queue: DESKTOP_QUEUE_LENGTH, missing_items: DESKTOP_MISSING_ITEMS } }
}

function round(ms: number): number {
  return Math.round(ms * 1000) / 1000
}

async function main(): Promise<void> {
  const tracks = Number(process.argv[2])
  if (!Number.isInteger(tracks) || tracks <= 0) throw new Error('usage: timing.ts <tracks> [ids]')
  const wanted = new Set((process.argv[3] ?? '1,2,5,6').split(','))
  const library = generateLibrary(tracks)
  const results: Measurement[] = []
  if (wanted.has('1')) results.push(await figure1(library))
  if (wanted.has('2')) results.push(await figure2(library))
  if (wanted.has('5')) results.push(await figure5(library))
  if (wanted.has('6')) {
    const start = await networkStart(library)
    results.push(await figure6(start, library))
    start.dispose()
  }
  reportResults(results)
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})

