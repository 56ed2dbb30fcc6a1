/**
 * Figures s-a and s-b: the node relay's scan of a 50,000-file folder, end to
 * end (the real scanner into the real SQLite store), in a process of its own.
 * The folder is hard links to a few small files made by FFmpeg, under many
 * artist and album folders, so it costs little disk while every file is
 * listed, stat'ed and parsed as in a real folder.
 *
 * s-a: a first scan into an empty store, against the floor of reading the
 * same files' bytes (every byte, 64 at a time, which is all a tag reader
 * could need: the files are small) in this process. The ratio is scan time
 * over floor time, so "at most 2x" reads as "the scan takes at most twice as
 * long as reading the bytes". Files per second of both are in the detail.
 * s-b: a rescan of the unchanged folder into the same store.
 *
 * Usage: scan.ts <files>
 */
import { link, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { silentLog } from '../../relay/core/log'
import { scanIntoStore } from '../../relay/node/library-scan'
import { SqliteStore } from '../../relay/node/sqlite-store'
import { audioFixture, type FixtureFormat } from '../../tests/support/audio'
import type { Measurement } from '../figures'
import { median } from '../measure'
import { reportResults } from './child'

const FORMATS: FixtureFormat[] = ['mp3', 'flac', 'm4a-aac', 'ogg']
const TRACKS_PER_ALBUM = 10
const ALBUMS_PER_ARTIST = 5
const RUNS = 3
const READ_CONCURRENCY = 64

const files = Number(process.argv[2] ?? 50_000)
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
  let made = ''
  for (const [i, path] of paths.entries()) {
    const dir = path.slice(0, path.lastIndexOf('/'))
    if (dir !== made) {
      await mkdir(dir, { recursive: true })
      made = dir
    }
    await link(sources[i % FORMATS.length] as string, path)
  }
  return paths
}

/** The floor: every byte of every file read, 64 files at a time. */
async function readAll(paths: readonly string[]): Promise<number> {
  let next = 0
  let bytes = 0
  await Promise.all(Array.from({ length: READ_CONCURRENCY }, async () => {
    while (next < paths.length) bytes += (await readFile(paths[next++] as string)).length
  }))
  return bytes
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velarta-bench-scan-'))
  process.env.VELARTA_AUDIO_FIXTURES ??= join(work, 'fixtures')
  try {
    const root = join(work, 'library')
    progress(`building a folder of ${files.toLocaleString('en-US')} files`)
    const paths = await buildFolder(root)
    const floors: number[] = []
    const scans: number[] = []
    const rescans: number[] = []
    let bytes = 0
    let last: Awaited<ReturnType<typeof scanIntoStore>> | null = null
    let rescanned: Awaited<ReturnType<typeof scanIntoStore>> | null = null
    for (let run = 0; run < RUNS; run++) {
      let started = performance.now()
      bytes = await readAll(paths)
      floors.push(performance.now() - started)
      const dataDir = join(work, `data-${run}`)
      await mkdir(dataDir)
      const store = new SqliteStore(join(dataDir, 'relay.sqlite'))
      started = performance.now()
      last = await scanIntoStore(store, root, silentLog)
      scans.push(performance.now() - started)
      started = performance.now()
      rescanned = await scanIntoStore(store, root, silentLog)
      rescans.push(performance.now() - started)
      await store.close()
      progress(`run ${run + 1}: read ${floors.at(-1)?.toFixed(0)} ms, scan ${scans.at(-1)?.toFixed(0)} ms, rescan ${rescans.at(-1)?.toFixed(0)} ms`)
    }
    if (!last || !rescanned || last.listed !== files || rescanned.read !== 0) {
      throw new Error(`the scan did not list every file or the rescan read some: ${JSON.stringify({ listed: last?.listed, read: rescanned?.read })}`)
    }
    const scanMs = median(scans)
    const floorMs = median(floors)
    const folders = (await readdir(root)).length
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
          floor_bytes: bytes,
          artist_folders: folders,
          cores: cpus().length,
          scans_ms: scans,
          floors_ms: floors,
        },
      },
      { id: 's-b', tracks: files, value: median(rescans) / 1000, runs: RUNS, detail: { rescans_ms: rescans, files_read: rescanned.read } },
    ]
    reportResults(results)
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

await main()
