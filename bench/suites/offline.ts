/**
 * The offline figures ("o-a", "o-b"): the built app in Chromium keeps a
 * 200-track playlist on the phone, through the cellular link in front of the
 * real node relay, with libraries of 1,000 and 50,000 tracks. The bytes are counted by
 * the link itself from the tap on the switch until the switch says every
 * track is kept; the floor is the audio and cover files the app keeps, as
 * the relay serves them (read straight from the relay, not through the
 * link). Meanwhile the page's long tasks are watched.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { filePathOf } from '../../relay/core/catalog'
import { startRelayServer, DATABASE_FILE, type RunningRelay } from '../../relay/node/server'
import { SqliteStore } from '../../relay/node/sqlite-store'
import { pairingAddress } from '../../relay/cli/pairing'
import { coverUrl, streamUrl } from '../../src/core/cloud/api'
import type { ServerConfig } from '../../src/core/cloud/config'
import type { BootstrapPayload, TrackDetail } from '../../src/core/records'
import { CELLULAR, startThrottleProxy, type ThrottleProxy } from '../../tools/network/throttle'
import { buildSite, findChromium, LAUNCH_ARGS } from '../browser/measure'
import { probeScript, type ProbeWindow } from '../browser/probes'
import { freshDataDir, servedLibrary, topOfLibrary } from '../connect/library'
import type { FigureDefinition, Measurement } from '../figures'
import { BENCH_TOKEN } from '../fixture'
import { AUDIBLE_TOP, phoneLibrary } from '../network/world'
import type { BenchSuite, Skip } from './types'

/** Library sizes measured (those of `--sizes` among them); the targets decide at the largest. */
export const OFFLINE_SIZES: readonly number[] = [1_000, 50_000]
const ASSESSED_AT = 50_000
const PLAYLIST_TRACKS = 200
/** The smoke form keeps a short playlist: it shows the download runs to the end, in seconds. */
const SMOKE_PLAYLIST_TRACKS = 10
const PLAYLIST_NAME = 'Para el viaje'
const KEEP = 'Disponible sin conexión'
const VIEWPORT = { width: 390, height: 844 }
const START_WAIT_MS = 180_000
/** The start-up's own requests (library, covers on screen) end before the count begins; the session's publishes never do. */
const IDLE_WAIT_MS = 20_000
/** Four times what the link needs for the files, and at least five minutes. */
const downloadWaitMs = (floorBytes: number) => Math.max(300_000, ((floorBytes * 8) / CELLULAR.downBitsPerSecond) * 4000)
const POLL_MS = 500
/** Files read at once when sizing the floor. */
const SIZING_CONCURRENCY = 8

const FIGURES: readonly FigureDefinition[] = [
  { id: 'o-a', unit: 'bytes', name: 'keeping a 200-track playlist through the cellular link: bytes downloaded, tap on the switch to every track kept', floor: 'the audio and cover files kept, as the relay serves them', target: { kind: 'ratio', max: 1.02 }, assessedAt: ASSESSED_AT },
  { id: 'o-b', unit: 'ms', name: 'the same download: longest main-thread task in the page', floor: null, target: { kind: 'max', max: 50 }, assessedAt: ASSESSED_AT },
]

interface OfflineWorld {
  tracks: number
  playlistTracks: number
  relay: RunningRelay
  proxy: ThrottleProxy
  /** Bytes of the files the app keeps for the playlist, and how many there are of each. */
  floor: { bytes: number; audioBytes: number; coverBytes: number; tracks: number; covers: number }
  close(): Promise<void>
}

/** Spread over the library, as a playlist of favourites gathers tracks from many albums. */
function playlistKeys(keys: readonly string[], count: number): string[] {
  const step = Math.floor(keys.length / count)
  return Array.from({ length: count }, (_, i) => keys[i * step]!)
}

async function bodyBytes(url: string): Promise<number> {
  const response = await fetch(url, { headers: { 'Accept-Encoding': 'identity' } })
  if (!response.ok) throw new Error(`${new URL(url).pathname} answered ${response.status}`)
  return (await response.arrayBuffer()).byteLength
}

