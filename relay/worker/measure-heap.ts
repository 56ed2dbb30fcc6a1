/**
 * `npx tsx relay/worker/measure-heap.ts [--tracks N ...] [--rounds R]`: the
 * JavaScript heap and array buffers of the Worker's isolate (the Worker and
 * its objects share it) around a publish of N synthetic tracks with 3 KB of
 * lyrics each, the first bootstraps served after it (as they are, then
 * brotli and gzip, which makes their copies), and some seconds of serving: a
 * desktop peer publishing its session every second, a phone socket, and the
 * phone's bootstraps, searches, artist and album pages, sessions and
 * handoffs. Read through the runtime's inspector (`HeapProfiler.collectGarbage`,
 * then `Runtime.getHeapUsage`; a peak is the largest heap seen in samples
 * taken every 100 ms). The platform gives an isolate 128 MB, which Miniflare
 * does not enforce; the target is 64 MB. Prints a Markdown table for
 * docs/workers.md: medians of the rounds, their range in brackets.
 */
import { createServer } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import type { LibraryEntry } from '../core/records'
import { DesktopPeer } from '../peer/peer'
import { startLocalWorker } from './local'
import { indexParts } from './publish'
import { LIBRARY_PARTS_ROUTE } from './wire'

const TOKEN = 'heap-token-0123456789abcdefghijklm'
const DEFAULT_COUNTS = [50_000, 200_000]
const LYRICS_BYTES = 3 * 1024
const SAMPLE_MS = 100
/** How long the serving phase runs. */
const SERVING_MS = 20_000
const PHONE_STEP_MS = 250

