/**
 * The network figures ("n-a" … "n-e"): the built app in Chromium against the
 * real node relay at 50,000 tracks, through the cellular link (150 ms round
 * trip, 12 Mbit/s down, 3 Mbit/s up), and Lighthouse's mobile audit on the
 * demo library. Each round makes several fresh starts; the figures are their
 * medians, each floor measured in the same run.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { pairingAddress } from '../../relay/cli/pairing'
import { BOOTSTRAP_CACHE_KEY } from '../../src/core/library/library'
import { SESSION_KEY } from '../../src/core/store/sessionRecord'
import { findChromium, LAUNCH_ARGS } from '../browser/measure'
import type { FigureDefinition, Measurement } from '../figures'
import { BENCH_TOKEN } from '../fixture'
import { median } from '../measure'
import { lighthouseRun, type LighthouseRun } from '../network/lighthouse'
import { countShownMs, listProbeScript, listShownMs, storedLength, timedPayloadParse, timedStoredParse, watchNetwork } from '../network/page'
import { storingTimeWhilePlaying, type StoringTime } from '../network/playback'
import { closeNetworkWorld, networkWorld, type NetworkWorld } from '../network/world'
import type { BenchSuite } from './types'

export const NETWORK_TRACKS = 50_000
const BOOTSTRAP_PATH = '/api/v1/bootstrap'
/** Fresh starts per round: each a cold start, then a cached start in the same profile. */
const STARTS = 3
const PLAY_SECONDS = 10
const LIGHTHOUSE_RUNS = 3
/** The smoke form: one start, a short playback, one audit. */
const SMOKE = { starts: 1, playSeconds: 2, lighthouseRuns: 1 }
const PARSE_RUNS = 3
const WAIT_MS = 180_000
/**
 * How long a cached start's library request may take before the start is
 * reported without it: on the slow link the app's own session uploads can
 * hold every connection the browser has to the relay.
 */
const LIBRARY_WAIT_MS = 60_000
const VIEWPORT = { width: 390, height: 844 }
const LIBRARY_BYTES_MAX = 2048
const PLAYBACK_WAIT_MS = 60_000

const FIGURES: readonly FigureDefinition[] = [
  { id: 'n-a', unit: 'ms', name: 'cold start through the cellular link: navigation to the library list shown (its first tiles, tappable)', floor: "transfer of the compressed payload at the link's rate + JSON.parse of it, same run", target: { kind: 'ratio', max: 1.3 }, assessedAt: NETWORK_TRACKS },
  { id: 'n-b', unit: 'ms', name: 'cached start with an unchanged library', floor: 'IndexedDB read + JSON.parse of the cached text', target: { kind: 'ratio', max: 1.5 }, assessedAt: NETWORK_TRACKS },
  { id: 'n-c', unit: 'bytes', name: 'bootstrap bytes on the wire (a cold start)', floor: 'the raw payload (UTF-8 bytes)', target: { kind: 'ratio', max: 0.07 }, assessedAt: NETWORK_TRACKS },
  { id: 'n-d', unit: 'ms', name: 'main thread per second of playback spent storing the session (real IndexedDB)', floor: null, target: { kind: 'max', max: 2 }, assessedAt: NETWORK_TRACKS },
  { id: 'n-e', unit: 'score', name: 'Lighthouse 12 mobile performance score on the demo library (system Chromium)', floor: null, target: { kind: 'min', min: 95 }, assessedAt: NETWORK_TRACKS },
]

interface ColdStart {
  shownMs: number
  /** When the status line showed the track count (the app's start-up done), if it did by the end of the start. */
  countedMs: number | null
  wireBytes: number
  parseMs: number
  floorMs: number
}

interface CachedStart {
  shownMs: number
  countedMs: number | null
  floorMs: number
  libraryBytes: number
  bootstrapStatuses: number[]
  /** Whether the start's library request finished within the wait. */
  libraryFinished: boolean
}

const round1 = (value: number) => Math.round(value * 10) / 10

async function openPage(context: BrowserContext, trackCount: number) {
  const page = await context.newPage()
  const network = await watchNetwork(context, page)
  await page.addInitScript({ content: listProbeScript(trackCount) })
  return { page, network }
}

