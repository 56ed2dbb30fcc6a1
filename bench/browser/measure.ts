/**
 * Figure 7 in headless Chromium: the built app over the bench relay with a
 * synthetic library. Each session is a fresh profile that starts the app
 * from the relay; in it, for the library's "Descargados" list and for the
 * queue panel, the time from the first tap to the first painted frame that
 * holds their rows is measured, then each is scrolled and the longest task
 * recorded.
 *
 * Chromium is Debian's (`VELARTA_CHROMIUM`, else `chromium` on the PATH);
 * nothing is downloaded. The app is built once per runner into a temporary folder.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import type { Measurement } from '../figures'
import type { Skip } from '../suites/types'
import { generateLibrary } from '../library'
import { median } from '../measure'
import { startBenchRelay } from './server'
import { probeScript, type ProbeWindow } from './probes'

export const BROWSER_SIZES: readonly number[] = [10_000, 50_000, 100_000]

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const VIEWPORT = { width: 390, height: 844 }
/**
 * Fresh sessions per library size; the figure is the median of their first
 * taps. Above the size the targets are set for, one session shows the trend
 * (a session there takes minutes while the page is as busy as it is).
 */
const sessionsFor = (tracks: number) => (tracks > 50_000 ? 1 : 5)
/** Taps after the first in each session, reported beside the figure. */
const LATER_TAPS = 2
const SCROLL_STEPS = 60
const SCROLL_STEP_PX = 500
const SCROLL_STEP_MS = 33
const WAIT_MS = 120_000
export const LAUNCH_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu']

export interface BrowserRun {
  version: string | null
  measurements: Measurement[]
  skipped: Skip[]
}

export function findChromium(): string | null {
  const configured = process.env.VELARTA_CHROMIUM?.trim()
  if (configured) return existsSync(configured) ? configured : null
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
    return found || null
  } catch {
    return null
  }
}

export interface SiteBuild {
  /** Build-time settings (`VITE_…`), such as the default token. */
  env?: Record<string, string>
  /** Source maps written beside the files but not named in them, so the served code is the plain build's. */
  hiddenSourceMaps?: boolean
}

const builtSites = new Map<string, Promise<string>>()

/** Builds the app once per runner and settings, into a temporary folder removed when the runner exits. */
export function buildSite(options: SiteBuild = {}): Promise<string> {
  const key = JSON.stringify(options)
  let built = builtSites.get(key)
  if (!built) {
    built = (async () => {
      const outDir = mkdtempSync(join(tmpdir(), 'velarta-bench-site-'))
      process.on('exit', () => rmSync(outDir, { recursive: true, force: true }))
      const { build } = await import('vite')
      const saved = { ...process.env }
      Object.assign(process.env, options.env ?? {})
      try {
        await build({
          root: repoRoot,
          configFile: join(repoRoot, 'vite.config.ts'),
          logLevel: 'warn',
          build: { outDir, emptyOutDir: true, sourcemap: options.hiddenSourceMaps ? 'hidden' : false },
        })
      } finally {
        for (const name of Object.keys(options.env ?? {})) {
          if (saved[name] === undefined) delete process.env[name]
          else process.env[name] = saved[name]
        }
      }
      return outDir
    })()
    builtSites.set(key, built)
  }
  return built
}

/** Taps `tap`, then waits for the frame that paints `rowSelector`; returns the tap-to-paint time. */
async function tapToPaint(page: Page, tap: () => Promise<void>, rowSelector: string): Promise<{ paintMs: number; eventMs: number | null }> {
  await page.evaluate((selector) => (window as unknown as ProbeWindow).__bench.armPaint(selector), rowSelector)
  await tap()
  return page.evaluate(() => (window as unknown as ProbeWindow).__bench.paintResult())
}

async function scrollAndWatch(page: Page, areaSelector: string): Promise<{ longestTaskMs: number; longTasks: number }> {
  const area = page.locator(areaSelector).first()
  const box = await area.boundingBox()
  if (!box) throw new Error(`nothing to scroll at ${areaSelector}`)
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, VIEWPORT.height / 2))
  await page.evaluate(() => (window as unknown as ProbeWindow).__bench.startWatch())
  for (let i = 0; i < SCROLL_STEPS; i++) {
    await page.mouse.wheel(0, SCROLL_STEP_PX)
    await page.waitForTimeout(SCROLL_STEP_MS)
  }
  // Let the last frames and any task they started finish inside the window.
  await page.waitForTimeout(300)
  return page.evaluate(() => (window as unknown as ProbeWindow).__bench.stopWatch())
}

export async function waitForStartUp(page: Page, tracks: number): Promise<number> {
  const started = Date.now()
  await page.getByTestId('mini-player').waitFor({ state: 'visible', timeout: WAIT_MS })
  await page.waitForFunction(
    (count) => document.body.innerText.includes(`${count.toLocaleString('en-US').replace(/,/g, '')} canciones`),
    tracks,
    { timeout: WAIT_MS },
  )
  return Date.now() - started
}

interface ScreenSample {
  paintMs: number
  eventMs: number | null
  /** Taps after the first, on the list already shown once in this session. */
  laterPaintMs: number[]
  longestTaskMs: number
  longTasks: number
  rows: number
}