async function inTurns<T>(list: readonly T[], each: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < list.length) await each(list[next++]!)
  }
  await Promise.all(Array.from({ length: SIZING_CONCURRENCY }, worker))
}

/** What keeping the playlist must download at the least: each track's audio and cover, at the addresses the app keeps them from. */
async function floorOf(relay: RunningRelay, playlistTracks: number): Promise<OfflineWorld['floor']> {
  const config: ServerConfig = { baseUrl: relay.url, token: BENCH_TOKEN }
  const json = async <T>(path: string): Promise<T> => {
    const response = await fetch(`${relay.url}${path}`, { headers: { Authorization: `Bearer ${BENCH_TOKEN}` } })
    if (!response.ok) throw new Error(`${path} answered ${response.status}`)
    return (await response.json()) as T
  }
  const payload = await json<BootstrapPayload>('/api/v1/bootstrap')
  const playlist = payload.playlists.find((p) => p.name === PLAYLIST_NAME)
  if (!playlist?.track_paths) throw new Error(`the relay lists no playlist "${PLAYLIST_NAME}" with its tracks`)
  const byPath = new Map(payload.library.items.map((track) => [track.file_path, track]))
  const tracks = playlist.track_paths.map((path) => byPath.get(path)).filter((track) => track !== undefined)
  if (tracks.length !== playlistTracks) throw new Error(`the playlist holds ${tracks.length} tracks of the library, not ${playlistTracks}`)
  let audioBytes = 0
  let coverBytes = 0
  let covers = 0
  await inTurns(tracks, async (track) => {
    const detail = await json<TrackDetail>(`/api/v1/library/tracks/${String(track.id)}`)
    const cover = coverUrl(config, detail)
    const [audio, picture] = await Promise.all([bodyBytes(streamUrl(config, detail)), cover ? bodyBytes(cover) : null])
    // Added once both are in: the tracks are sized a few at a time.
    audioBytes += audio
    if (picture !== null) {
      coverBytes += picture
      covers++
    }
  })
  return { bytes: audioBytes + coverBytes, audioBytes, coverBytes, tracks: tracks.length, covers }
}

const worlds = new Map<string, Promise<OfflineWorld>>()

/** The world of one library size and playlist, made once per benchmark process (its rounds share it). */
function offlineWorld(tracks: number, playlistTracks: number, progress: (text: string) => void): Promise<OfflineWorld> {
  const key = `${tracks}/${playlistTracks}`
  let world = worlds.get(key)
  if (world) return world
  world = (async () => {
    const started = Date.now()
    progress(`  writing a ${tracks.toLocaleString('en-US')}-track library folder and building the app`)
    const [siteDir, library] = await Promise.all([
      buildSite({ env: { VITE_VELARTA_DEFAULT_BASE_URL: '' }, hiddenSourceMaps: true }),
      // The files the playlist keeps hold real audio, besides those the start-up loads.
      phoneLibrary().then((media) =>
        servedLibrary(tracks, {
          ...media,
          name: `offline-${playlistTracks}`,
          playlists: false,
          audible: (entries) => [...topOfLibrary(entries, AUDIBLE_TOP), ...playlistKeys(entries.map((entry) => entry.key), playlistTracks)],
        }),
      ),
    ])
    const dataDir = await freshDataDir(library)
    const store = new SqliteStore(join(dataDir, DATABASE_FILE))
    try {
      await store.createPlaylist(PLAYLIST_NAME, playlistKeys(library.entries.map((entry) => entry.key), playlistTracks).map(filePathOf))
    } finally {
      await store.close()
    }
    const relay = await startRelayServer({ dataDir, libraryDir: library.libraryDir, token: BENCH_TOKEN, port: 0, siteDir })
    const floor = await floorOf(relay, playlistTracks)
    const proxy = await startThrottleProxy({ target: { port: relay.port }, profile: CELLULAR })
    progress(`  relay and ${CELLULAR.name} link ready in ${Math.round((Date.now() - started) / 1000)} s; the playlist's files: ${floor.bytes.toLocaleString('en-US')} bytes (${floor.tracks} tracks, ${floor.covers} covers)`)
    return {
      tracks,
      playlistTracks,
      relay,
      proxy,
      floor,
      async close() {
        await proxy.close()
        await relay.close()
      },
    }
  })()
  worlds.set(key, world)
  return world
}

