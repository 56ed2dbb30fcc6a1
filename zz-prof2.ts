/*
 * Scans the library at the path given as first argument and stores its entries in a new temporary
 * directory, while a 20 ms timer files memory figures under the current phase.
 */
import { join } from 'node:path'
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { scanLibrary } from './relay/node/scanner'
import { SqliteStore } from './relay/node/sqlite-store'
const mb = (n: number) => (n / 2 ** 20).toFixed(0)
let peakRss = 0, peakHeap = 0, phase = 'start'
const peaks: Record<string, string> = {}
/**
 * The rss and heap maxima carry over from phase to phase; ext and ab are just the latest sample.
 */
const t = setInterval(() => { const m = process.memoryUsage(); peakRss = Math.max(peakRss, m.rss); peakHeap = Math.max(peakHeap, m.heapUsed); peaks[phase] = `rss ${mb(peakRss)} heap ${mb(peakHeap)} ext ${mb(m.external)} ab ${mb(m.arrayBuffers)}` }, 20)
const t0 = Date.now()
phase = 'scan'
const r = await scanLibrary(process.argv[2] as string, [], undefined, { onProgress: (p) => console.log('progress', p.done, Date.now() - t0) })
console.log('scan ms', Date.now() - t0)
phase = 'store'
const dir = await mkdtemp(join(tmpdir(), 'zz-store-'))
const store = new SqliteStore(join(dir, 'r.sqlite'))
await store.replaceLibrary(r.entries)
phase = 'done'
// Room for about five 20 ms ticks, so the last phase gets sampled too.
await new Promise((r) => setTimeout(r, 100))
// A live interval would keep the process from exiting.
clearInterval(t)
console.log(peaks)
