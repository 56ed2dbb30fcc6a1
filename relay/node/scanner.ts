/**
 * Scans a music folder into library entries: tags and stream facts through
 * music-metadata (a pool of threads for large folders), covers (embedded, or
 * a cover/folder image beside the file), lyrics (tags, or `.lrc` / `.txt`
 * beside the file) and short sidecar videos. Every file that holds audio is
 * listed; those a browser cannot play are marked for a playable copy. Tags
 * are mended and completed from the folders (tags.ts). Files whose size and
 * modification time did not change since the previous scan are not read
 * again, nor are their unchanged lyric files. A file that cannot be read is
 * reported with the reason and never stops the scan.
 */
import type { Dirent } from 'node:fs'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { compareEntries } from '../core/catalog'
import type { RelayLog } from '../core/log'
import { silentLog } from '../core/log'
import type { CoverSource, LibraryEntry } from '../core/records'
import { AUDIO_EXTENSIONS, formatName, isLossless, mayHoldVideo, NOT_AUDIO_EXTENSIONS, playbackOf } from './formats'
import { createTagReader, type PlainMetadata, type TagReader } from './tag-readers'
import { applyCompilations, folderFacts, mendMojibake, titleFromFileName } from './tags'

const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
const VIDEO_TYPES: Record<string, string> = { mp4: 'video/mp4', webm: 'video/webm', m4v: 'video/mp4', mov: 'video/quicktime' }
const LYRIC_EXTENSIONS = ['lrc', 'txt']
const FOLDER_IMAGE_STEMS = ['cover', 'folder', 'front', 'album']
const FILE_CONCURRENCY = 64
const LIST_CONCURRENCY = 16
const PROGRESS_EVERY_MS = 2000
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
  siblings: DirFile[]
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
  const visit = async (dir: string, prefix: string): Promise<[string, string][]> => {
    const real = await stat(dir).then((s) => `${s.dev}:${s.ino}`, () => null)
    if (!real || visited.has(real)) return []
    visited.add(real)
    const entries = (await listDirectory(dir)).filter((e) => !e.name.startsWith('.'))
    const files: DirFile[] = []
    const subdirs: string[] = []
    for (const entry of entries) {
      let isDir = entry.isDirectory()
      let isFile = entry.isFile()
      if (entry.isSymbolicLink()) {
        const target = await stat(join(dir, entry.name)).catch(() => null)
        isDir = target?.isDirectory() ?? false
        isFile = target?.isFile() ?? false
      }
      if (isDir) subdirs.push(entry.name)
      else if (isFile) files.push({ name: entry.name, folded: fold(entry.name) })
    }
    const folderImage = (() => {
      for (const stem of FOLDER_IMAGE_STEMS) {
        const hit = files.find((f) => fold(stemOf(f.name)) === stem && IMAGE_TYPES[extensionOf(f.name)])
        if (hit) return { key: prefix + hit.name, mime: IMAGE_TYPES[extensionOf(hit.name)] ?? 'image/jpeg' }
      }
      return null
    })()
    const audioStems = new Set(files.filter((f) => AUDIO_EXTENSIONS.has(extensionOf(f.name)) && !VIDEO_TYPES[extensionOf(f.name)]).map((f) => fold(stemOf(f.name))))
    for (const file of files) {
      if (isCandidate(file, audioStems)) out.push({ key: prefix + file.name, full: join(dir, file.name), dir, name: file.name, siblings: files, folderImage })
      else if (!isCompanion(file)) notAudio++
    }
    return subdirs.sort().map((sub) => [join(dir, sub), `${prefix}${sub}/`])
  }
  // Breadth first, several folders at a time.
  let level: [string, string][] = [[root, '']]
  while (level.length > 0) level = (await mapLimit(level, LIST_CONCURRENCY, ([dir, prefix]) => visit(dir, prefix))).flat()
  return { files: out, notAudio }
}