/** Waits until the app has cached the payload it applied (it writes behind, after showing the list). */
async function waitForCache(page: Page, rawBytes: number): Promise<void> {
  const deadline = Date.now() + WAIT_MS
  while ((await storedLength(page, BOOTSTRAP_CACHE_KEY)) < rawBytes / 2) {
    if (Date.now() > deadline) throw new Error('the app did not cache the payload')
    await page.waitForTimeout(250)
  }
}

/** A first start: the app opened from the pairing address, as a new user opens it. */
async function coldStart(context: BrowserContext, world: NetworkWorld, payload: string): Promise<{ start: ColdStart; page: Page }> {
  const { page, network } = await openPage(context, world.tracks)
  await page.goto(pairingAddress(world.proxy.url, BENCH_TOKEN), { waitUntil: 'commit' })
  const shownMs = await listShownMs(page, WAIT_MS)
  const bootstrap = await network.finished(BOOTSTRAP_PATH, WAIT_MS)
  await network.detach()
  const parseMs = await timedPayloadParse(page, payload, PARSE_RUNS)
  const transferMs = (bootstrap.responseBytes * 8 * 1000) / world.proxy.profile.downBitsPerSecond
  return { start: { shownMs, countedMs: await countShownMs(page), wireBytes: bootstrap.responseBytes, parseMs, floorMs: transferMs + parseMs }, page }
}

/** The app opened again in the same profile: the cached payload, and whatever the start sends for the library. */
async function cachedStart(context: BrowserContext, world: NetworkWorld): Promise<{ start: CachedStart; page: Page }> {
  const { page, network } = await openPage(context, world.tracks)
  await page.goto(`${world.proxy.url}/`, { waitUntil: 'commit' })
  const shownMs = await listShownMs(page, WAIT_MS)
  const libraryFinished = await network.finished(BOOTSTRAP_PATH, LIBRARY_WAIT_MS).then(() => true, () => false)
  await network.detach()
  const library = network.requests.filter((r) => r.finished && r.url && new URL(r.url).pathname === BOOTSTRAP_PATH)
  const floorMs = await timedStoredParse(page, BOOTSTRAP_CACHE_KEY, PARSE_RUNS)
  return {
    start: { shownMs, countedMs: await countShownMs(page), floorMs, libraryBytes: library.reduce((sum, r) => sum + r.requestBytes + r.responseBytes, 0), bootstrapStatuses: library.map((r) => r.status), libraryFinished },
    page,
  }
}

type Playback = StoringTime & { sessionChars: number; over: 'cellular link' | 'loopback' }

/** Plays the first tile's track and samples the main thread meanwhile. */
async function playback(context: BrowserContext, page: Page, world: NetworkWorld, over: Playback['over'], playSeconds: number): Promise<Playback> {
  await page.waitForTimeout(2000)
  await page.getByTestId('quick-grid').getByRole('button').first().click()
  await page.locator('[data-testid="mini-player"] svg.lucide-pause, [data-testid="mini-player"] svg.lucide-pause-icon').first().waitFor({ timeout: PLAYBACK_WAIT_MS })
  await page.waitForTimeout(1000)
  const storing = await storingTimeWhilePlaying(context, page, world.siteDir, playSeconds)
  return { ...storing, sessionChars: await storedLength(page, SESSION_KEY), over }
}

/**
 * Playback in the cached start's page; when the track does not start there
 * (on the slow link the app's session uploads can hold every connection the
 * tap needs), in a page that reaches the relay directly: the figure is the
 * main thread's cost of storing the session, which the link does not change.
 */
async function playbackSomewhere(context: BrowserContext, page: Page, world: NetworkWorld, progress: (text: string) => void, playSeconds: number): Promise<Playback> {
  try {
    return await playback(context, page, world, 'cellular link', playSeconds)
  } catch {
    progress(`  playback did not start through the link within ${PLAYBACK_WAIT_MS / 1000} s; measuring it over loopback`)
  }
  const { page: direct } = await openPage(context, world.tracks)
  await direct.goto(pairingAddress(world.relay.url, BENCH_TOKEN), { waitUntil: 'commit' })
  await listShownMs(direct, WAIT_MS)
  return playback(context, direct, world, 'loopback', playSeconds)
}

/**
 * Leaves the relay's phone slot holding a tiny session, so each first start
 * meets the relay a new user has, not the 50,000-entry queue the last start
 * published (which the app would otherwise download with the Connect state).
 */
