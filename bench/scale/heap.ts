/**
 * Figures l-a and l-c, in a process of their own, over a library of N tracks
 * (argument 1; argument 2 names the figures, "l-a,l-c" when absent;
 * argument 3 the window in ms, 60,000 when absent). The
 * node relay runs in a child process over the library (compact session
 * offered), the built app in Chromium behind a proxy that counts every byte
 * on the wire, and a desktop peer beside them. The app starts as a new user
 * starts it, from the pairing address: it loads the first track paused with
 * the whole library as its queue.
 *
 * l-a: the bytes the phone sends in the 60 s after a cold start (fresh
 * storage) and after a cached start (the same storage, a new page), against
 * the queue once, compressed. l-c: the page's JS heap after start (after a
 * forced collection, read over CDP), cold and cached, and while the phone
 * mirrors the peer playing the same queue, each against the size of the
 * library payload's text.
 *
 * `VELARTA_HEAP_SNAPSHOTS=dir` also writes a heap snapshot of each state
 * there (see heapSummary.ts), to see what holds the memory.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import type { Measurement } from '../figures'
import { reportResults, runMain } from '../node/child'
import { MIRRORING_PART } from './library'
import { findChromium } from '../browser/measure'
import { freshDataDir, servedLibrary } from '../connect/library'
import { startRelayProcess } from '../connect/session'
import { WireMeter, type WireCounts } from '../connect/wire'
import { DesktopPeer } from '../../relay/peer/peer'
import { pairingAddress } from '../../relay/cli/pairing'
import { buildApp } from '../../tests/e2e/support/build'
import { chromiumArgs } from '../../tests/e2e/support/chromium'

const TOKEN = 'bench-scale-token-0123456789abcdef'
const VIEWPORT = { width: 390, height: 844 }
const WAIT_MS = 180_000
/** The window of l-a, from the page's navigation (argument 3 shortens it, for the smoke form). */
const SEND_WINDOW_MS = Number(process.argv[4] ?? 60_000)
/** What a start may send besides its queue: the cached start's target, and the allowance beside the queue on a cold one. */
const SMALL_SENDS_BYTES = 50_000
const MIB = 1_048_576
const MIRROR_WAIT_MS = 90_000

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string, timeoutMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe().catch(() => null)
    if (value) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await sleep(250)
  }
}

function sentUp(counts: WireCounts): number {
  return counts.socket.up + counts['connect-http'].up + counts.other.up
}

interface PhoneState {
  queueLength: number
  queueGzipBytes: number
  queueBytes: number
}

/** The phone's session as the relay holds it: its queue's length and size (UTF-8 JSON, and gzip at the default level). */
async function phoneAtRelay(relayUrl: string): Promise<PhoneState | null> {
  const answer = await fetch(`${relayUrl}/api/v1/connect/state`, { headers: { Authorization: `Bearer ${TOKEN}` } })
  const state = (await answer.json()) as { mobile?: { session?: { queue?: unknown[] } } }
  const queue = state.mobile?.session?.queue
  if (!Array.isArray(queue)) return null
  const text = Buffer.from(JSON.stringify(queue))
  return { queueLength: queue.length, queueBytes: text.byteLength, queueGzipBytes: gzipSync(text).byteLength }
}

/** The library payload's text as the relay serves it, uncompressed. */
async function payloadBytes(relayUrl: string): Promise<number> {
  const answer = await fetch(`${relayUrl}/api/v1/bootstrap`, { headers: { Authorization: `Bearer ${TOKEN}`, 'Accept-Encoding': 'identity' } })
  return (await answer.arrayBuffer()).byteLength
}

/** The page's JS heap in use after two forced collections. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  await sleep(500)
  await cdp.send('HeapProfiler.collectGarbage')
  const usage = await cdp.send('Runtime.getHeapUsage')
  return usage.usedSize
}

async function writeSnapshot(cdp: CDPSession, name: string): Promise<void> {
  const dir = process.env.VELARTA_HEAP_SNAPSHOTS
  if (!dir) return
  const out = createWriteStream(join(dir, `${name}.heapsnapshot`))
  const onChunk = (event: { chunk: string }) => out.write(event.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await new Promise<void>((resolve) => out.end(() => resolve()))
}

interface Start {
  page: Page
  cdp: CDPSession
  /** Bytes the page sent in the window, by what carried them. */
  counts: WireCounts
  heapBytes: number
  /** When the relay held the phone's whole queue, ms after the navigation (null: not within the window). */
  queueAtRelayMs: number | null
}

/** One start of the app in `context`: the window of l-a counted from the navigation, then the heap once it is over. */
async function startApp(context: BrowserContext, address: string, meter: WireMeter, relayUrl: string, tracks: number, name: string): Promise<Start> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const before = meter.snapshot()
  const from = Date.now()
  await page.goto(address)
  await page.getByTestId('mini-player').waitFor({ state: 'visible', timeout: WAIT_MS })
  let queueAtRelayMs: number | null = null
  while (Date.now() - from < SEND_WINDOW_MS) {
    if (queueAtRelayMs === null && (await phoneAtRelay(relayUrl).catch(() => null))?.queueLength === tracks) queueAtRelayMs = Date.now() - from
    await sleep(1000)
  }
  const now = meter.snapshot()
  const counts = {
    socket: { up: now.socket.up - before.socket.up, down: now.socket.down - before.socket.down },
    'connect-http': { up: now['connect-http'].up - before['connect-http'].up, down: now['connect-http'].down - before['connect-http'].down },
    other: { up: now.other.up - before.other.up, down: now.other.down - before.other.down },
  }
  const heapBytes = await heapAfterCollection(cdp)
  await writeSnapshot(cdp, name)
  return { page, cdp, counts, heapBytes, queueAtRelayMs }
}

