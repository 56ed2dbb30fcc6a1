/**
 * Scans a music folder into library entries: tags and stream facts through
 * music-metadata (a pool of processes for large folders), covers (embedded, or
 * a cover/folder image beside the file), lyrics (tags, or `.lrc` / `.txt`
 * beside the file) and short sidecar videos. Every file that holds audio is
 * listed; those a browser cannot play are marked for a playable copy. Tags
 * are mended and completed from the folders (tags.ts). Files whose size and
 * modification time did not change since the previous scan are not read
 * again, nor are their unchanged lyric files. A file that cannot be read is
 * reported with the reason and never stops the scan.
 */
import { statSync, type Dirent, type Stats } from 'node:fs'
import { readdir, readFile, stat } from 'node:fs/promises'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { join } from 'node:path'
import { compareEntries } from '../core/catalog'
import { tagLoudness } from '../core/loudness'
import type { RelayLog } from '../core/log'
import { silentLog } from '../core/log'
import type { CoverSource, LibraryEntry } from '../core/records'
import { AUDIO_EXTENSIONS, formatName, isLossless, mayHoldVideo, NOT_AUDIO_EXTENSIONS, playbackOf } from './formats'
import { createTagReader, POOL_THRESHOLD, type PlainMetadata } from './tag-readers'
import { applyCompilations, folderFacts, mendMojibake, titleFromFileName } from './tags'

const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
const VIDEO_TYPES: Record<string, string> = { mp4: 'video/mp4', webm: 'video/webm', m4v: 'video/mp4', mov: 'video/quicktime' }
const LYRIC_EXTENSIONS = ['lrc', 'txt']
const FOLDER_IMAGE_STEMS = ['cover', 'folder', 'front', 'album']
/** Files read at once: enough to keep every process of the tag-reading pool busy with a batch or two. */
const FILE_CONCURRENCY = 256
const LIST_CONCURRENCY = 16
const PROGRESS_EVERY_MS = 2000
/** Blocking file-system calls run in slices this long, so the relay goes on answering during a scan. */
const SLICE_MS = 8
/** A full date ("2019-05-01"), as opposed to a bare year. */
const FULL_DATE = /^\d{4}-\d{2}(-\d{2})?/
/** What music-metadata says of a file whose format it does not know. */
const UNKNOWN_FORMAT = /determine audio format|unsupported file type|not supported/i

export interface UnreadableFile {
  file: string
  reason: string
}

export interface ScanSummary {
  /** Tracks in the library after the scan. */
  listed: number
  /** Of those, the ones served through a playable copy. */
  transcodable: number
  /** Audio files that could not be read, with the reason. */
  unreadable: UnreadableFile[]
  /** Files that are not audio (videos, documents, unknown formats); covers and lyric files are not counted. */
  skipped: number
}

export interface ScanResult {
  entries: LibraryEntry[]
  /** Files whose tags were kept from the previous scan, unread. */
  reused: number
  /** Files whose tags were read. */
  parsed: number
  failed: number
  summary: ScanSummary
}

export interface ScanProgress {
  done: number
  total: number
}

export interface ScanOptions {
  /** Called every two seconds or so while tags are read. */
  onProgress?: (progress: ScanProgress) => void
}

interface DirFile {
  name: string
  /** Lower-cased NFC name, for matching sidecars whatever the file system's normalisation. */
  folded: string
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}

const fold = (text: string) => text.normalize('NFC').toLowerCase()

async function listDirectory(path: string): Promise<Dirent[]> {
  try {
    return await readdir(path, { withFileTypes: true })
  } catch {
    return []
  }
}

interface AudioFile {
  key: string
  full: string
  dir: string
  name: string
  /** The files of its folder by folded name. */
  siblings: Map<string, DirFile>
  /** Relative key of the folder image, if any. */
  folderImage: { key: string; mime: string } | null
}

