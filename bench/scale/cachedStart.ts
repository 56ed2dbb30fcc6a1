/**
 * Figure l-b, in a process of its own: the longest main-thread task of a
 * cached start with an unchanged library of N tracks (argument 1). The node
 * relay serves the built app and a library it stored (no music folder); in
 * Chromium a first start fills the cache, then the app is opened again in
 * the same profile, STARTS times, each traced from navigation until its
 * start-up is done (the status line shows the track count, the relay's 304
 * answered) and a while after. The trace's top-level tasks of the page's
 * main thread give the longest; the list's first paint and the count are in
 * the detail. `VELARTA_BENCH_TRACE_DIR` keeps each start's trace there, to
 * open in the browser's performance panel.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import type { Measurement } from '../figures'
import { reportResults, runMain } from '../node/child'
import { buildSite, findChromium, LAUNCH_ARGS } from '../browser/measure'
import { countShownMs, listProbeScript, listShownMs, storedLength } from '../network/page'
import { BOOTSTRAP_CACHE_KEY } from '../../src/core/library/library'
import { pairingAddress } from '../../relay/cli/pairing'
import { silentLog } from '../../relay/core/log'
import { startRelayServer } from '../../relay/node/server'
import { storedLibraryDataDir } from './library'

const TOKEN = 'bench-scale-token-0123456789abcdef'
const STARTS = 3
const WAIT_MS = 180_000
/** Traced after the start-up is done, for the work it leaves behind (the cache's follow-ups, the first publish). */
const AFTER_MS = 3000
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline']

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string }
}

/** What the trace names inside a task, the time under each name (nested names counted in each), the largest first. */
const INSIDE = new Set(['EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'ParseHTML', 'UpdateLayoutTree', 'Layout', 'Paint', 'MajorGC', 'MinorGC', 'V8.GC_MC_BACKGROUND_MARKING', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'v8.run', 'HandlePostMessage'])

/** The longest top-level task on the pages' main threads in a trace, in milliseconds, how many ran over 50 ms, and what the longest held. */
function longestMainTask(trace: Buffer): { longestMs: number; over50: number; inside: Record<string, number> } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  let longest: TraceEvent | null = null
  let over50 = 0
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !main.has(`${e.pid}:${e.tid}`)) continue
    if (!longest || (e.dur ?? 0) > (longest.dur ?? 0)) longest = e
    if ((e.dur ?? 0) > 50_000) over50++
  }
  const inside: Record<string, number> = {}
  if (longest) {
    const end = longest.ts + (longest.dur ?? 0)
    for (const e of events) {
      if (e.ph !== 'X' || e.pid !== longest.pid || e.tid !== longest.tid || e.ts < longest.ts || e.ts >= end || !INSIDE.has(e.name)) continue
      inside[e.name] = Math.round(((inside[e.name] ?? 0) + (e.dur ?? 0) / 1000) * 10) / 10
    }
  }
  const top = Object.fromEntries(Object.entries(inside).sort((a, b) => b[1] - a[1]).slice(0, 5))
  return { longestMs: (longest?.dur ?? 0) / 1000, over50, inside: top }
}

async function waitForCount(page: Page, tracks: number): Promise<void> {
  await page.waitForFunction((count) => document.body.innerText.includes(`${count} canciones`), tracks, { timeout: WAIT_MS })
}

/** Waits until the app has cached the payload it applied (it writes behind, after showing the list); the cache's length. */
async function waitForCache(page: Page): Promise<number> {
  const deadline = Date.now() + WAIT_MS
  for (;;) {
    const chars = await storedLength(page, BOOTSTRAP_CACHE_KEY)
    if (chars > 0) return chars
    if (Date.now() > deadline) throw new Error('the app did not cache the payload')
    await page.waitForTimeout(250)
  }
}

async function main(): Promise<void> {
  const tracks = Number(process.argv[2])
  if (!Number.isInteger(tracks) || tracks <= 0) throw new Error('usage: cachedStart.ts <tracks>')
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found')
  const root = mkdtempSync(join(tmpdir(), 'velarta-bench-cached-'))
  process.on('exit', () => rmSync(root, { recursive: true, force: true }))
  const dataDir = await storedLibraryDataDir(tracks)
  const siteDir = await buildSite()
  const relay = await startRelayServer({ dataDir, libraryDir: join(root, 'library-not-mounted'), token: TOKEN, host: '127.0.0.1', port: 0, siteDir, log: silentLog })
  const seen = { cacheChars: 0, chromium: '' }
  let browser: Browser | null = null
  const starts: { longestMs: number; over50: number; inside: Record<string, number>; shownMs: number; countedMs: number | null }[] = []
  try {
    browser = await chromium.launch({ executablePath, args: LAUNCH_ARGS, headless: true })
    seen.chromium = browser.version()
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-ES' })
    // The first start: pairing, the whole payload, cached behind the list.
    const first = await context.newPage()
    // What the page says of its storage (a cache it could not write) goes with the error.
    first.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') process.stderr.write(`page: ${message.text()}\n`)
    })
    first.on('crash', () => process.stderr.write('page: crashed\n'))
    await first.goto(pairingAddress(relay.url, TOKEN))
    await waitForCount(first, tracks)
    seen.cacheChars = await waitForCache(first)
    await first.close()
    for (let i = 0; i < STARTS; i++) {
      const page = await context.newPage()
      await page.addInitScript({ content: listProbeScript(tracks) })
      await browser.startTracing(page, { categories: TRACE_CATEGORIES })
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/bootstrap', { timeout: WAIT_MS })
      await page.goto(`${relay.url}/`, { waitUntil: 'commit' })
      const shownMs = await listShownMs(page, WAIT_MS)
      await waitForCount(page, tracks)
      const status = (await answered).status()
      if (status !== 304) throw new Error(`the cached start's library request answered ${status}, not 304`)
      await page.waitForTimeout(AFTER_MS)
      const trace = await browser.stopTracing()
      const keep = process.env.VELARTA_BENCH_TRACE_DIR
      if (keep) writeFileSync(join(keep, `cached-start-${tracks}-${i + 1}.json`), trace)
      const countedMs = await countShownMs(page)
      starts.push({ ...longestMainTask(trace), shownMs, countedMs })
      await page.close()
    }
    await context.close()
  } finally {
    await browser?.close()
    await relay.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  const round1 = (ms: number | null) => (ms === null ? null : Math.round(ms * 10) / 10)
  const results: Measurement[] = [
    {
      id: 'l-b',
      tracks,
      // The longest task of any start: the target says none may run over it.
      value: Math.max(...starts.map((s) => s.longestMs)),
      runs: starts.length,
      detail: {
        longest_task_per_start_ms: starts.map((s) => round1(s.longestMs)),
        tasks_over_50ms_per_start: starts.map((s) => s.over50),
        longest_task_held_ms: starts.map((s) => s.inside),
        list_shown_ms: starts.map((s) => round1(s.shownMs)),
        count_shown_ms: starts.map((s) => round1(s.countedMs)),
        cache_chars: seen.cacheChars,
        chromium: seen.chromium,
      },
    },
  ]
  reportResults(results)
}

runMain(main)
