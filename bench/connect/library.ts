/**
 * A 50,000-track library the real relays serve: the synthetic library
 * (bench/library.ts) as scan entries, every track a file of its own (the
 * relay lists each file on disk once, so links to one file would be one
 * track) as long as one recording (a silent one unless another is given).
 * A file holds the recording's bytes up to its trailing zeros and a hole for
 * the rest, or only a hole where a suite never reads the audio, so 50,000
 * files take little disk. The entries carry each file's own size and time
 * and everything the scanner keeps, loudness included, so the node relay's
 * start-up scan keeps them unread and measures nothing; the Worker gets the
 * same entries through its publish route. Optionally every album with a
 * cover gets one folder picture (a hard link), and the relay's database the
 * synthetic playlists and recent searches. Built once per bench process and
 * kind of media into a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { copyFile, link, mkdir, open, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { albumKey, compareEntries } from '../../relay/core/catalog'
import { withAlbumGains } from '../../relay/core/loudness'
import type { EntryLoudness, LibraryEntry, Track } from '../../relay/core/records'
import { createMeasurer } from '../../relay/node/loudness'
import { DATABASE_FILE } from '../../relay/node/server'
import { SqliteStore } from '../../relay/node/sqlite-store'
import { applyCompilations } from '../../relay/node/tags'
import { silentWav } from '../browser/server'
import { generateLibrary } from '../library'

/** Long enough for every handoff of a round, whatever the track's stated duration. */
const RECORDING_SECONDS = 900
/** Files written at once. */
const WRITE_CONCURRENCY = 32
/** The scanner's stamp of a file with no lyric file and no canvas beside it. */
const NO_SIDECARS = '||'
/** Silence has no loudness to measure: a neutral gain stands for it, so the relay does not try to measure each file. */
const NEUTRAL_LOUDNESS: EntryLoudness = { source: 'measured', track_gain_db: 0, track_peak: null, album_gain_db: null, album_peak: null }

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
  /**
   * The keys of the files that hold the recording, chosen from the entries
   * (in the order of `ServedLibrary.entries`); the others are as long and
   * hold zeros only, which is no audio a browser plays. Every file when absent.
   */
  audible?: (entries: readonly LibraryEntry[]) => Iterable<string>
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

/** Folders removed as the process ends: one listener for all of them, however many runs make one. */
const leftBehind: string[] = []
function removedAtExit(dir: string): string {
  if (leftBehind.length === 0) process.once('exit', () => leftBehind.forEach((d) => rmSync(d, { recursive: true, force: true })))
  leftBehind.push(dir)
  return dir
}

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

/** The keys of the first `count` tracks in the relay's order: the app loads the first at start-up, and the home screen plays from the top. */
export function topOfLibrary(entries: readonly LibraryEntry[], count: number): string[] {
  return [...entries].sort(compareEntries).slice(0, count).map((entry) => entry.key)
}

/** Where the recording's bytes end but for trailing zeros, which a hole holds as well. */
function dataEnd(recording: Buffer): number {
  let end = recording.length
  while (end > 0 && recording[end - 1] === 0) end--
  return end
}

/** A file as long as the recording: its bytes up to `end` (none when 0), the rest a hole. */
async function writeTrack(file: string, recording: Buffer, end: number): Promise<{ size: number; mtimeMs: number }> {
  const handle = await open(file, 'w')
  try {
    if (end > 0) await handle.write(recording, 0, end, 0)
    await handle.truncate(recording.length)
  } finally {
    await handle.close()
  }
  const info = await stat(file)
  return { size: info.size, mtimeMs: info.mtimeMs }
}

async function eachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await task(items[next++] as T)
  }))
}

/** The recording's loudness as the relay would measure it; the neutral figures for silence, or without FFmpeg. */
async function loudnessOf(file: string): Promise<EntryLoudness> {
  const measurer = createMeasurer()
  const measured = measurer ? await measurer.measure(file).catch(() => null) : null
  return measured ?? NEUTRAL_LOUDNESS
}

async function build(tracks: number, media: LibraryMedia): Promise<ServedLibrary> {
  const root = removedAtExit(mkdtempSync(join(tmpdir(), 'velarta-bench-library-')))
  const recording = media.recording
  const source = join(root, 'recording')
  await writeFile(source, recording)
  const loudness = await loudnessOf(source)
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
  for (const [folder, has] of covered) if (has) await link(picture, join(libraryDir, folder, COVER_FILE))
  const described: LibraryEntry[] = items.map((t) => ({
    key: t.relative_path,
    // Each file's own, once it is written.
    size: 0,
    mtimeMs: 0,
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
    sidecar_stamp: NO_SIDECARS,
    loudness,
  }))
  const audible = media.audible ? new Set(media.audible(described)) : null
  const end = dataEnd(recording)
  const written = new Map<string, { size: number; mtimeMs: number }>()
  await eachLimited(described, WRITE_CONCURRENCY, async (entry) => {
    const file = join(libraryDir, entry.key)
    written.set(entry.key, await writeTrack(file, recording, !audible || audible.has(entry.key) ? end : 0))
  })
  // As the scan leaves them: compilations named, album gains worked out, so neither the scan nor the loudness pass changes a thing.
  const entries = withAlbumGains(applyCompilations(described.map((entry) => ({ ...entry, ...written.get(entry.key) }))), albumKey)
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
  const dir = removedAtExit(mkdtempSync(join(tmpdir(), 'velarta-bench-relay-')))
  await copyFile(library.databaseFile, join(dir, DATABASE_FILE))
  return dir
}