function sidecar(file: AudioFile, types: Record<string, string> | string[]): DirFile | null {
  const stem = fold(stemOf(file.name))
  const extensions = Array.isArray(types) ? types : Object.keys(types)
  for (const ext of extensions) {
    const hit = file.siblings.find((f) => f.name !== file.name && (f.folded === `${stem}.${ext}` || f.folded === `${stem}.canvas.${ext}`))
    if (hit) return hit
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
type AudioFacts = Omit<LibraryEntry, 'key' | 'size' | 'mtimeMs' | 'cover' | 'canvas' | 'lyrics' | 'synced_lyrics' | 'sidecar_stamp'> & {
  embeddedCover: boolean
}

function factsFrom(file: AudioFile, metadata: PlainMetadata): AudioFacts {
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
  return {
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
    embeddedCover: common.pictures > 0,
  }
}

function factsOf(entry: LibraryEntry): AudioFacts {
  const { key: _key, size: _size, mtimeMs: _mtime, cover, canvas: _canvas, lyrics: _lyrics, synced_lyrics: _synced, sidecar_stamp: _stamp, ...rest } = entry
  return { ...rest, album_artist: entry.own_album_artist, embeddedCover: cover?.kind === 'embedded' }
}

/** Whether a stored entry was written by this scanner (older records lack what it now keeps). */
function isCurrent(entry: LibraryEntry): boolean {
  return typeof entry.sidecar_stamp === 'string' && typeof entry.own_album_artist === 'string' && 'transcode' in entry
}

type Outcome =
  | { kind: 'track'; entry: LibraryEntry; reused: boolean }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'skipped' }
  | { kind: 'gone' }

export async function scanLibrary(root: string, previous: readonly LibraryEntry[] = [], log: RelayLog = silentLog, options: ScanOptions = {}): Promise<ScanResult> {
  const { files, notAudio } = await collect(root)
  const known = new Map(previous.filter(isCurrent).map((e) => [e.key, e]))
  let reader: TagReader | null = null
  let done = 0
  let lastProgress = Date.now()
  const progress = () => {
    done++
    const now = Date.now()
    if (options.onProgress && now - lastProgress >= PROGRESS_EVERY_MS) {
      lastProgress = now
      options.onProgress({ done, total: files.length })
    }
  }
  const infos = await mapLimit(files, FILE_CONCURRENCY, (file) => stat(file.full).catch(() => null))
  const toRead = files.filter((file, i) => {
    const before = known.get(file.key)
    const info = infos[i]
    return info && !(before && before.size === info.size && before.mtimeMs === info.mtimeMs)
  }).length
  reader = createTagReader(toRead)
  let outcomes: Outcome[]
  try {
    outcomes = await mapLimit(files.map((_, i) => i), FILE_CONCURRENCY, async (index): Promise<Outcome> => {
      const file = files[index] as AudioFile
      const info = infos[index]
      if (!info) return { kind: 'gone' }
      const before = known.get(file.key)
      const ext = extensionOf(file.name)
      let facts: AudioFacts
      let reused = false
      if (before && before.size === info.size && before.mtimeMs === info.mtimeMs) {
        facts = factsOf(before)
        reused = true
      } else {
        const outcome = await (reader as TagReader).read(file.full)
        progress()
        if (!outcome.ok) {
          // A file of an unknown kind that no parser knows is simply not audio.
          if (!AUDIO_EXTENSIONS.has(ext) && UNKNOWN_FORMAT.test(outcome.error)) return { kind: 'skipped' }
          return { kind: 'unreadable', reason: outcome.error }
        }
        const { format } = outcome.metadata
        if (mayHoldVideo(ext) && format.hasVideo) return { kind: 'skipped' }
        // A parser that found nothing to measure found no audio (a file of another kind under an audio name).
        const audio = format.hasAudio && (format.duration > 0 || format.sampleRate > 0)
        if (!audio) return AUDIO_EXTENSIONS.has(ext) ? { kind: 'unreadable', reason: 'no audio found in the file' } : { kind: 'skipped' }
        facts = factsFrom(file, outcome.metadata)
      }
      const entry = await withSidecars(file, info, facts, reused ? (before ?? null) : null)
      return { kind: 'track', entry, reused }
    })
  } finally {
    await reader.close()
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

/**
 * Covers, canvas and lyric files beside an audio file. `unchanged` is the
 * previous entry of an audio file that did not change: when its lyric files
 * did not change either, the lyrics are its own and nothing is read.
 */
async function withSidecars(file: AudioFile, info: { size: number; mtimeMs: number }, facts: AudioFacts, unchanged: LibraryEntry | null): Promise<LibraryEntry> {
  const image = sidecar(file, IMAGE_TYPES)
  const video = sidecar(file, VIDEO_TYPES)
  const prefix = file.key.slice(0, file.key.length - file.name.length)
  const cover: CoverSource | null = facts.embeddedCover
    ? { kind: 'embedded' }
    : image
      ? { kind: 'file', key: prefix + image.name, mime: IMAGE_TYPES[extensionOf(image.name)] ?? 'image/jpeg' }
      : file.folderImage
        ? { kind: 'file', ...file.folderImage }
        : null
  const lyricFiles = LYRIC_EXTENSIONS.map((ext) => sidecar(file, [ext]))
  const stamps = await Promise.all(lyricFiles.map(async (f) => {
    if (!f) return ''
    const s = await stat(join(file.dir, f.name)).catch(() => null)
    return s ? `${f.name}:${s.size}:${s.mtimeMs}` : ''
  }))
  const sidecarStamp = stamps.join('|')
  const { embeddedCover: _embedded, ...rest } = facts
  let lyrics: { lyrics: string; synced_lyrics: string }
  if (unchanged && unchanged.sidecar_stamp === sidecarStamp) {
    lyrics = { lyrics: unchanged.lyrics, synced_lyrics: unchanged.synced_lyrics }
  } else {
    const [lrc, txt] = lyricFiles
    const syncedSidecar = lrc ? await readText(join(file.dir, lrc.name)) : ''
    const plainSidecar = txt ? await readText(join(file.dir, txt.name)) : ''
    lyrics = { lyrics: rest.tag_lyrics || plainSidecar, synced_lyrics: syncedSidecar || rest.tag_synced_lyrics }
  }
  return {
    ...rest,
    key: file.key,
    size: info.size,
    mtimeMs: info.mtimeMs,
    cover,
    canvas: video ? { key: prefix + video.name, mime: VIDEO_TYPES[extensionOf(video.name)] ?? 'video/mp4' } : null,
    ...lyrics,
    sidecar_stamp: sidecarStamp,
  }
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