async function mapLimit<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length)
  let next = 0
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next++
      results[index] = await task(items[index] as T)
    }
  })
  await Promise.all(workers)
  return results
}

/**
 * Runs `task` over `items` with blocking calls, yielding to the event loop
 * every few milliseconds: on a warm cache a blocking `stat` costs a small
 * part of a promised one, which matters for a rescan of 50,000 files.
 */
async function sliced<T, R>(items: readonly T[], task: (item: T, index: number) => R): Promise<R[]> {
  const out = new Array<R>(items.length)
  let started = Date.now()
  for (let i = 0; i < items.length; i++) {
    out[i] = task(items[i] as T, i)
    if (Date.now() - started >= SLICE_MS) {
      await nextTurn()
      started = Date.now()
    }
  }
  return out
}

const statOrNull = (path: string): Stats | null => {
  try {
    return statSync(path)
  } catch {
    return null
  }
}

/** Whether a file of a folder is to be read as possible audio (videos only when they are no track's canvas). */
function isCandidate(file: DirFile, audioStems: Set<string>): boolean {
  const ext = extensionOf(file.name)
  if (AUDIO_EXTENSIONS.has(ext) && !VIDEO_TYPES[ext]) return true
  if (VIDEO_TYPES[ext]) {
    const stem = fold(stemOf(file.name))
    return !audioStems.has(stem) && !(stem.endsWith('.canvas') && audioStems.has(stem.slice(0, -'.canvas'.length)))
  }
  return !NOT_AUDIO_EXTENSIONS.has(ext) && !IMAGE_TYPES[ext]
}

/** Whether a file goes with tracks (a cover, a lyric file, a canvas) rather than being something else. */
function isCompanion(file: DirFile): boolean {
  const ext = extensionOf(file.name)
  return Boolean(IMAGE_TYPES[ext] || VIDEO_TYPES[ext]) || LYRIC_EXTENSIONS.includes(ext)
}

/** The files to read as possible audio, and how many others are plainly not audio. */
async function collect(root: string): Promise<{ files: AudioFile[]; notAudio: number }> {
  const out: AudioFile[] = []
  let notAudio = 0
  const visited = new Set<string>()
  const visit = async (dir: string, prefix: string, linked: boolean): Promise<[string, string, boolean][]> => {
    // Only folders reached through a link can lead back to where the walk has been.
    if (linked || dir === root) {
      const real = await stat(dir).then((s) => `${s.dev}:${s.ino}`, () => null)
      if (!real || visited.has(real)) return []
      visited.add(real)
    }
    const entries = (await listDirectory(dir)).filter((e) => !e.name.startsWith('.'))
    const files: DirFile[] = []
    const subdirs: [string, boolean][] = []
    for (const entry of entries) {
      let isDir = entry.isDirectory()
      let isFile = entry.isFile()
      const link = entry.isSymbolicLink()
      if (link) {
        const target = await stat(join(dir, entry.name)).catch(() => null)
        isDir = target?.isDirectory() ?? false
        isFile = target?.isFile() ?? false
      }
      if (isDir) subdirs.push([entry.name, link || linked])
      else if (isFile) files.push({ name: entry.name, folded: fold(entry.name) })
    }
    const folderImage = (() => {
      for (const stem of FOLDER_IMAGE_STEMS) {
        const hit = files.find((f) => fold(stemOf(f.name)) === stem && IMAGE_TYPES[extensionOf(f.name)])
        if (hit) return { key: prefix + hit.name, mime: IMAGE_TYPES[extensionOf(hit.name)] ?? 'image/jpeg' }
      }
      return null
    })()
    const byFolded = new Map(files.map((f) => [f.folded, f]))
    const audioStems = new Set(files.filter((f) => AUDIO_EXTENSIONS.has(extensionOf(f.name)) && !VIDEO_TYPES[extensionOf(f.name)]).map((f) => fold(stemOf(f.name))))
    for (const file of files) {
      if (isCandidate(file, audioStems)) out.push({ key: prefix + file.name, full: join(dir, file.name), dir, name: file.name, siblings: byFolded, folderImage })
      else if (!isCompanion(file)) notAudio++
    }
    return subdirs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).map(([sub, viaLink]) => [join(dir, sub), `${prefix}${sub}/`, viaLink])
  }
  // Breadth first, several folders at a time.
  let level: [string, string, boolean][] = [[root, '', false]]
  while (level.length > 0) level = (await mapLimit(level, LIST_CONCURRENCY, ([dir, prefix, linked]) => visit(dir, prefix, linked))).flat()
  return { files: out, notAudio }
}

