/**
 * Figures of a collector's library: l-f, the node relay's first bootstrap
 * after a start, at 200,000 and 50,000 tracks; l-e, the bytes of the first
 * track the app fetches before a tap (the demo library, in Chromium); l-a
 * and l-c, what the phone sends in its first minute and its page's heap
 * (bench/scale/heap.ts); l-d, the Connect figures c-a … c-e in compact mode
 * at those sizes (the Connect suite's session).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FigureDefinition, Measurement } from '../figures'
import { LIBRARY_SIZES } from '../library'
import { servedLibrary } from '../connect/library'
import { runSession, STEADY_SECONDS } from '../connect/session'
import { WireMeter } from '../connect/wire'
import { buildApp } from '../../tests/e2e/support/build'
import { chromiumArgs, findChromium } from '../../tests/e2e/support/chromium'
import { connectSuite, measurementsOf } from './connect'
import { runChild } from './child'
import { MIRRORING_PART } from '../scale/library'
import type { BenchSuite, Skip } from './types'

/** The library sizes measured here, unless `--sizes` names others. */
const SCALE_SIZES = [200_000, 50_000]
/**
 * Handed to runSession for the l-d sessions at all sizes; the measurements made through runChild
 * do not receive it from here.
 */
const CONNECT_TOKEN = 'bench-scale-token-0123456789abcdef'
/** The Connect figures l-d holds at a collector's size, with their own targets. */
const CONNECT_FIGURES = ['c-a', 'c-b', 'c-c', 'c-d', 'c-e']
/**
 * Handoffs asked of a full session; the smoke form passes 1 in its place.
 */
const HANDOFFS = 5
/** The smoke form: a short first minute, one handoff each way, short windows. */
const SMOKE_WINDOW_MS = 10_000
const SMOKE_STEADY_SECONDS = 3

/**
 * The targets of l-b and l-d here are not the last word: run attaches a target of 50 to l-b
 * measurements at 50,000 tracks or fewer, and asScaleParts gives an l-d part the target that comes
 * with its Connect figure.
 */
const FIGURES: readonly FigureDefinition[] = [
  {
    id: 'l-f',
    unit: 'ms',
    name: "first bootstrap after the node relay starts (its READY line to the last byte, brotli), after a restart that kept the payload's copy; the first start beside it",
    floor: null,
    target: { kind: 'max', max: 1000 },
    assessedAt: 200_000,
  },
  {
    id: 'l-b',
    unit: 'ms',
    name: 'longest main-thread task of a cached start with an unchanged library (built app in Chromium against the node relay, from navigation to the start-up done and 3 s on; the longest of 3 starts)',
    floor: null,
    target: { kind: 'max', max: 100 },
    assessedAt: 200_000,
  },
  {
    id: 'l-e',
    unit: 'bytes',
    name: 'bytes of the first track, loaded paused at start, fetched before any tap (built app in Chromium without autoplay flags, demo library; counted at a proxy)',
    floor: null,
    target: { kind: 'max', max: 128 * 1024 },
    assessedAt: 35,
  },
  {
    id: 'l-a',
    unit: 'bytes',
    name: 'bytes the phone sends in the 60 s after a cold start (against its queue once, gzip, and 50 KB beside it) and after a cached start with its queue unchanged (built app in Chromium, node relay, counted on the wire)',
    floor: null,
    target: { kind: 'max', max: 50_000 },
    assessedAt: 200_000,
  },
  {
    id: 'l-c',
    unit: 'bytes',
    name: "page heap after start (CDP, after a forced collection), cold and cached, against the library payload's text; and while mirroring the desktop playing the same queue, against the heap before",
    floor: "the library payload's text (UTF-8 bytes)",
    target: { kind: 'ratio', max: 1.5 },
    assessedAt: 200_000,
  },
  {
    id: 'l-d',
    unit: 'ms',
    name: 'the Connect figures c-a … c-e in compact mode (node relay), the whole library as the queue; each part with its own target',
    floor: null,
    target: { kind: 'max', max: 500 },
    assessedAt: 200_000,
  },
]