async function main(): Promise<void> {
  const tracks = Number(process.argv[2] ?? 200_000)
  const wanted = new Set((process.argv[3] ?? 'l-a,l-c').split(','))
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found')
  const meter = new WireMeter()
  const proxyUrl = `http://127.0.0.1:${await meter.listen()}`
  const siteDir = mkdtempSync(join(tmpdir(), 'velarta-bench-heap-site-'))
  const [library] = await Promise.all([servedLibrary(tracks), buildApp({ outDir: siteDir, baseUrl: proxyUrl })])
  const relay = await startRelayProcess({ host: 'node', compactSession: true, token: TOKEN, siteDir, dataDir: await freshDataDir(library), libraryDir: library.libraryDir })
  meter.targetPort = Number(new URL(relay.url).port)
  const peer = new DesktopPeer({ baseUrl: relay.url, token: TOKEN })
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs({ autoplay: false }) })
  const results: Measurement[] = []
  let mirroringFailure: string | null = null
  try {
    await peer.start()
    const payload = await payloadBytes(relay.url)
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'es-ES', serviceWorkers: 'block' })
    // Paired as a person pairs: the token in the address fragment (the build holds none).
    const cold = await startApp(context, pairingAddress(proxyUrl, TOKEN), meter, relay.url, tracks, `cold-${tracks}`)
    const queue = await until(async () => {
      const state = await phoneAtRelay(relay.url)
      return state?.queueLength === tracks ? state : null
    }, 'the relay to hold the phone\'s whole queue')
    await cold.page.close()
    const cached = await startApp(context, proxyUrl, meter, relay.url, tracks, `cached-${tracks}`)
    const heapBase = { tracks, runs: 1, floor: payload }
    const payloadDetail = { payload_bytes: payload, payload_mib: Math.round((payload / MIB) * 10) / 10 }
    if (wanted.has('l-c')) {
      results.push({ id: 'l-c', part: 'after a cold start', value: cold.heapBytes, ...heapBase, detail: { heap_mib: Math.round((cold.heapBytes / MIB) * 10) / 10, ...payloadDetail } })
      results.push({ id: 'l-c', part: 'after a cached start', value: cached.heapBytes, ...heapBase, detail: { heap_mib: Math.round((cached.heapBytes / MIB) * 10) / 10, ...payloadDetail } })
      // The desktop takes playback over, playing its whole library: the same queue as the phone's.
      try {
        await peer.takeOver()
        await until(async () => (await cached.page.getByTestId('mini-device').innerText()) === peer.deviceName, 'the phone to mirror the desktop', MIRROR_WAIT_MS)
        await sleep(10_000)
        const mirroring = await heapAfterCollection(cached.cdp)
        await writeSnapshot(cached.cdp, `mirroring-${tracks}`)
        results.push({
          id: 'l-c', part: MIRRORING_PART, value: mirroring, tracks, runs: 1, floor: cached.heapBytes, target: { kind: 'ratio', max: 1.1 },
          detail: { heap_mib: Math.round((mirroring / MIB) * 10) / 10, added_mib: Math.round(((mirroring - cached.heapBytes) / MIB) * 10) / 10, against_payload: Math.round((mirroring / payload) * 100) / 100, ...payloadDetail },
        })
      } catch (error) {
        // The start's figures stay; the suite reports the mirroring as not measured, with this.
        mirroringFailure = error instanceof Error ? error.message : String(error)
      }
    }
    if (mirroringFailure) for (const r of results) r.detail = { ...r.detail, mirroring_failure: mirroringFailure }
    if (wanted.has('l-a')) {
      const allowance = queue.queueGzipBytes + SMALL_SENDS_BYTES
      const detail = (start: Start) => ({ socket_up: start.counts.socket.up, connect_http_up: start.counts['connect-http'].up, other_up: start.counts.other.up, queue_at_relay_ms: start.queueAtRelayMs, queue_gzip_bytes: queue.queueGzipBytes, queue_bytes: queue.queueBytes })
      results.push({ id: 'l-a', part: 'cold start, against the queue once compressed', value: sentUp(cold.counts), tracks, runs: 1, target: { kind: 'max', max: allowance }, detail: detail(cold) })
      results.push({ id: 'l-a', part: 'cached start, unchanged queue', value: sentUp(cached.counts), tracks, runs: 1, target: { kind: 'max', max: SMALL_SENDS_BYTES }, detail: detail(cached) })
    }
    await context.close()
  } finally {
    await browser.close().catch(() => undefined)
    await peer.stop()
    meter.dropAll()
    await relay.stop()
    await meter.close()
    rmSync(siteDir, { recursive: true, force: true })
  }
  reportResults(results)
}

runMain(main)