const IMAGE_EXTENSIONS = Object.keys(IMAGE_TYPES)
const VIDEO_EXTENSIONS = Object.keys(VIDEO_TYPES)

/** The file beside `file` with its stem (or its stem and ".canvas") and one of `extensions`. */
function sidecar(file: AudioFile, extensions: readonly string[]): DirFile | null {
  if (file.siblings.size === 1) return null
  const stem = fold(stemOf(file.name))
  for (const ext of extensions) {
    const hit = file.siblings.get(`${stem}.${ext}`) ?? file.siblings.get(`${stem}.canvas.${ext}`)
    if (hit && hit.name !== file.name) return hit
  }
  return null
}

async function readText(path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).replace(/^\uFEFF/, '').trim()
  } catch {
    return ''
  }
}

function lrcTime(ms: number): string {
  const minutes = Math.floor(ms / 60000)
  const seconds = (ms % 60000) / 1000
  return `${String(minutes).padStart(2, '0')}:${seconds.toFixed(2).padStart(5, '0')}`
}

const mended = (value: string | undefined) => mendMojibake(value?.trim() ?? '')
const firstText = (values: readonly (string | undefined)[] | undefined) => (values ?? []).map(mended).find(Boolean) ?? ''
const joined = (values: readonly string[] | undefined) => (values ?? []).map(mended).filter(Boolean).join(', ')

/** The facts that come from the audio file and its path (reused while the file is unchanged). */
type AudioFacts = Omit<LibraryEntry, 'key' | 'size' | 'mtimeMs' | 'cover' | 'canvas' | 'lyrics' | 'synced_lyrics' | 'sidecar_stamp'>

/**
 * The facts with whether the file holds its own picture, which the entry
 * keeps as its cover's kind.
 */
interface FileFacts {
  facts: AudioFacts
  embeddedCover: boolean
}

function factsFrom(file: AudioFile, metadata: PlainMetadata): FileFacts {
  const { common, format } = metadata
  const ext = extensionOf(file.name)
  const codec = format.codec
  const lossless = isLossless(format)
  const name = formatName(ext, codec)
  const playback = playbackOf({ container: format.container, codec, lossless }, name)
  const plain = common.lyrics.map((l) => l.text.trim()).find(Boolean) ?? ''
  const synced = common.lyrics.find((l) => l.syncText.length > 0)
  const date = common.date.trim()
  const folders = folderFacts(file.key)
  const fromName = titleFromFileName(stemOf(file.name))
  const ownAlbumArtist = mended(common.albumartist)
  const facts: AudioFacts = {
    mime: playback.mime,
    transcode: playback.transcode,
    stream_format: playback.streamFormat,
    title: mended(common.title) || fromName.title,
    artist: mended(common.artist) || firstText(common.artists) || folders.artist,
    album: mended(common.album) || folders.album,
    album_artist: ownAlbumArtist,
    own_album_artist: ownAlbumArtist,
    compilation: common.compilation,
    track_number: common.track ?? fromName.track,
    disc_number: common.disk ?? folders.disc ?? fromName.disc,
    year: common.year ?? folders.year,
    release_date: FULL_DATE.test(date) ? date : '',
    genre: firstText(common.genre),
    composer: joined(common.composer),
    lyricist: joined(common.lyricist),
    duration_seconds: format.duration,
    sample_rate: format.sampleRate,
    bit_depth: lossless ? format.bitsPerSample : 0,
    channels: format.numberOfChannels,
    bitrate: Math.round(format.bitrate),
    format: name,
    lossless,
    tag_lyrics: plain,
    tag_synced_lyrics: synced ? synced.syncText.map((line) => `[${lrcTime(line.timestamp)}]${line.text}`).join('\n') : '',
    loudness: tagLoudness(common.replaygain),
  }
  return { facts, embeddedCover: common.pictures > 0 }
}

