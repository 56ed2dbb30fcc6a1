/**
 * Figures s-a, s-b and s-c: the node relay's scan of a large folder, end to
 * end (the real scanner into the real SQLite store), in a process of its
 * own. The folder is copies of a few small files made by FFmpeg, under many
 * artist and album folders: copies, not links, since the scanner lists a
 * file on disk once however many links lead to it.
 *
 * s-a: a first scan into an empty store, against the floor of reading the
 * bytes a tag reader needs of each file (its first 64 KiB, and its last
 * 64 KiB when it is longer: tags and stream headers sit there) with as many
 * readers as the scanner's pool has, each in a thread of its own with
 * blocking reads. The ratio is scan time over floor time. Reading every byte
 * of every file the same way is in the detail, for reference.
 * s-b: a rescan of the unchanged folder into the same store.
 * s-c: the peak resident memory of the first scan, summed over the relay's
 * processes (the scanning process and its tag readers), sampled every
 * 50 ms; the scanning process's own peak (VmHWM) is in the detail.
 *
 * Usage: scan.ts <files> [runs]
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { silentLog } from '../../relay/core/log'
import { scanIntoStore } from '../../relay/node/library-scan'
import { tagReaderCount } from '../../relay/node/tag-readers'
import { SqliteStore } from '../../relay/node/sqlite-store'
import { audioFixture, type FixtureFormat } from '../../tests/support/audio'
import type { Measurement } from '../figures'
import { median } from '../measure'
import { reportResults } from './child'

const FORMATS: FixtureFormat[] = ['mp3', 'flac', 'm4a-aac', 'ogg']
const TRACKS_PER_ALBUM = 10
const ALBUMS_PER_ARTIST = 5
/** What the floor reads of each end of a file. */
const FLOOR_WINDOW = 64 * 1024
const SAMPLE_MS = 50

const files = Number(process.argv[2] ?? 50_000)
const RUNS = Number(process.argv[3] ?? 3)
const progress = (text: string) => process.stderr.write(`[bench] scan: ${text}\n`)

async function buildFolder(root: string): Promise<string[]> {
  const sources = await Promise.all(FORMATS.map((format, i) => audioFixture(format, { seconds: 1, frequency: 330 + i * 110, tags: { title: `Tono ${format}`, artist: 'Banco', album: 'Pruebas', genre: 'Prueba' } })))
  const paths: string[] = []
  for (let i = 0; i < files; i++) {
    const album = Math.floor(i / TRACKS_PER_ALBUM)
    const artist = Math.floor(album / ALBUMS_PER_ARTIST)
    const format = i % FORMATS.length
    const ext = (sources[format] as string).slice((sources[format] as string).lastIndexOf('.') + 1)
    paths.push(join(root, `Artista ${artist} Ñandú`, `Álbum ${album} de prueba`, `${String((i % TRACKS_PER_ALBUM) + 1).padStart(2, '0')} - Canción número ${i}.${ext}`))
  }
  const made = new Map<string, Promise<unknown>>()
  let next = 0
  await Promise.all(Array.from({ length: 32 }, async () => {
    while (next < paths.length) {
      const i = next++
      const path = paths[i] as string
      const dir = path.slice(0, path.lastIndexOf('/'))
      if (!made.has(dir)) made.set(dir, mkdir(dir, { recursive: true }))
      await made.get(dir)
      await copyFile(sources[i % FORMATS.length] as string, path)
    }
  }))
  return paths
}

/** The reader threads of the floor: blocking reads of each file's ends (or all of it), as a pool process reads. */
const READER = `
const { parentPort, workerData } = require('node:worker_threads')
const { openSync, fstatSync, readSync, closeSync } = require('node:fs')
const { window, whole } = workerData
const buffer = Buffer.allocUnsafe(whole ? 1 << 20 : window)
parentPort.on('message', (paths) => {
  let bytes = 0
  for (const path of paths) {
    const fd = openSync(path, 'r')
    const size = fstatSync(fd).size
    if (whole) {
      for (let at = 0; at < size; ) { const n = readSync(fd, buffer, 0, buffer.length, at); if (n === 0) break; at += n; bytes += n }
    } else {
      bytes += readSync(fd, buffer, 0, Math.min(size, window), 0)
      if (size > window) bytes += readSync(fd, buffer, 0, Math.min(window, size - window), size - Math.min(window, size - window))
    }
    closeSync(fd)
  }
  parentPort.postMessage(bytes)
})
`

