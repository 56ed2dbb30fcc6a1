/**
 * Figures s-a, s-b and s-c: the node relay's scan of a large folder, end to
 * end (the real scanner into the real SQLite store), each run in a fresh
 * process of its own as a relay's first scan is (scan-relay.ts). The folder
 * is copies of a few small files made by FFmpeg, under many artist and album
 * folders: copies, not links, since the scanner lists a file on disk once
 * however many links lead to it.
 *
 * s-a: the first scan into an empty store, against the floor of the work no
 * scan can skip, done here as plainly as it can be: listing every folder of
 * the tree (16 at a time, as the scanner lists them), a `stat` of every file
 * found, and reading the bytes a tag reader needs of each file (its first
 * 64 KiB, and its last 64 KiB when it is longer: tags and stream headers sit
 * there) with as many threads as the scanner's pool has, each with blocking
 * reads. The ratio is scan time over floor time. The same walk with every
 * byte of every file read is in the detail, for reference.
 * s-b: a rescan of the unchanged folder into the same store, in the same
 * process.
 * s-c: the peak resident memory of the first scan, summed over the relay's
 * process and any process below it, sampled every 50 ms from outside.
 *
 * Usage: scan.ts <files> [runs]
 */
import { spawn } from 'node:child_process'
import { statSync } from 'node:fs'
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { tagReaderCount } from '../../relay/node/tag-readers'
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

/** Every file below `root` with its size: folders listed 16 at a time, breadth first, each file found given a `stat`. */
async function walkAndStat(root: string): Promise<{ paths: string[]; bytes: number }> {
  const paths: string[] = []
  let bytes = 0
  let level = [root]
  while (level.length > 0) {
    const below: string[] = []
    let next = 0
    await Promise.all(Array.from({ length: Math.min(16, level.length) }, async () => {
      while (next < level.length) {
        const dir = level[next++] as string
        for (const entry of await readdir(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name)
          if (entry.isDirectory()) below.push(path)
          else if (entry.isFile()) {
            paths.push(path)
            bytes += statSync(path).size
          }
        }
      }
    }))
    level = below
  }
  return { paths, bytes }
}

/** The floor's whole work: the walk with its stats, then the reads with `readers` threads, in batches as the scanner's pool gets them. */
async function floorRun(root: string, readers: number, whole: boolean): Promise<{ ms: number; files: number; bytes: number }> {
  const BATCH = 16
  const threads = Array.from({ length: readers }, () => new Worker(READER, { eval: true, workerData: { window: FLOOR_WINDOW, whole } }))
  await Promise.all(threads.map((t) => new Promise((resolve) => t.once('online', resolve))))
  const started = performance.now()
  const { paths } = await walkAndStat(root)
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
  const ms = performance.now() - started
  await Promise.all(threads.map((t) => t.terminate()))
  return { ms, files: paths.length, bytes }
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

interface RelayRun {
  firstMs: number
  rescanMs: number
  listed: number
  rescanRead: number
  /** Peak resident bytes of the relay's processes over the first scan. */
  peak: number
  samples: number
  heap: Record<string, number>
}

/** One relay process: its first scan into an empty store, its memory sampled all along, then its rescan. */
function relayRun(root: string, storeFile: string): Promise<RelayRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'scan-relay.ts'), root, storeFile], { stdio: ['ignore', 'pipe', 'inherit'] })
    let peak = 0
    let samples = 0
    let sampling = false
    let text = ''
    const run: Partial<RelayRun> = {}
    const sample = async () => {
      while (sampling) {
        peak = Math.max(peak, await treeRss(child.pid as number))
        samples++
        await new Promise((r) => setTimeout(r, SAMPLE_MS))
      }
    }
    let sampler: Promise<void> = Promise.resolve()
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      text += chunk
      let end: number
      while ((end = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, end)
        text = text.slice(end + 1)
        const event = (() => {
          try {
            return JSON.parse(line) as Record<string, unknown>
          } catch {
            return null
          }
        })()
        if (!event) continue
        if (event.event === 'first') {
          sampling = true
          sampler = sample()
        } else if (event.event === 'first-done') {
          sampling = false
          const { event: _e, ms, listed, read: _read, ...heap } = event
          Object.assign(run, { firstMs: ms as number, listed: listed as number, heap: heap as Record<string, number> })
        } else if (event.event === 'rescan-done') Object.assign(run, { rescanMs: event.ms as number, rescanRead: event.read as number })
      }
    })
    child.on('error', reject)
    child.on('close', (code) => {
      sampling = false
      void sampler.then(() => {
        if (code !== 0 || run.firstMs === undefined || run.rescanMs === undefined) reject(new Error(`the relay's scan exited with ${code}`))
        else resolve({ ...(run as RelayRun), peak, samples })
      })
    })
  })
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velarta-bench-scan-'))
  process.env.VELARTA_AUDIO_FIXTURES ??= join(work, 'fixtures')
  try {
    const root = join(work, 'library')
    progress(`building a folder of ${files.toLocaleString('en-US')} files`)
    await buildFolder(root)
    const readers = tagReaderCount()
    const floors: number[] = []
    const wholes: number[] = []
    const scans: number[] = []
    const rescans: number[] = []
    const peaks: number[] = []
    let floorBytes = 0
    let wholeBytes = 0
    let last: RelayRun | null = null
    // A first read, not timed, so every run finds the files and folders in the page cache as the scans do.
    await floorRun(root, readers, true)
    for (let run = 0; run < RUNS; run++) {
      const floor = await floorRun(root, readers, false)
      floors.push(floor.ms)
      floorBytes = floor.bytes
      const whole = await floorRun(root, readers, true)
      wholes.push(whole.ms)
      wholeBytes = whole.bytes
      if (floor.files !== files) throw new Error(`the floor's walk found ${floor.files} files`)
      const dataDir = join(work, `data-${run}`)
      await mkdir(dataDir)
      last = await relayRun(root, join(dataDir, 'relay.sqlite'))
      scans.push(last.firstMs)
      rescans.push(last.rescanMs)
      peaks.push(last.peak)
      progress(`run ${run + 1}: floor ${floor.ms.toFixed(0)} ms (whole files ${whole.ms.toFixed(0)} ms), scan ${last.firstMs.toFixed(0)} ms, rescan ${last.rescanMs.toFixed(0)} ms, peak ${(last.peak / 2 ** 20).toFixed(0)} MiB`)
    }
    if (!last || last.listed !== files || last.rescanRead !== 0) {
      throw new Error(`the scan did not list every file or the rescan read some: ${JSON.stringify({ listed: last?.listed, read: last?.rescanRead })}`)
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
      { id: 's-b', tracks: files, value: median(rescans) / 1000, runs: RUNS, detail: { rescans_ms: rescans, files_read: last.rescanRead } },
      { id: 's-c', tracks: files, value: median(peaks), runs: RUNS, detail: { peaks_bytes: peaks, samples: last.samples, readers, ...last.heap } },
    ]
    reportResults(results)
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

await main()