function factsOf(entry: LibraryEntry): FileFacts {
  const { key: _key, size: _size, mtimeMs: _mtime, cover, canvas: _canvas, lyrics: _lyrics, synced_lyrics: _synced, sidecar_stamp: _stamp, ...rest } = entry
  return { facts: { ...rest, album_artist: entry.own_album_artist }, embeddedCover: cover?.kind === 'embedded' }
}

/** Whether a stored entry was written by this scanner (older records lack what it now keeps). */
function isCurrent(entry: LibraryEntry): boolean {
  return typeof entry.sidecar_stamp === 'string' && typeof entry.own_album_artist === 'string' && 'transcode' in entry && 'loudness' in entry
}

type Outcome =
  | { kind: 'track'; entry: LibraryEntry; reused: boolean }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'skipped' }
  | { kind: 'gone' }

export async function scanLibrary(root: string, previous: readonly LibraryEntry[] = [], log: RelayLog = silentLog, options: ScanOptions = {}): Promise<ScanResult> {
  const { files, notAudio } = await collect(root)
  const known = new Map(previous.filter(isCurrent).map((e) => [e.key, e]))
  let done = 0
  let lastProgress = Date.now()
  const progress = () => {
    done++
    const now = Date.now()
    if (options.onProgress && now - lastProgress >= PROGRESS_EVERY_MS) {
      lastProgress = now
      options.onProgress({ done, total: toRead.length })
    }
  }
  // Files the previous scan did not know are read whatever their stats say: a pool for them starts while the stats run.
  const unknown = files.reduce((n, file) => (known.has(file.key) ? n : n + 1), 0)
  let reader = unknown >= POOL_THRESHOLD ? createTagReader(unknown) : null
  const outcomes = new Array<Outcome>(files.length)
  const toRead: number[] = []
  try {
    const infos = await sliced(files, (file) => statOrNull(file.full))
    const unchanged = (index: number): LibraryEntry | null => {
      const before = known.get((files[index] as AudioFile).key)
      const info = infos[index]
      return before && info && before.size === info.size && before.mtimeMs === info.mtimeMs ? before : null
    }
    // Unchanged files: their entry again, with nothing read unless a lyric file beside them changed.
    const lyricReads: Promise<void>[] = []
    await sliced(files, (file, index) => {
      const info = infos[index]
      if (!info) {
        outcomes[index] = { kind: 'gone' }
        return
      }
      const before = unchanged(index)
      if (!before) {
        toRead.push(index)
        return
      }
      const built = asBefore(file, before) ?? buildEntry(file, info, factsOf(before), before)
      if (built instanceof Promise) lyricReads.push(built.then((entry) => void (outcomes[index] = { kind: 'track', entry, reused: true })))
      else outcomes[index] = { kind: 'track', entry: built, reused: true }
    })
    await Promise.all(lyricReads)

    reader ??= createTagReader(toRead.length)
    const tags = reader
    await mapLimit(toRead, FILE_CONCURRENCY, async (index) => {
      const file = files[index] as AudioFile
      const info = infos[index] as Stats
      const ext = extensionOf(file.name)
      const outcome = await tags.read(file.full)
      progress()
      if (!outcome.ok) {
        // A file of an unknown kind that no parser knows is simply not audio.
        outcomes[index] = !AUDIO_EXTENSIONS.has(ext) && UNKNOWN_FORMAT.test(outcome.error) ? { kind: 'skipped' } : { kind: 'unreadable', reason: outcome.error }
        return
      }
      const { format } = outcome.metadata
      // A parser that found nothing to measure found no audio (a file of another kind under an audio name).
      const audio = format.hasAudio && (format.duration > 0 || format.sampleRate > 0)
      if ((mayHoldVideo(ext) && format.hasVideo) || !audio) {
        outcomes[index] = audio || !AUDIO_EXTENSIONS.has(ext) ? { kind: 'skipped' } : { kind: 'unreadable', reason: 'no audio found in the file' }
        return
      }
      outcomes[index] = { kind: 'track', entry: await buildEntry(file, info, factsFrom(file, outcome.metadata), null), reused: false }
    })
  } finally {
    await reader?.close()
  }

  const entries: LibraryEntry[] = []
  const unreadable: UnreadableFile[] = []
  let skipped = notAudio
  let reusedCount = 0
  outcomes.forEach((outcome, i) => {
    if (outcome.kind === 'track') {
      entries.push(outcome.entry)
      if (outcome.reused) reusedCount++
    } else if (outcome.kind === 'unreadable') {
      const file = (files[i] as AudioFile).key
      unreadable.push({ file, reason: outcome.reason })
      log.warn('[scan] a file could not be read', { file, reason: outcome.reason })
    } else if (outcome.kind === 'skipped') skipped++
  })
  const kept = applyCompilations(entries).sort(compareEntries)
  const summary: ScanSummary = { listed: kept.length, transcodable: kept.filter((e) => e.transcode !== null).length, unreadable, skipped }
  return { entries: kept, reused: reusedCount, parsed: entries.length - reusedCount, failed: unreadable.length, summary }
}