async function forgetPhoneSession(world: NetworkWorld): Promise<void> {
  const response = await fetch(`${world.relay.url}/api/v1/connect/devices/mobile/session`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${BENCH_TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ session: { queue: [], currentTime: 0, wasPlaying: false }, make_active: false }),
  })
  if (!response.ok) throw new Error(`resetting the phone's session answered ${response.status}`)
}

async function launch(executablePath: string): Promise<Browser> {
  const { chromium } = await import('playwright-core')
  const args = [...LAUNCH_ARGS]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath, headless: true, args })
}

/** The payload as the relay sends it uncompressed, read straight from the relay (not through the link). */
async function rawPayload(world: NetworkWorld): Promise<{ text: string; bytes: number }> {
  const response = await fetch(`${world.relay.url}${BOOTSTRAP_PATH}`, { headers: { Authorization: `Bearer ${BENCH_TOKEN}`, 'Accept-Encoding': 'identity' } })
  const bytes = new Uint8Array(await response.arrayBuffer())
  return { text: new TextDecoder().decode(bytes), bytes: bytes.byteLength }
}

export const networkSuite: BenchSuite = {
  name: 'network',
  figures: FIGURES,
  async run({ sizes, only, round, smoke, progress }) {
    const tracks = smoke ? Math.min(...sizes) : NETWORK_TRACKS
    const starts = smoke ? SMOKE.starts : STARTS
    const failures: string[] = []
    const measurements: Measurement[] = []
    const skipAll = (reason: string) => ({ measurements, skipped: [...only].map((id) => ({ id, tracks, reason })) })
    if (!smoke && !sizes.includes(NETWORK_TRACKS)) return skipAll(`measured at ${NETWORK_TRACKS.toLocaleString('en-US')} tracks only (not in --sizes)`)
    const executablePath = findChromium()
    if (!executablePath) return skipAll('no Chromium found (set VELARTA_CHROMIUM or put chromium on the PATH)')

    progress(`round ${round}: network figures at ${tracks.toLocaleString('en-US')} tracks through the cellular link`)
    const world = await networkWorld(tracks, progress)
    const payload = await rawPayload(world)
    const rawBytes = payload.bytes
    const wantsStarts = ['n-a', 'n-b', 'n-c', 'n-d'].some((id) => only.has(id))
    const colds: ColdStart[] = []
    const cacheds: CachedStart[] = []
    let storing: Playback | null = null
    let version: string | null = null

    if (wantsStarts) {
      const browser = await launch(executablePath)
      version = browser.version()
      try {
        for (let i = 0; i < starts; i++) {
          await forgetPhoneSession(world)
          // Each start begins on a quiet link, as a phone's first launch of the day does.
          await world.quietLink()
          const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-ES' })
          try {
            const cold = await coldStart(context, world, payload.text)
            colds.push(cold.start)
            await waitForCache(cold.page, rawBytes)
            await cold.page.close()
            // The app opened again later: what the closed page was still sending is gone.
            await world.quietLink()
            const cached = await cachedStart(context, world)
            cacheds.push(cached.start)
            const counted = (ms: number | null) => (ms === null ? 'not yet' : `${Math.round(ms)} ms`)
            progress(`  start ${i + 1}: cold ${Math.round(cold.start.shownMs)} ms (floor ${Math.round(cold.start.floorMs)} ms; count shown ${counted(cold.start.countedMs)}), cached ${Math.round(cached.start.shownMs)} ms (count ${counted(cached.start.countedMs)}), library bytes ${cached.start.libraryBytes}`)
            if (!cached.start.libraryFinished) progress(`  start ${i + 1}: the cached start's library request did not finish within ${LIBRARY_WAIT_MS / 1000} s`)
            if (i === starts - 1 && only.has('n-d')) {
              try {
                storing = await playbackSomewhere(context, cached.page, world, progress, smoke ? SMOKE.playSeconds : PLAY_SECONDS)
                progress(`  playback (${storing.over}): ${storing.msPerSecond.toFixed(2)} ms/s storing the session (main thread busy ${storing.busyMsPerSecond.toFixed(1)} ms/s)`)
              } catch (error) {
                const reason = `playback did not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`
                progress(`  ${reason}`)
                failures.push(`n-d: ${reason}`)
              }
            }
          } finally {
            await context.close()
          }
        }
      } finally {
        await browser.close()
      }
    }

    const lighthouse: LighthouseRun[] = []
    if (only.has('n-e')) {
      for (let i = 0; i < (smoke ? SMOKE.lighthouseRuns : LIGHTHOUSE_RUNS); i++) {
        const run = await lighthouseRun(executablePath, pairingAddress(world.demo.url, BENCH_TOKEN))
        lighthouse.push(run)
        progress(`  Lighthouse ${i + 1}: score ${run.score}, LCP ${Math.round(run.lcpMs)} ms, accessibility ${run.accessibility}`)
      }
    }

    const link = { link: world.proxy.profile }
    if (only.has('n-a') && colds.length > 0) {
      measurements.push({
        id: 'n-a', tracks, value: median(colds.map((c) => c.shownMs)), floor: median(colds.map((c) => c.floorMs)), runs: colds.length,
        detail: { ...link, shown_ms: colds.map((c) => round1(c.shownMs)), status_count_shown_ms: colds.map((c) => c.countedMs && round1(c.countedMs)), floor_ms: colds.map((c) => round1(c.floorMs)), parse_ms: colds.map((c) => round1(c.parseMs)), bootstrap_wire_bytes: colds.map((c) => c.wireBytes) },
      })
    }
    const finishedCached = cacheds.filter((c) => c.libraryFinished)
    if (only.has('n-b') && cacheds.length > 0) {
      measurements.push({
        id: 'n-b', part: 'list shown', tracks, value: median(cacheds.map((c) => c.shownMs)), floor: median(cacheds.map((c) => c.floorMs)), runs: cacheds.length,
        detail: { ...link, shown_ms: cacheds.map((c) => round1(c.shownMs)), status_count_shown_ms: cacheds.map((c) => c.countedMs && round1(c.countedMs)), floor_ms: cacheds.map((c) => round1(c.floorMs)) },
      })
      if (finishedCached.length > 0) {
        measurements.push({
          id: 'n-b', part: 'library bytes', unit: 'bytes', target: { kind: 'max', max: LIBRARY_BYTES_MAX }, tracks, value: median(finishedCached.map((c) => c.libraryBytes)), runs: finishedCached.length,
          detail: { library_bytes: finishedCached.map((c) => c.libraryBytes), bootstrap_statuses: finishedCached.map((c) => c.bootstrapStatuses), starts_whose_library_request_did_not_finish: cacheds.length - finishedCached.length },
        })
      } else {
        failures.push(`n-b library bytes: no cached start's library request finished within ${LIBRARY_WAIT_MS / 1000} s`)
      }
    }
    if (only.has('n-c') && colds.length > 0) {
      measurements.push({ id: 'n-c', tracks, value: median(colds.map((c) => c.wireBytes)), floor: rawBytes, runs: colds.length, detail: { wire_bytes: colds.map((c) => c.wireBytes) } })
    }
    if (only.has('n-d') && storing) {
      measurements.push({
        id: 'n-d', tracks, value: storing.msPerSecond, runs: 1,
        detail: { over: storing.over, played_seconds: round1(storing.seconds), main_thread_busy_ms_per_s: round1(storing.busyMsPerSecond), samples: storing.samples, session_record_chars: storing.sessionChars },
      })
    }
    if (only.has('n-e') && lighthouse.length > 0) {
      const detail = { runs_score: lighthouse.map((r) => r.score), runs_lcp_ms: lighthouse.map((r) => Math.round(r.lcpMs)), fcp_ms: median(lighthouse.map((r) => r.fcpMs)), tbt_ms: median(lighthouse.map((r) => r.tbtMs)), transfer_bytes: median(lighthouse.map((r) => r.transferBytes)) }
      // The audit runs on the demo library (what a new user opens first); the figure sits with the others of this size.
      measurements.push({ id: 'n-e', tracks, value: median(lighthouse.map((r) => r.score)), runs: lighthouse.length, detail: { ...detail, library: 'demo' } })
      measurements.push({ id: 'n-e', part: 'LCP', unit: 'ms', target: { kind: 'max', max: 2500 }, tracks, value: median(lighthouse.map((r) => r.lcpMs)), runs: lighthouse.length, detail })
      measurements.push({
        id: 'n-e', part: 'accessibility', target: { kind: 'min', min: 100 }, tracks, value: Math.min(...lighthouse.map((r) => r.accessibility)), runs: lighthouse.length,
        detail: { runs_accessibility: lighthouse.map((r) => r.accessibility), failed_audits: [...new Set(lighthouse.flatMap((r) => r.accessibilityFailures))] },
      })
    }
    return { measurements, skipped: [], failures, chromium: version }
  },
  close: closeNetworkWorld,
}