function entry(n: number): LibraryEntry {
  const lyrics = `${'la '.repeat(LYRICS_BYTES / 3 - 4)}${String(n).padStart(8, '0')}`
  return {
    key: `Artista ${n % 2000}/Álbum ${n % 16000}/${n} Canción.flac`, size: 30_000_000 + n, mtimeMs: 1700000000000, mime: 'audio/flac',
    title: `Canción ${n}`, artist: `Artista ${n % 2000}`, album: `Álbum ${n % 16000}`, album_artist: '', track_number: (n % 12) + 1, disc_number: 1, year: 1990 + (n % 30),
    release_date: '', genre: 'Rock', composer: '', lyricist: '', duration_seconds: 240, sample_rate: 44100, bit_depth: 16,
    channels: 2, bitrate: 0, format: 'flac', lossless: true, lyrics, synced_lyrics: '', tag_lyrics: '', tag_synced_lyrics: '',
    cover: { kind: 'embedded' }, canvas: null, transcode: null, stream_format: 'flac', own_album_artist: '', compilation: false, sidecar_stamp: '',
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** A DevTools protocol session with the isolate that runs the Worker's script. */
async function inspect(port: number) {
  const listed: unknown = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()
  const targets = listed as { webSocketDebuggerUrl: string; title?: string }[]
  const target = targets.find((t) => t.title?.includes('velarta-relay')) ?? targets[0]
  if (!target) throw new Error('the runtime lists no isolate to inspect')
  const ws = new WebSocket(target.webSocketDebuggerUrl)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  let next = 1
  const waiting = new Map<number, (result: unknown) => void>()
  ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8')
    // A snapshot's chunks are many and large, and only their end matters.
    if (text.startsWith('{"method":"HeapProfiler.addHeapSnapshotChunk"')) return
    const message = JSON.parse(text) as { id?: number; result?: unknown }
    if (message.id !== undefined) {
      waiting.get(message.id)?.(message.result)
      waiting.delete(message.id)
    }
  })
  const send = (method: string, params?: object) => {
    const id = next++
    ws.send(JSON.stringify({ id, method, params }))
    return id
  }
  const call = <T>(method: string, params?: object): Promise<T> => new Promise((resolve) => {
    waiting.set(send(method, params), (result) => resolve(result as T))
  })
  await call('HeapProfiler.enable')
  // The heap and the array buffers beside it (a bootstrap's bytes live there): both count against the isolate's memory.
  const heap = async () => {
    const usage = await call<{ usedSize: number; backingStorageSize?: number }>('Runtime.getHeapUsage')
    return usage.usedSize + (usage.backingStorageSize ?? 0)
  }
  return {
    heap,
    // workerd runs the collection but sends no answer to it; the runtime takes messages in order, so the next read comes after it.
    // workerd takes `HeapProfiler.collectGarbage` without collecting anything; a heap snapshot is preceded by a full
    // collection, so one is taken (its chunks are dropped as they come) and the heap read after it.
    heapAfterGc: async () => {
      await call('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false })
      return heap()
    },
    close: () => ws.close(),
  }
}

export interface HeapFigure {
  tracks: number
  restMb: number
  stagePeakMb: number
  commitPeakMb: number
  afterPublishMb: number
  bootstrapPeakMb: number
  afterBootstrapMb: number
  compressedPeakMb: number
  servingPeakMb: number
  afterServingMb: number
  publishSeconds: number
  bootstrapSeconds: number
  bootstrapMb: number
  brotliMb: number
}

const mb = (bytes: number) => bytes / 1048576

export interface HeapOptions {
  /** How long the serving phase runs (20 s unless told). */
  servingMs?: number
  /** Whether a desktop peer takes part in it (default true). */
  desktop?: boolean
}

export async function measureHeap(tracks: number, { servingMs = SERVING_MS, desktop = true }: HeapOptions = {}): Promise<HeapFigure> {
  const port = await freePort()
  const worker = await startLocalWorker({ accounts: { heap: TOKEN }, inspectorPort: port, logLevel: 'error', output: () => undefined })
  const api = (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers)
    headers.set('Authorization', `Bearer ${TOKEN}`)
    headers.set('Content-Type', 'application/json')
    return fetch(`${worker.url}${path}`, { ...init, headers })
  }
  const read = async (path: string, init: RequestInit = {}) => {
    const answer = await api(path, init)
    // Bytes as sent: fetch takes off the coding, so a compressed answer's size is its length header.
    const decoded = (await answer.arrayBuffer()).byteLength
    const bytes = Number(answer.headers.get('content-length') ?? decoded)
    if (answer.status >= 400) throw new Error(`${path} answered ${answer.status}`)
    return { answer, bytes }
  }
  let peer: DesktopPeer | null = null
  let phone: WebSocket | null = null
  try {
    // Wakes the account's object, so its code is in the heap at rest.
    await read('/api/v1/connect/state')
    const inspector = await inspect(port)
    const rest = await inspector.heapAfterGc()
    let peak = 0
    const sampler = setInterval(() => void inspector.heap().then((used) => (peak = Math.max(peak, used))), SAMPLE_MS)
    const phase = async () => {
      const seen = Math.max(peak, await inspector.heap())
      peak = 0
      return seen
    }
    const started = performance.now()
    const opened: unknown = await (await api(LIBRARY_PARTS_ROUTE, { method: 'POST' })).json()
    const { publish } = opened as { publish: string }
    const entries = Array.from({ length: tracks }, (_, n) => entry(n))
    const parts = indexParts(entries)
    entries.length = 0
    for (const [n, body] of parts.entries()) {
      const sent = await api(`${LIBRARY_PARTS_ROUTE}/${publish}/${n}`, { method: 'PUT', body })
      if (!sent.ok) throw new Error(`part ${n} answered ${sent.status}`)
      await sent.arrayBuffer()
    }
    const stagePeak = await phase()
    const committed = await api(`${LIBRARY_PARTS_ROUTE}/${publish}/commit`, { method: 'POST', body: JSON.stringify({ parts: parts.length }) })
    if (!committed.ok) throw new Error(`the commit answered ${committed.status}: ${await committed.text()}`)
    await committed.arrayBuffer()
    parts.length = 0
    const publishSeconds = (performance.now() - started) / 1000
    const commitPeak = await phase()
    const afterPublish = await inspector.heapAfterGc()
    peak = 0

    const asked = performance.now()
    const first = await read('/api/v1/bootstrap', { headers: { 'Accept-Encoding': 'identity' } })
    const bootstrapSeconds = (performance.now() - asked) / 1000
    const bootstrapPeak = await phase()
    const afterBootstrap = await inspector.heapAfterGc()
    peak = 0
    const brotli = await read('/api/v1/bootstrap', { headers: { 'Accept-Encoding': 'br' } })
    await read('/api/v1/bootstrap', { headers: { 'Accept-Encoding': 'gzip' } })
    const compressedPeak = await phase()

    // Serving: a desktop publishing every second, a phone socket, the phone's requests.
    if (desktop) {
      peer = new DesktopPeer({ baseUrl: worker.url, token: TOKEN, deviceName: 'Escritorio' })
      await peer.start()
    }
    const url = new URL(`${worker.url.replace(/^http/, 'ws')}/api/v1/connect/ws`)
    url.searchParams.set('device', 'mobile')
    url.searchParams.set('token', TOKEN)
    const socket = new WebSocket(url.toString())
    phone = socket
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    await inspector.heapAfterGc()
    peak = 0
    const etag = first.answer.headers.get('etag') ?? ''
    const deadline = performance.now() + servingMs
    for (let step = 0; performance.now() < deadline; step++) {
      const id = 1 + ((step * 7919) % tracks)
      switch (step % 8) {
        case 0:
          await read('/api/v1/bootstrap', { headers: { 'Accept-Encoding': step % 16 === 0 ? 'br' : 'gzip' } })
          break
        case 1:
          await read('/api/v1/bootstrap', { headers: { 'If-None-Match': etag } })
          break
        case 2:
          await read(`/api/v1/search?q=${encodeURIComponent(`canción ${id % 1000}`)}`)
          break
        case 3:
          await read(`/api/v1/artists/${1 + (step % 2000)}`)
          await read(`/api/v1/albums/${1 + (step % 16000)}`)
          break
        case 4:
          await read('/api/v1/connect/devices/mobile/session', {
            method: 'PUT',
            body: JSON.stringify({ session: { deviceName: 'Teléfono', queue: [{ path: `/music/Artista ${id % 2000}/Álbum ${id % 16000}/${id} Canción.flac` }], positionSeconds: step }, make_active: true }),
          })
          break
        case 5:
          await read('/api/v1/connect/active-device', { method: 'PUT', body: JSON.stringify({ device: 'desktop' }) })
          await read('/api/v1/connect/commands', { method: 'POST', body: JSON.stringify({ command: 'resume', target_device: 'desktop' }) })
          break
        case 6:
          await read(`/api/v1/library/tracks/${id}/metadata`)
          break
        default:
          await read('/api/v1/connect/state')
      }
      await new Promise((resolve) => setTimeout(resolve, PHONE_STEP_MS))
    }
    clearInterval(sampler)
    const servingPeak = await phase()
    const afterServing = await inspector.heapAfterGc()
    inspector.close()
    return {
      tracks, restMb: mb(rest), stagePeakMb: mb(stagePeak), commitPeakMb: mb(commitPeak), afterPublishMb: mb(afterPublish), bootstrapPeakMb: mb(bootstrapPeak),
      afterBootstrapMb: mb(afterBootstrap), compressedPeakMb: mb(compressedPeak), servingPeakMb: mb(servingPeak), afterServingMb: mb(afterServing),
      publishSeconds, bootstrapSeconds, bootstrapMb: mb(first.bytes), brotliMb: mb(brotli.bytes),
    }
  } finally {
    phone?.terminate()
    await peer?.stop().catch(() => undefined)
    await worker.close()
  }
}