/** The lyric files beside an audio file (.lrc, .txt) and their stamp of names, sizes and times. */
function lyricFilesOf(file: AudioFile): { files: (DirFile | null)[]; stamp: string } {
  const files = LYRIC_EXTENSIONS.map((ext) => sidecar(file, [ext]))
  const stamp = files
    .map((f) => {
      const s = f ? statOrNull(join(file.dir, f.name)) : null
      return f && s ? `${f.name}:${s.size}:${s.mtimeMs}` : ''
    })
    .join('|')
  return { files, stamp }
}

/**
 * The previous entry of an unchanged audio file, as it is, when nothing
 * beside the file changed either (its cover image, canvas and lyric files);
 * null when something did. Most files of a rescan end here, and building
 * nothing new for them keeps a rescan of a large folder short.
 */
function asBefore(file: AudioFile, before: LibraryEntry): LibraryEntry | null {
  if (lyricFilesOf(file).stamp !== before.sidecar_stamp) return null
  const video = sidecar(file, VIDEO_EXTENSIONS)
  if ((video ? before.key.slice(0, before.key.length - file.name.length) + video.name : null) !== (before.canvas?.key ?? null)) return null
  if (before.cover?.kind === 'embedded') return before
  const image = sidecar(file, IMAGE_EXTENSIONS)
  const prefix = file.key.slice(0, file.key.length - file.name.length)
  const coverKey = image ? prefix + image.name : (file.folderImage?.key ?? null)
  return coverKey === (before.cover?.kind === 'file' ? before.cover.key : null) ? before : null
}

type FileMembers = Pick<LibraryEntry, 'key' | 'size' | 'mtimeMs' | 'cover' | 'canvas' | 'lyrics' | 'synced_lyrics' | 'sidecar_stamp'>

/**
 * An entry from its facts and the members of its file, every member named.
 * Spreading the facts into a literal with more members, or assigning them
 * onto an empty object, costs V8 some ten microseconds an entry and leaves
 * a slow object that every later copy and encoding pays for again.
 */