interface Keeping {
  /** False when the switch did not say every track was kept within the wait; `shown` is what it said. */
  finished: boolean
  shown: string
  bytesDown: number
  bytesUp: number
  seconds: number
  longestTaskMs: number
  longTasks: number
  longestSinceLoadMs: number | null
  keptAudio: number
}

/** How many audio files the app keeps, read from its Cache Storage. */
function keptAudioFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const cache = await caches.open('velarta-kept-v1')
    return (await cache.keys()).filter((request) => /%2Faudio$/.test(new URL(request.url).pathname)).length
  })
}

/** The longest task since the page loaded (the start-up's included), to show the watch sees tasks at all; null when none was seen. */
function longestTaskSinceLoad(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        setTimeout(() => resolve(null), 1000)
        new PerformanceObserver((list, observer) => {
          observer.disconnect()
          resolve(Math.max(...list.getEntries().map((entry) => entry.duration)))
        }).observe({ type: 'longtask', buffered: true })
      }),
  )
}

async function keepPlaylist(browser: Browser, w: OfflineWorld, progress: (text: string) => void): Promise<Keeping> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-ES', serviceWorkers: 'allow' })
  try {
    const page = await context.newPage()
    await page.addInitScript({ content: probeScript() })
    await page.goto(pairingAddress(w.proxy.url, BENCH_TOKEN), { waitUntil: 'commit' })
    const card = page.getByTestId('playlist-card').filter({ hasText: PLAYLIST_NAME })
    await card.waitFor({ state: 'visible', timeout: START_WAIT_MS })
    await card.click()
    const toggle = page.getByTestId('playlist-page').getByRole('switch', { name: KEEP })
    await toggle.waitFor({ state: 'visible', timeout: START_WAIT_MS })
    if (!(await w.proxy.whenIdle(IDLE_WAIT_MS))) progress(`  the link was still busy ${IDLE_WAIT_MS / 1000} s after the playlist opened`)

    w.proxy.resetStats()
    await page.evaluate(() => (window as unknown as ProbeWindow).__bench.startWatch())
    const started = Date.now()
    await toggle.click()
    const done = `${w.playlistTracks} de ${w.playlistTracks} canciones`
    const deadline = started + downloadWaitMs(w.floor.bytes)
    let shown = ''
    while (!shown.includes(done) && Date.now() < deadline) {
      await page.waitForTimeout(POLL_MS)
      shown = (await toggle.getAttribute('title')) ?? ''
    }
    const seconds = (Date.now() - started) / 1000
    const watched = await page.evaluate(() => (window as unknown as ProbeWindow).__bench.stopWatch())
    const stats = w.proxy.stats()
    return {
      finished: shown.includes(done),
      shown,
      bytesDown: stats.bytesDown,
      bytesUp: stats.bytesUp,
      seconds,
      longestTaskMs: watched.longestTaskMs,
      longTasks: watched.longTasks,
      longestSinceLoadMs: await longestTaskSinceLoad(page),
      keptAudio: await keptAudioFiles(page),
    }
  } finally {
    await context.close()
  }
}

async function launch(executablePath: string): Promise<Browser> {
  const { chromium } = await import('playwright-core')
  const args = [...LAUNCH_ARGS]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath, headless: true, args })
}

const MB = 1_000_000

