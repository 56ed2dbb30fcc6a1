/**
 * Figure 7 in headless Chromium: the built app over the bench relay with a
 * synthetic library. For the library's "Descargados" list and for the queue
 * panel it measures the time from the tap to the first painted frame that
 * holds their rows, then scrolls each and records the longest task.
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
import { generateLibrary } from '../library'
import { median } from '../measure'
import { startBenchRelay } from './server'
import { probeScript, type ProbeWindow } from './probes'

export const BROWSER_SIZES: readonly number[] = [10_000, 50_000, 100_000]

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const VIEWPORT = { width: 390, height: 844 }
/** Taps per screen; the figure is their median. */
const TAPS = 5
const SCROLL_STEPS = 60
const SCROLL_STEP_PX = 500
const SCROLL_STEP_MS = 33
const WAIT_MS = 120_000
const LAUNCH_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu']

export interface BrowserRun {
  version: string | null
  measurements: Measurement[]
  skipped: { id: number; tracks: number | null; reason: string }[]
}

function findChromium(): string | null {
  const configured = process.env.VELARTA_CHROMIUM?.trim()
  if (configured) return existsSync(configured) ? configured : null
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
    return found || null
  } catch {
    return null
  }
}

let builtSite: string | null = null

/** Builds the app once per runner, into a temporary folder removed when the runner exits. */
async function buildSite(): Promise<string> {
  if (builtSite) return builtSite
  const outDir = mkdtempSync(join(tmpdir(), 'velarta-bench-site-'))
  process.on('exit', () => rmSync(outDir, { recursive: true, force: true }))
  const { build } = await import('vite')
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  })
  builtSite = outDir
  return outDir
}

interface ScreenFigure {
  firstPaintMs: number[]
  eventDurationMs: number[]
  longestTaskMs: number
  longTasks: number
  rows: number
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

async function waitForStartUp(page: Page, tracks: number): Promise<number> {
  const started = Date.now()
  await page.getByTestId('mini-player').waitFor({ state: 'visible', timeout: WAIT_MS })
  await page.waitForFunction(
    (count) => document.body.innerText.includes(`${count.toLocaleString('en-US').replace(/,/g, '')} canciones`),
    tracks,
    { timeout: WAIT_MS },
  )
  return Date.now() - started
}

async function libraryFigure(page: Page): Promise<ScreenFigure> {
  const paints: number[] = []
  const events: number[] = []
  await page.locator('[data-tab="library"]').click()
  const chip = (name: string) => page.locator('[data-testid="library-chip"]', { hasText: name })
  await chip('Playlists').waitFor({ state: 'visible', timeout: WAIT_MS })
  for (let i = 0; i < TAPS; i++) {
    await chip('Albumes').click()
    await page.locator('.library-row[data-kind="album"]').first().waitFor({ timeout: WAIT_MS })
    await settle(page)
    const result = await tapToPaint(page, () => chip('Descargados').click(), '.library-row[data-kind="track"]')
    paints.push(result.paintMs)
    if (result.eventMs !== null) events.push(result.eventMs)
    await settle(page)
  }
  const rows = await page.locator('.library-row[data-kind="track"]').count()
  const scroll = await scrollAndWatch(page, '[data-testid="scroll-area"]')
  return { firstPaintMs: paints, eventDurationMs: events, longestTaskMs: scroll.longestTaskMs, longTasks: scroll.longTasks, rows }
}

async function queueFigure(page: Page): Promise<ScreenFigure> {
  const paints: number[] = []
  const events: number[] = []
  await page.getByTestId('mini-player').click()
  const sheet = page.getByTestId('now-playing')
  await sheet.waitFor({ state: 'visible', timeout: WAIT_MS })
  const queueButton = sheet.locator('button[aria-label="Cola"]')
  for (let i = 0; i < TAPS; i++) {
    await settle(page)
    const result = await tapToPaint(page, () => queueButton.click(), '[data-testid="queue-row"]')
    paints.push(result.paintMs)
    if (result.eventMs !== null) events.push(result.eventMs)
    await settle(page)
    if (i < TAPS - 1) {
      // Close the panel again (the history step it pushed goes with it).
      await page.evaluate(() => history.back())
      await page.locator('[data-testid="queue-row"]').first().waitFor({ state: 'detached', timeout: WAIT_MS })
    }
  }
  const rows = await page.locator('[data-testid="queue-row"]').count()
  const scroll = await scrollAndWatch(page, '[data-testid="now-playing"]')
  return { firstPaintMs: paints, eventDurationMs: events, longestTaskMs: scroll.longestTaskMs, longTasks: scroll.longTasks, rows }
}

/** Waits until the page has been idle for a moment (no pending frame work from the last step). */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(250)
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

function toMeasurement(part: string, tracks: number, figure: ScreenFigure, extra: Record<string, unknown>): Measurement {
  return {
    id: 7,
    part,
    tracks,
    value_ms: median(figure.firstPaintMs),
    longest_task_ms: figure.longestTaskMs,
    runs: figure.firstPaintMs.length,
    detail: {
      first_paint_ms: figure.firstPaintMs.map((v) => Math.round(v * 10) / 10),
      event_duration_ms: figure.eventDurationMs,
      long_tasks_while_scrolling: figure.longTasks,
      rows_drawn: figure.rows,
      ...extra,
    },
  }
}

async function measureSize(browser: Browser, site: string, tracks: number, log: (text: string) => void): Promise<Measurement[]> {
  const library = generateLibrary(tracks)
  const relay = await startBenchRelay(site, library)
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block', locale: 'es-ES' })
  try {
    const page = await context.newPage()
    await page.addInitScript({ content: probeScript() })
    await page.goto(relay.url)
    const startUpMs = await waitForStartUp(page, tracks)
    await settle(page)
    log(`  ${tracks.toLocaleString('en-US')} tracks: app started in ${startUpMs} ms`)
    const frames = { ...relay.sessionFrames }
    const library7 = await libraryFigure(page)
    const queue7 = await queueFigure(page)
    const heartbeat = { count: relay.sessionFrames.count - frames.count, bytes: relay.sessionFrames.bytes - frames.bytes }
    const extra = { start_up_ms: startUpMs, session_frames_meanwhile: heartbeat.count, session_frame_bytes: heartbeat.count > 0 ? Math.round(heartbeat.bytes / heartbeat.count) : 0 }
    return [toMeasurement('Descargados', tracks, library7, extra), toMeasurement('queue panel', tracks, queue7, extra)]
  } finally {
    await context.close()
    await relay.close()
  }
}

export async function measureInChromium(sizes: readonly number[], log: (text: string) => void): Promise<BrowserRun> {
  const executablePath = findChromium()
  if (!executablePath) {
    return { version: null, measurements: [], skipped: [{ id: 7, tracks: null, reason: 'no Chromium found (set VELARTA_CHROMIUM or put chromium on the PATH)' }] }
  }
  const site = await buildSite()
  const { chromium } = await import('playwright-core')
  const args = [...LAUNCH_ARGS]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath, headless: true, args })
  try {
    const measurements: Measurement[] = []
    for (const tracks of sizes) measurements.push(...(await measureSize(browser, site, tracks, log)))
    return { version: browser.version(), measurements, skipped: [] }
  } finally {
    await browser.close()
  }
}