/** Reads the paths with `readers` threads, in batches as the scanner's pool gets them; resolves to the bytes read. */
async function floorRead(paths: readonly string[], readers: number, whole: boolean): Promise<number> {
  const BATCH = 16
  const threads = Array.from({ length: readers }, () => new Worker(READER, { eval: true, workerData: { window: FLOOR_WINDOW, whole } }))
  await Promise.all(threads.map((t) => new Promise((resolve) => t.once('online', resolve))))
  let next = 0
  let bytes = 0
  await Promise.all(threads.map(async (thread) => {
    while (next < paths.length) {
      const part = paths.slice(next, next + BATCH)
      next += BATCH
      const read = await new Promise<number>((resolve) => {
        thread.once('message', resolve)
        thread.postMessage(part)
      })
      bytes += read
    }
  }))
  await Promise.all(threads.map((t) => t.terminate()))
  return bytes
}

/** Resident bytes of a process and every process below it, from /proc. */
async function treeRss(pid: number): Promise<number> {
  let total = 0
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '')
  total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [])
  for (const task of tasks) {
    const children = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '')
    for (const child of children.split(/\s+/).filter(Boolean)) total += await treeRss(Number(child))
  }
  return total
}

/** Samples the resident memory of this process and its children while `work` runs; the peak. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number; samples: number }> {
  let peak = 0
  let samples = 0
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await treeRss(process.pid))
      samples++
      await new Promise((r) => setTimeout(r, SAMPLE_MS))
    }
  })()
  try {
    const result = await work()
    return { result, peak, samples }
  } finally {
    sampling = false
    await sampler
  }
}

const ownPeak = async () => Number(/VmHWM:\s+(\d+)/.exec(await readFile('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velarta-bench-scan-'))
  process.env.VELARTA_AUDIO_FIXTURES ??= join(work, 'fixtures')
  try {
    const root = join(work, 'library')
    progress(`building a folder of ${files.toLocaleString('en-US')} files`)
    const paths = await buildFolder(root)
    const readers = tagReaderCount()
    const floors: number[] = []
    const wholes: number[] = []
    const scans: number[] = []
    const rescans: number[] = []
    const peaks: number[] = []
    let floorBytes = 0
    let wholeBytes = 0
    let last: Awaited<ReturnType<typeof scanIntoStore>> | null = null
    let rescanned: Awaited<ReturnType<typeof scanIntoStore>> | null = null
    // A first read, not timed, so every run finds the files in the page cache as the scans do.
    await floorRead(paths, readers, true)
    for (let run = 0; run < RUNS; run++) {
      let started = performance.now()
      floorBytes = await floorRead(paths, readers, false)
      floors.push(performance.now() - started)
      started = performance.now()
      wholeBytes = await floorRead(paths, readers, true)
      wholes.push(performance.now() - started)
      const dataDir = join(work, `data-${run}`)
      await mkdir(dataDir)
      const store = new SqliteStore(join(dataDir, 'relay.sqlite'))
      globalThis.gc?.()
      started = performance.now()
      const first = await peakRss(() => scanIntoStore(store, root, silentLog))
      scans.push(performance.now() - started)
      last = first.result
      peaks.push(first.peak)
      started = performance.now()
      rescanned = await scanIntoStore(store, root, silentLog)
      rescans.push(performance.now() - started)
      await store.close()
      progress(`run ${run + 1}: floor ${floors.at(-1)?.toFixed(0)} ms (whole files ${wholes.at(-1)?.toFixed(0)} ms), scan ${scans.at(-1)?.toFixed(0)} ms, rescan ${rescans.at(-1)?.toFixed(0)} ms, peak ${(first.peak / 2 ** 20).toFixed(0)} MiB`)
    }
    if (!last || !rescanned || last.listed !== files || rescanned.read !== 0) {
      throw new Error(`the scan did not list every file or the rescan read some: ${JSON.stringify({ listed: last?.listed, read: rescanned?.read })}`)
    }
    const scanMs = median(scans)
    const floorMs = median(floors)
    const results: Measurement[] = [
      {
        id: 's-a',
        tracks: files,
        value: scanMs,
        floor: floorMs,
        runs: RUNS,
        detail: {
          files_per_second: Math.round((files / scanMs) * 1000),
          floor_files_per_second: Math.round((files / floorMs) * 1000),
          floor_bytes: floorBytes,
          readers,
          whole_files_ms: median(wholes),
          whole_files_bytes: wholeBytes,
          ratio_to_whole_files: Math.round((scanMs / median(wholes)) * 100) / 100,
          artist_folders: (await readdir(root)).length,
          cores: cpus().length,
          scans_ms: scans,
          floors_ms: floors,
          whole_files_runs_ms: wholes,
        },
      },
      { id: 's-b', tracks: files, value: median(rescans) / 1000, runs: RUNS, detail: { rescans_ms: rescans, files_read: rescanned.read } },
      { id: 's-c', tracks: files, value: median(peaks), runs: RUNS, detail: { peaks_bytes: peaks, scanning_process_peak_bytes: await ownPeak(), readers } },
    ]
    reportResults(results)
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

await main()