/** The figures of one library size, or why there are none (a failure). */
async function measureAt(browser: Browser, tracks: number, playlistTracks: number, only: ReadonlySet<string>, progress: (text: string) => void): Promise<{ measurements: Measurement[]; failure?: string }> {
  const w = await offlineWorld(tracks, playlistTracks, progress)
  const kept = await keepPlaylist(browser, w, progress)
  const { floor } = w
  const linkSeconds = (floor.bytes * 8) / CELLULAR.downBitsPerSecond
  const up = `${(kept.bytesUp / MB).toFixed(1)} MB went up meanwhile`
  if (!kept.finished) {
    const reason = `the playlist was not kept within ${Math.round(kept.seconds)} s (the switch said "${kept.shown}"); ${up}, ${(kept.bytesDown / MB).toFixed(1)} MB came down`
    progress(`  ${reason}`)
    return { measurements: [], failure: `${[...only].join(', ')} at ${tracks.toLocaleString('en-US')} tracks: ${reason}` }
  }
  if (kept.keptAudio !== playlistTracks) throw new Error(`the switch said every track was kept, but ${kept.keptAudio} audio files are`)
  progress(`  kept in ${kept.seconds.toFixed(1)} s (the files alone take ${linkSeconds.toFixed(1)} s on the link): ${kept.bytesDown.toLocaleString('en-US')} bytes down for ${floor.bytes.toLocaleString('en-US')} of files, ${up}; longest task ${Math.round(kept.longestTaskMs)} ms (${kept.longTasks} over 50 ms)`)
  const seconds = Math.round(kept.seconds * 10) / 10
  const measurements: Measurement[] = []
  if (only.has('o-a')) {
    measurements.push({
      id: 'o-a', tracks, value: kept.bytesDown, floor: floor.bytes, runs: 1,
      detail: { link: CELLULAR, playlist_tracks: w.playlistTracks, seconds, link_seconds_for_the_files: Math.round(linkSeconds * 10) / 10, bytes_up: kept.bytesUp, audio_bytes: floor.audioBytes, cover_bytes: floor.coverBytes, covers: floor.covers },
    })
  }
  const longest = Math.round(kept.longestTaskMs)
  if (only.has('o-b')) measurements.push({ id: 'o-b', tracks, value: longest, longest_task_ms: longest, runs: 1, detail: { long_tasks: kept.longTasks, seconds, longest_task_since_load_ms: kept.longestSinceLoadMs && Math.round(kept.longestSinceLoadMs) } })
  return { measurements }
}

export const offlineSuite: BenchSuite = {
  name: 'offline',
  figures: FIGURES,
  async run({ sizes, only, round, smoke, progress }) {
    const chosen = smoke ? [Math.min(...sizes)] : OFFLINE_SIZES.filter((size) => sizes.includes(size))
    const playlistTracks = smoke ? SMOKE_PLAYLIST_TRACKS : PLAYLIST_TRACKS
    const skipAll = (reason: string) => ({ measurements: [], skipped: [...only].map((id): Skip => ({ id, tracks: smoke ? (chosen[0] ?? null) : ASSESSED_AT, reason })) })
    if (chosen.length === 0) return skipAll(`measured at ${OFFLINE_SIZES.map((n) => n.toLocaleString('en-US')).join(' and ')} tracks only (neither in --sizes)`)
    const executablePath = findChromium()
    if (!executablePath) return skipAll('no Chromium found (set VELARTA_CHROMIUM or put chromium on the PATH)')

    const measurements: Measurement[] = []
    const failures: string[] = []
    const browser = await launch(executablePath)
    const version = browser.version()
    try {
      for (const tracks of chosen) {
        progress(`round ${round}: keeping a ${playlistTracks}-track playlist of a ${tracks.toLocaleString('en-US')}-track library through the ${CELLULAR.name} link`)
        const at = await measureAt(browser, tracks, playlistTracks, only, progress)
        measurements.push(...at.measurements)
        if (at.failure) failures.push(at.failure)
      }
    } finally {
      await browser.close()
    }
    return { measurements, skipped: [], failures, chromium: version }
  },
  async close() {
    const made = [...worlds.values()]
    worlds.clear()
    await Promise.all(made.map(async (world) => (await world.catch(() => null))?.close()))
  },
}