async function main(args: readonly string[]): Promise<void> {
  const option = (name: string): string[] => {
    const at = args.indexOf(name)
    if (at < 0) return []
    const values: string[] = []
    for (const value of args.slice(at + 1)) {
      if (value.startsWith('--')) break
      values.push(value)
    }
    return values
  }

  const listed = option('--tracks').filter((a) => /^\d+$/.test(a)).map(Number)
  const counts = listed.length > 0 ? listed : DEFAULT_COUNTS
  const rounds = Math.max(1, Number(option('--rounds')[0] ?? 1) || 1)
  // `--no-desktop` leaves the desktop peer out of the serving phase, to tell its session's share from the rest.
  const desktop = !args.includes('--no-desktop')

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b)
    const mid = Math.floor(sorted.length / 2)
    return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2
  }
  /** The median of one figure over the rounds, with their range when there are several. */
  const figure = (rows: HeapFigure[], pick: (r: HeapFigure) => number, unit: string, digits = 0) => {
    const values = rows.map(pick)
    const show = (v: number) => v.toFixed(digits)
    const lo = Math.min(...values)
    const hi = Math.max(...values)
    return rows.length > 1 && show(lo) !== show(hi) ? `${show(median(values))} ${unit} (${show(lo)}–${show(hi)})` : `${show(median(values))} ${unit}`
  }

  const results: { tracks: number; rows: HeapFigure[]; failed: string[] }[] = []
  for (const tracks of counts) {
    const rows: HeapFigure[] = []
    const failed: string[] = []
    for (let round = 1; round <= rounds; round++) {
      console.error(`  ${tracks} tracks, round ${round} of ${rounds} ...`)
      // A size the runtime cannot take is a figure too.
      try {
        const row = await measureHeap(tracks, { desktop })
        console.error(`    ${JSON.stringify(row)}`)
        rows.push(row)
      } catch (error) {
        failed.push(error instanceof Error ? error.message : String(error))
      }
    }
    results.push({ tracks, rows, failed })
  }
  console.log('| tracks (3 KB lyrics each) | at rest | publish: peak of the parts, of the commit; after | first bootstrap: peak, after | brotli and gzip copies: peak | serving: peak, after | publish | bootstrap |')
  console.log('|---|---|---|---|---|---|---|---|')
  for (const { tracks, rows, failed } of results) {
    const label = tracks.toLocaleString('en')
    if (rows.length === 0) {
      console.log(`| ${label} | failed: ${failed.join('; ')} | | | | | | |`)
      continue
    }
    const f = (pick: (r: HeapFigure) => number, unit = 'MB', digits = 0) => figure(rows, pick, unit, digits)
    const note = failed.length > 0 ? ` (${failed.length} round(s) failed: ${failed.join('; ')})` : ''
    console.log(`| ${label}${note} | ${f((r) => r.restMb)} | ${f((r) => r.stagePeakMb)}, ${f((r) => r.commitPeakMb)}, ${f((r) => r.afterPublishMb)} | ${f((r) => r.bootstrapPeakMb)}, ${f((r) => r.afterBootstrapMb)} | ${f((r) => r.compressedPeakMb)} | ${f((r) => r.servingPeakMb)}, ${f((r) => r.afterServingMb)} | ${f((r) => r.publishSeconds, 's', 1)} | ${f((r) => r.bootstrapSeconds, 's', 1)} (${f((r) => r.bootstrapMb)}; brotli ${f((r) => r.brotliMb, 'MB', 1)}) |`)
  }
}

// Run as a script; imported (by the benchmark), only `measureHeap` is wanted.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main(process.argv.slice(2))
