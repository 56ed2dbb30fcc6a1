/**
 * A 50,000-track library the real relays serve: the synthetic library
 * (bench/library.ts) as scan entries, every file a hard link to one
 * recording (a silent one unless another is given), so the node relay's
 * start-up scan finds each file unchanged and keeps the entries; the Worker
 * gets the same entries through its publish route. Optionally every album
 * with a cover gets one folder picture (also a hard link), and the relay's
 * database the synthetic playlists and recent searches. Built once per bench
 * process and kind of media into a temporary folder.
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

export interface LibraryMedia {
  /** Names this kind of library among those one process builds. */
  name: string
  recording: Buffer
  mime: string
  lossless: boolean
  /** A picture put as `cover.jpg` into the folder of every album whose first track has a cover. */
  folderCover?: Buffer
  /** Seeds the synthetic playlists (their paths) and recent searches into the database. */
  playlists?: boolean
}

const COVER_FILE = 'cover.jpg'

export interface ServedLibrary {
  tracks: number
  libraryDir: string
  /** A relay database holding the library; each run starts from a copy. */
  databaseFile: string
  entries: LibraryEntry[]
  recording: Buffer
}

const prepared = new Map<string, Promise<ServedLibrary>>()

const silent = (): LibraryMedia => ({ name: 'silent', recording: silentWav(RECORDING_SECONDS), mime: 'audio/wav', lossless: true })

export function servedLibrary(tracks: number, media?: LibraryMedia): Promise<ServedLibrary> {
  const key = `${tracks}:${media?.name ?? 'silent'}`
  let built = prepared.get(key)
  if (!built) {
    built = build(tracks, media ?? silent())
    prepared.set(key, built)
  }
  return built
}

async function build(tracks: number, media: LibraryMedia): Promise<ServedLibrary> {
  const root = mkdtempSync(join(tmpdir(), 'velarta-bench-library-'))
  process.on('exit', () => rmSync(root, { recursive: true, force: true }))
  const recording = media.recording
  const source = join(root, 'recording')
  await writeFile(source, recording)
  const info = await stat(source)
  const picture = join(root, COVER_FILE)
  if (media.folderCover) await writeFile(picture, media.folderCover)
  const libraryDir = join(root, 'library')
  // The synthetic records carry every member of the relay's own track records.
  const { payload } = generateLibrary(tracks)
  const items = payload.library.items as unknown as Track[]
  // The scan gives a folder's picture to every track in it; an album has a cover when its first track has one.
  const covered = new Map<string, boolean>()
  for (const track of items) {
    const folder = dirname(track.relative_path)
    if (!covered.has(folder)) covered.set(folder, Boolean(media.folderCover) && track.has_cover_art)
  }
  for (const folder of covered.keys()) await mkdir(join(libraryDir, folder), { recursive: true })
  for (const track of items) {
    const file = join(libraryDir, track.relative_path)
    if (!existsSync(file)) await link(source, file)
  }
  for (const [folder, has] of covered) if (has) await link(picture, join(libraryDir, folder, COVER_FILE))
  const entries: LibraryEntry[] = items.map((t) => ({
    key: t.relative_path,
    size: info.size,
    mtimeMs: info.mtimeMs,
    // Every file is the same recording, whatever its name says.
    mime: media.mime,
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
    lossless: media.lossless,
    lyrics: '',
    synced_lyrics: '',
    tag_lyrics: '',
    tag_synced_lyrics: '',
    cover: covered.get(dirname(t.relative_path)) ? { kind: 'file', key: `${dirname(t.relative_path)}/${COVER_FILE}`, mime: 'image/jpeg' } : null,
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
  try {
    await store.replaceLibrary(entries)
    if (media.playlists) {
      for (const playlist of payload.playlists) await store.createPlaylist(playlist.name, playlist.track_paths)
      await store.setRecentSearches(payload.recent_searches)
    }
  } finally {
    await store.close()
  }
  return { tracks, libraryDir, databaseFile, entries, recording }
}

/** A fresh data folder for one node relay run, holding a copy of the library's database. */
export async function freshDataDir(library: ServedLibrary): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velarta-bench-relay-'))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  await copyFile(library.databaseFile, join(dir, DATABASE_FILE))
  return dir
}