function entryOf(f: AudioFacts, own: FileMembers): LibraryEntry {
  return {
    mime: f.mime, transcode: f.transcode, stream_format: f.stream_format,
    title: f.title, artist: f.artist, album: f.album, album_artist: f.album_artist, own_album_artist: f.own_album_artist, compilation: f.compilation,
    track_number: f.track_number, disc_number: f.disc_number, year: f.year, release_date: f.release_date,
    genre: f.genre, composer: f.composer, lyricist: f.lyricist,
    duration_seconds: f.duration_seconds, sample_rate: f.sample_rate, bit_depth: f.bit_depth, channels: f.channels, bitrate: f.bitrate,
    format: f.format, lossless: f.lossless, tag_lyrics: f.tag_lyrics, tag_synced_lyrics: f.tag_synced_lyrics, loudness: f.loudness ?? null,
    key: own.key, size: own.size, mtimeMs: own.mtimeMs, cover: own.cover, canvas: own.canvas,
    lyrics: own.lyrics, synced_lyrics: own.synced_lyrics, sidecar_stamp: own.sidecar_stamp,
  }
}

/**
 * The entry of an audio file: its facts with the covers, canvas and lyric
 * files beside it. `unchanged` is the previous entry of an audio file that
 * did not change: when its lyric files did not change either, the lyrics are
 * its own and nothing is read (and the entry is built at once).
 */
function buildEntry(file: AudioFile, info: { size: number; mtimeMs: number }, { facts, embeddedCover }: FileFacts, unchanged: LibraryEntry | null): LibraryEntry | Promise<LibraryEntry> {
  const image = sidecar(file, IMAGE_EXTENSIONS)
  const video = sidecar(file, VIDEO_EXTENSIONS)
  const prefix = file.key.slice(0, file.key.length - file.name.length)
  const cover: CoverSource | null = embeddedCover
    ? { kind: 'embedded' }
    : image
      ? { kind: 'file', key: prefix + image.name, mime: IMAGE_TYPES[extensionOf(image.name)] ?? 'image/jpeg' }
      : file.folderImage
        ? { kind: 'file', ...file.folderImage }
        : null
  const { files: lyricFiles, stamp: sidecarStamp } = lyricFilesOf(file)
  const entry = (lyrics: { lyrics: string; synced_lyrics: string }): LibraryEntry =>
    entryOf(facts, {
      key: file.key,
      size: info.size,
      mtimeMs: info.mtimeMs,
      cover,
      canvas: video ? { key: prefix + video.name, mime: VIDEO_TYPES[extensionOf(video.name)] ?? 'video/mp4' } : null,
      lyrics: lyrics.lyrics,
      synced_lyrics: lyrics.synced_lyrics,
      sidecar_stamp: sidecarStamp,
    })
  if (unchanged && unchanged.sidecar_stamp === sidecarStamp) return entry({ lyrics: unchanged.lyrics, synced_lyrics: unchanged.synced_lyrics })
  const [lrc, txt] = lyricFiles
  if (!lrc && !txt) return entry({ lyrics: facts.tag_lyrics, synced_lyrics: facts.tag_synced_lyrics })
  return Promise.all([lrc ? readText(join(file.dir, lrc.name)) : '', txt ? readText(join(file.dir, txt.name)) : '']).then(([synced, plain]) =>
    entry({ lyrics: facts.tag_lyrics || plain, synced_lyrics: synced || facts.tag_synced_lyrics }),
  )
}

/** The scan's summary as one line, for logs and consoles. */
export function summaryLine(summary: ScanSummary, result?: Pick<ScanResult, 'parsed' | 'reused'>): string {
  const parts = [
    `${summary.listed} listed (${summary.transcodable} played through a copy)`,
    `${summary.unreadable.length} unreadable`,
    `${summary.skipped} skipped as not audio`,
  ]
  if (result) parts.push(`${result.parsed} read, ${result.reused} unchanged`)
  return `Scan: ${parts.join(', ')}.`
}
