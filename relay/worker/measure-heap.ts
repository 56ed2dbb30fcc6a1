/**
 * `npx tsx relay/worker/measure-heap.ts [--tracks N ...]`: the JavaScript heap
 * and array buffers of the Worker's isolate (the Worker and its objects share it) around a
 * publish of N synthetic tracks with 3 KB of lyrics each and the first
 * bootstrap served after it, read through the runtime's inspector
 * (`HeapProfiler.collectGarbage`, then `Runtime.getHeapUsage`; the peak is
 * the largest heap seen in samples taken every 100 ms). The platform gives
 * an isolate 128 MB, which Miniflare does not enforce; the target is 64 MB.
 * Prints a Markdown table for docs/workers.md.
 */
import { createServer } from 'node:net'
import WebSocket from 'ws'
import type { LibraryEntry } from '../core/records'
import { startLocalWorker } from './local'
import { indexParts } from './publish'
import { LIBRARY_PARTS_ROUTE } from './wire'

const TOKEN = 'heap-token-0123456789abcdefghijklm'
const DEFAULT_COUNTS = [50_000, 200_000]
const LYRICS_BYTES = 3 * 1024
const SAMPLE_MS = 100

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
    const message = JSON.parse(data.toString('utf8')) as { id?: number; result?: unknown }
    if (message.id !== undefined) waiting.get(message.id)?.(message.result)
  })
  const send = (method: string) => {
    const id = next++
    ws.send(JSON.stringify({ id, method }))
    return id
  }
  const call = <T>(method: string): Promise<T> => new Promise((resolve) => {
    waiting.set(send(method), (result) => resolve(result as T))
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
    heapAfterGc: async () => {
      send('HeapProfiler.collectGarbage')
      return heap()
    },
    close: () => ws.close(),
  }
}

interface HeapFigure {
  tracks: number
  restMb: number
  publishPeakMb: number
  afterPublishMb: number
  bootstrapPeakMb: number
  afterBootstrapMb: number
  publishSeconds: number
  bootstrapSeconds: number
  bootstrapMb: number
}

const mb = (bytes: number) => Math.round(bytes / 1048576)

async function measure(tracks: number): Promise<HeapFigure> {
  const port = await freePort()
  const worker = await startLocalWorker({ accounts: { heap: TOKEN }, inspectorPort: port, logLevel: 'error', output: () => undefined })
  const api = (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers)
    headers.set('Authorization', `Bearer ${TOKEN}`)
    headers.set('Content-Type', 'application/json')
    return fetch(`${worker.url}${path}`, { ...init, headers })
  }
  try {
    // Wakes the account's object, so its code is in the heap at rest.
    await (await api('/api/v1/connect/state')).arrayBuffer()
    const inspector = await inspect(port)
    const rest = await inspector.heapAfterGc()
    let peak = 0
    const sampler = setInterval(() => void inspector.heap().then((used) => (peak = Math.max(peak, used))), SAMPLE_MS)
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
    const committed = await api(`${LIBRARY_PARTS_ROUTE}/${publish}/commit`, { method: 'POST', body: JSON.stringify({ parts: parts.length }) })
    if (!committed.ok) throw new Error(`the commit answered ${committed.status}: ${await committed.text()}`)
    await committed.arrayBuffer()
    const publishSeconds = (performance.now() - started) / 1000
    const publishPeak = peak
    const afterPublish = await inspector.heapAfterGc()
    peak = 0
    const asked = performance.now()
    const bootstrap = await api('/api/v1/bootstrap', { headers: { 'Accept-Encoding': 'identity' } })
    const bootstrapBytes = (await bootstrap.arrayBuffer()).byteLength
    const bootstrapSeconds = (performance.now() - asked) / 1000
    clearInterval(sampler)
    const bootstrapPeak = Math.max(peak, await inspector.heap())
    const afterBootstrap = await inspector.heapAfterGc()
    inspector.close()
    return {
      tracks, restMb: mb(rest), publishPeakMb: mb(publishPeak), afterPublishMb: mb(afterPublish), bootstrapPeakMb: mb(bootstrapPeak),
      afterBootstrapMb: mb(afterBootstrap), publishSeconds, bootstrapSeconds, bootstrapMb: mb(bootstrapBytes),
    }
  } finally {
    await worker.close()
  }
}

const args = process.argv.slice(2)
const at = args.indexOf('--tracks')
const counts = at >= 0 ? args.slice(at + 1).filter((a) => /^\d+$/.test(a)).map(Number) : DEFAULT_COUNTS
const rows: (HeapFigure | { tracks: number; failed: string })[] = []
for (const tracks of counts) {
  console.error(`  ${tracks} tracks ...`)
  // A size the runtime cannot take is a figure too.
  rows.push(await measure(tracks).catch((error: unknown) => ({ tracks, failed: error instanceof Error ? error.message : String(error) })))
}
console.log('| tracks (3 KB lyrics each) | heap at rest | publish: peak, after | first bootstrap: peak, after | publish | bootstrap |')
console.log('|---|---|---|---|---|---|')
for (const r of rows) {
  if ('failed' in r) {
    console.log(`| ${r.tracks.toLocaleString('en')} | failed: ${r.failed} | | | | |`)
    continue
  }
  console.log(`| ${r.tracks.toLocaleString('en')} | ${r.restMb} MB | ${r.publishPeakMb} MB, ${r.afterPublishMb} MB | ${r.bootstrapPeakMb} MB, ${r.afterBootstrapMb} MB | ${r.publishSeconds.toFixed(1)} s | ${r.bootstrapSeconds.toFixed(1)} s (${r.bootstrapMb} MB) |`)
}
