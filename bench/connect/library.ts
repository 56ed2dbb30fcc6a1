/**
 * A 50,000-track library the real relays serve: the synthetic library
 * (bench/library.ts) as scan entries, every file a hard link to one silent
 * recording, so the node relay's start-up scan finds each file unchanged and
 * keeps the entries; the Worker gets the same entries through its publish
 * route. Built once per bench process into a temporary folder.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { copyFile, link, mkdir, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { LibraryEntry, Track } from '../../relay/core/records'
import { DATABASE_FILE } from '../../relay/node/server'
import { SqliteStore } from '../../relay/node/sqlite-store'
import { silentWav } from '../browser/server'
import { generateLibrary } from '../library'

/** Long enough for every handoff of a round, whatever the track's stated duration. */
const RECORDING_SECONDS = 900

export interface ServedLibrary {
  tracks: number
  libraryDir: string
  /** A relay database holding the library; each run starts from a copy. */
  databaseFile: string
  entries: LibraryEntry[]
  recording: Buffer
}

let prepared: Promise<ServedLibrary> | null = null

export function servedLibrary(tracks: number): Promise<ServedLibrary> {
  prepared ??= build(tracks)
  return prepared
}

async function build(tracks: number): Promise<ServedLibrary> {
  const root = mkdtempSync(join(tmpdir(), 'velarta-bench-connect-'))
  process.on('exit', () => rmSync(root, { recursive: true, force: true }))
  const recording = silentWav(RECORDING_SECONDS)
  const source = join(root, 'silence.wav')
  await writeFile(source, recording)
  const info = await stat(source)
  const libraryDir = join(root, 'library')
  // The synthetic records carry every member of the relay's own track records.
  const items = generateLibrary(tracks).payload.library.items as unknown as Track[]
  const folders = new Set(items.map((t) => dirname(join(libraryDir, t.relative_path))))
  for (const folder of folders) await mkdir(folder, { recursive: true })
  for (const track of items) {
    const file = join(libraryDir, track.relative_path)
    if (!existsSync(file)) await link(source, file)
  }
  const entries: LibraryEntry[] = items.map((t) => ({
    key: t.relative_path,
    size: info.size,
    mtimeMs: info.mtimeMs,
    // Every file is the same recording, whatever its name says.
    mime: 'audio/wav',
    title: t.title,
    artist: t.artist,
    album: t.album,
    album_artist: t.album_artist,
    track_number: t.track_number,
    disc_number: t.disc_number,
    year: t.year,
    release_date: '',
    genre: t.genre,
    composer: '',
    lyricist: '',
    duration_seconds: t.duration_seconds,
    sample_rate: t.sample_rate,
    bit_depth: t.bit_depth,
    channels: t.channels,
    bitrate: t.bitrate,
    format: t.format,
    lossless: true,
    lyrics: '',
    synced_lyrics: '',
    tag_lyrics: '',
    tag_synced_lyrics: '',
    cover: null,
    canvas: null,
    transcode: null,
    stream_format: t.format,
    own_album_artist: t.album_artist,
    compilation: false,
    // No lyric files beside any of them (the scanner's stamp of two absent files).
    sidecar_stamp: '|',
  }))
  const databaseFile = join(root, 'template', DATABASE_FILE)
  await mkdir(dirname(databaseFile), { recursive: true })
  const store = new SqliteStore(databaseFile)
  await store.replaceLibrary(entries)
  await store.close()
  return { tracks, libraryDir, databaseFile, entries, recording }
}

/** A fresh data folder for one node relay run, holding a copy of the library's database. */
export async function freshDataDir(library: ServedLibrary): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velarta-bench-relay-'))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  await copyFile(library.databaseFile, join(dir, DATABASE_FILE))
  return dir
}