/** The Connect suite's measurements of one compact session as parts of l-d, each with its figure's unit and target. */
function asScaleParts(measured: readonly Measurement[]): Measurement[] {
  return measured.map((m) => {
    // Looked up by the Connect id, which the next line replaces with l-d; unit and target must be
    // taken from the figure while that id is still at hand.
    const figure = connectSuite.figures.find((f) => f.id === m.id)
    // The Connect id survives in the part: a c-a measurement with part "x" becomes part "c-a: x",
    // and one without a part becomes plain "c-a". A unit or target the measurement brings itself
    // wins over the figure's.
    return { ...m, id: 'l-d', part: m.part ? `${m.id}: ${m.part}` : m.id, unit: m.unit ?? figure?.unit, target: m.target ?? figure?.target }
  })
}

/** l-d at each size: one compact Connect session, as the Connect suite runs it, over a library of that many tracks. */
async function measureConnectAtScale(sizes: readonly number[], smoke: boolean, round: number, progress: (text: string) => void): Promise<{ measurements: Measurement[]; skipped: Skip[]; failures: string[] }> {
  const executablePath = findChromium()
  // Returns before the meter listens or a folder is made, so this path has nothing to clean up.
  // Without a browser the figure counts as skipped at each size, not as failed.
  if (!executablePath) return { measurements: [], skipped: sizes.map((tracks) => ({ id: 'l-d', tracks, reason: 'no Chromium found (set VELARTA_CHROMIUM or put chromium on the PATH)' })), failures: [] }
  const meter = new WireMeter()
  // The meter must listen before the build, because buildApp below takes this address as the app's
  // base URL. One meter and one build then serve the sessions of all sizes.
  const proxyUrl = `http://127.0.0.1:${await meter.listen()}`
  const siteDir = mkdtempSync(join(tmpdir(), 'velarta-bench-scale-connect-site-'))
  const { chromium } = await import('playwright-core')
  const measurements: Measurement[] = []
  const failures: string[] = []
  // Stays null when the build or the launch throws, which is why the cleanup closes it with an
  // optional call.
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null
  try {
    await buildApp({ outDir: siteDir, baseUrl: proxyUrl })
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs({ autoplay: true }) })
    // The sizes run one after another because they share the browser and the meter. The inner try
    // keeps a failed session to its own size: its message is recorded and the loop moves on.
    for (const tracks of sizes) {
      progress(`round ${round}: Connect in compact mode at ${tracks.toLocaleString('en-US')} tracks`)
      try {
        const library = await servedLibrary(tracks)
        const result = await runSession({
          host: 'node', mode: 'compact', library, siteDir, token: CONNECT_TOKEN, browser, meter, proxyUrl, progress,
          handoffs: smoke ? 1 : HANDOFFS,
          steadySeconds: smoke ? SMOKE_STEADY_SECONDS : STEADY_SECONDS,
          waitForDenseWork: !smoke,
        })
        // A session can end without throwing and still have no measurements; it is recorded as a
        // failure, so the size does not silently drop out of the results.
        if (!result.measured) {
          failures.push(`l-d at ${tracks}: the app did not take up the compact session the relay offered`)
          continue
        }
        // The set holds Connect ids, not the caller's selection, which names this figure as l-d
        // and would match none of c-a to c-e.
        measurements.push(...asScaleParts(measurementsOf('node', 'compact', tracks, new Set(CONNECT_FIGURES), result.measured)))
        const { failure, mirroring, toDesktop, toPhone } = result.measured
        // Checked after the measurements are pushed, so an incomplete session reports both the
        // numbers it did get and a failure. Mirroring and at least one handoff in each direction
        // are required.
        if (!mirroring || toDesktop.length === 0 || toPhone.length === 0) failures.push(`l-d at ${tracks}: not every figure measured: ${failure ?? 'no handoff completed'}`)
      } catch (error) {
        failures.push(`l-d at ${tracks}: the session failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
  } finally {
    // The browser goes first, while the meter its pages talk to is still up; the site folder is
    // removed last, once nothing here uses it.
    await browser?.close()
    await meter.close()
    rmSync(siteDir, { recursive: true, force: true })
  }
  return { measurements, skipped: [], failures }
}

/**
 * The figures run in a fixed order, l-e, l-b, l-f, then l-a with l-c, then l-d, whatever the order
 * of the ids in the selection. Those before l-d come from scripts started through runChild; l-d
 * drives its browser from this function's own process.
 */
export const scaleSuite: BenchSuite = {
  name: 'scale',
  figures: FIGURES,
  async run({ sizes, round, progress, only, smoke }) {
    // A list equal to LIBRARY_SIZES, element by element and in the same order, is taken as the
    // default and replaced by 200,000 and 50,000. Any other list is used as given, even the same
    // sizes in another order.
    const asked = sizes.length === LIBRARY_SIZES.length && sizes.every((s, i) => s === LIBRARY_SIZES[i]) ? SCALE_SIZES : sizes
    const measurements: Measurement[] = []
    const skipped: Skip[] = []
    const failures: string[] = []
    if (only.has('l-e')) {
      progress(`round ${round}: the paused first track in Chromium`)
      // No size is passed: this figure uses the demo library, so it runs once a round whatever
      // sizes were asked for.
      measurements.push(...(await runChild('scale/pausedTrack.ts', [])))
    }
    if (only.has('l-b')) {
      for (const tracks of asked) {
        progress(`round ${round}: a cached start in Chromium at ${tracks.toLocaleString('en-US')} tracks`)
        const measured = await runChild('scale/cachedStart.ts', [String(tracks)])
        // Held to 100 ms at 200,000 tracks and to 50 ms at 50,000 (and below).
        measurements.push(...measured.map((m) => (m.tracks <= 50_000 ? { ...m, target: { kind: 'max' as const, max: 50 } } : m)))
      }
    }
    if (only.has('l-f')) {
      for (const tracks of asked) {
        progress(`round ${round}: first bootstrap after a relay start at ${tracks.toLocaleString('en-US')} tracks`)
        measurements.push(...(await runChild('scale/bootstrapStart.ts', [String(tracks)])))
      }
    }
    // Both figures come out of one script run per size, so they are gathered first and handed over
    // together; with l-c alone selected, the script is asked for just "l-c".
    const startFigures = ['l-a', 'l-c'].filter((id) => only.has(id))
    if (startFigures.length > 0) {
      // One skip per size and figure: two sizes with both figures selected give four entries.
      if (!findChromium()) skipped.push(...asked.flatMap((tracks) => startFigures.map((id) => ({ id, tracks, reason: 'no Chromium found (set VELARTA_CHROMIUM or put chromium on the PATH)' }))))
      else {
        for (const tracks of asked) {
          progress(`round ${round}: the phone's first minute and its heap at ${tracks.toLocaleString('en-US')} tracks`)
          try {
            // Arguments travel as strings: the size, the ids joined by commas, and the window in
            // milliseconds, 60,000 or the smoke form's 10,000.
            const measured = await runChild('scale/heap.ts', [String(tracks), startFigures.join(','), String(smoke ? SMOKE_WINDOW_MS : 60_000)])
            measurements.push(...measured)
            // The heap script can return its other measurements without the mirroring part of l-c.
            // Its absence becomes a failure here, with the first textual mirroring_failure found
            // in a returned measurement's detail as the reason.
            if (startFigures.includes('l-c') && !measured.some((m) => m.id === 'l-c' && m.part === MIRRORING_PART)) {
              const reason = measured.map((m) => m.detail?.mirroring_failure).find((r) => typeof r === 'string') ?? 'no reason given'
              failures.push(`l-c at ${tracks}, mirroring: not measured: ${reason}`)
            }
          } catch (error) {
            // Kept per size, so a script that fails at 200,000 tracks still leaves 50,000 and l-d
            // to run, and what was measured before is returned.
            failures.push(`${startFigures.join(', ')} at ${tracks}: ${error instanceof Error ? error.message : String(error)}`)
          }
        }
      }
    }
    if (only.has('l-d')) {
      const connect = await measureConnectAtScale(asked, smoke, round, progress)
      measurements.push(...connect.measurements)
      skipped.push(...connect.skipped)
      failures.push(...connect.failures)
    }
    return { measurements, skipped, failures }
  },
}