/** The library screen: the first tap on "Descargados" in this session, later taps, then a scroll. */
async function librarySample(page: Page): Promise<ScreenSample> {
  await page.locator('[data-tab="library"]').click()
  const chip = (name: string) => page.locator('[data-testid="library-chip"]', { hasText: name })
  const trackRow = '.library-row[data-kind="track"]'
  await chip('Playlists').waitFor({ state: 'visible', timeout: WAIT_MS })
  await settle(page)
  const first = await tapToPaint(page, () => chip('Descargados').click(), trackRow)
  const later: number[] = []
  for (let i = 0; i < LATER_TAPS; i++) {
    await settle(page)
    await chip('Albumes').click()
    await page.locator('.library-row[data-kind="album"]').first().waitFor({ timeout: WAIT_MS })
    await settle(page)
    later.push((await tapToPaint(page, () => chip('Descargados').click(), trackRow)).paintMs)
  }
  await settle(page)
  const rows = await page.locator(trackRow).count()
  const scroll = await scrollAndWatch(page, '[data-testid="scroll-area"]')
  return { ...first, laterPaintMs: later, ...scroll, rows }
}

/** The queue panel: opened from the now-playing sheet, first and later taps, then a scroll. */
async function queueSample(page: Page): Promise<ScreenSample> {
  await page.getByTestId('mini-player').click()
  const sheet = page.getByTestId('now-playing')
  await sheet.waitFor({ state: 'visible', timeout: WAIT_MS })
  const queueButton = sheet.locator('button[aria-label="Cola"]')
  const queueRow = '[data-testid="queue-row"]'
  await settle(page)
  const first = await tapToPaint(page, () => queueButton.click(), queueRow)
  const later: number[] = []
  for (let i = 0; i < LATER_TAPS; i++) {
    await settle(page)
    // Closing the panel is a step back in the view history.
    await page.evaluate(() => history.back())
    await page.locator(queueRow).first().waitFor({ state: 'detached', timeout: WAIT_MS })
    await settle(page)
    later.push((await tapToPaint(page, () => queueButton.click(), queueRow)).paintMs)
  }
  await settle(page)
  const rows = await page.locator(queueRow).count()
  const scroll = await scrollAndWatch(page, '[data-testid="now-playing"]')
  return { ...first, laterPaintMs: later, ...scroll, rows }
}

/** Waits until the page has been idle for a moment (no pending frame work from the last step). */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(250)
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/** The figure: the median first paint over the sessions, and the longest task seen in any scroll. */
function toMeasurement(part: string, tracks: number, samples: readonly ScreenSample[], extra: Record<string, unknown>): Measurement {
  const round1 = (v: number) => Math.round(v * 10) / 10
  return {
    id: '7',
    part,
    tracks,
    value: median(samples.map((s) => s.paintMs)),
    longest_task_ms: Math.max(...samples.map((s) => s.longestTaskMs)),
    runs: samples.length,
    detail: {
      first_paint_ms: samples.map((s) => round1(s.paintMs)),
      event_duration_ms: samples.map((s) => s.eventMs),
      later_taps_median_ms: round1(median(samples.flatMap((s) => s.laterPaintMs))),
      long_tasks_while_scrolling: samples.map((s) => s.longTasks),
      longest_task_per_session_ms: samples.map((s) => s.longestTaskMs),
      rows_drawn: samples[0]?.rows ?? 0,
      ...extra,
    },
  }
}

/** One session: a fresh profile loads the app from the relay, then both screens are measured. */
async function measureSession(browser: Browser, url: string, tracks: number): Promise<{ library: ScreenSample; queue: ScreenSample; startUpMs: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block', locale: 'es-ES' })
  try {
    const page = await context.newPage()
    await page.addInitScript({ content: probeScript() })
    await page.goto(url)
    const startUpMs = await waitForStartUp(page, tracks)
    await settle(page)
    const library = await librarySample(page)
    const queue = await queueSample(page)
    return { library, queue, startUpMs }
  } finally {
    await context.close()
  }
}

async function measureSize(browser: Browser, site: string, tracks: number, log: (text: string) => void, sessionCount: number | null): Promise<Measurement[]> {
  const relay = await startBenchRelay(site, generateLibrary(tracks))
  try {
    const sessions = []
    const count = sessionCount ?? sessionsFor(tracks)
    for (let i = 0; i < count; i++) sessions.push(await measureSession(browser, relay.url, tracks))
    const startUp = median(sessions.map((s) => s.startUpMs))
    log(`  ${tracks.toLocaleString('en-US')} tracks: ${count} session${count === 1 ? '' : 's'}, start-up ${startUp} ms (median)`)
    const frames = relay.sessionFrames
    const extra = { start_up_ms: startUp, session_frame_bytes: frames.count > 0 ? Math.round(frames.bytes / frames.count) : 0 }
    return [
      toMeasurement('Descargados', tracks, sessions.map((s) => s.library), extra),
      toMeasurement('queue panel', tracks, sessions.map((s) => s.queue), extra),
    ]
  } finally {
    await relay.close()
  }
}

/** `sessions`: fresh sessions per size, in place of the usual count (the smoke form takes one). */
export async function measureInChromium(sizes: readonly number[], log: (text: string) => void, sessions: number | null = null): Promise<BrowserRun> {
  const executablePath = findChromium()
  if (!executablePath) {
    return { version: null, measurements: [], skipped: [{ id: '7', tracks: null, reason: 'no Chromium found (set VELARTA_CHROMIUM or put chromium on the PATH)' }] }
  }
  const site = await buildSite()
  const { chromium } = await import('playwright-core')
  const args = [...LAUNCH_ARGS]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath, headless: true, args })
  try {
    const measurements: Measurement[] = []
    for (const tracks of sizes) measurements.push(...(await measureSize(browser, site, tracks, log, sessions)))
    return { version: browser.version(), measurements, skipped: [] }
  } finally {
    await browser.close()
  }
}
