/**
 * Scans a music folder into library entries: tags and stream facts through
 * music-metadata, covers (embedded, or a cover/folder image beside the file),
 * lyrics (tags, or `.lrc` / `.txt` beside the file) and short sidecar videos.
 * Files whose size and modification time did not change since the previous
 * scan keep their parsed tags; sidecars are looked at every time.
 */
import type { Dirent } from 'node:fs'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { parseFile, type IAudioMetadata, type ILyricsTag } from 'music-metadata'
import { compareEntries } from '../core/catalog'
import type { RelayLog } from '../core/log'
import { silentLog } from '../core/log'
import type { CoverSource, LibraryEntry } from '../core/records'

const AUDIO_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg', flac: 'audio/flac', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/ogg', wav: 'audio/wav',
}
const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
const VIDEO_TYPES: Record<string, string> = { mp4: 'video/mp4', webm: 'video/webm', m4v: 'video/mp4', mov: 'video/quicktime' }
const FOLDER_IMAGE_STEMS = ['cover', 'folder', 'front', 'album']
const LOSSLESS_CODECS = /flac|pcm|alac|wavpack|aiff/i
const PARSE_CONCURRENCY = 8
/** A full date ("2019-05-01"), as opposed to a bare year. */
const FULL_DATE = /^\d{4}-\d{2}(-\d{2})?/

export interface ScanResult {
  entries: LibraryEntry[]
  reused: number
  parsed: number
  failed: number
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

async function collect(root: string): Promise<AudioFile[]> {
  const out: AudioFile[] = []
  const visited = new Set<string>()
  const walk = async (dir: string, prefix: string) => {
    const real = await stat(dir).then((s) => `${s.dev}:${s.ino}`, () => null)
    if (!real || visited.has(real)) return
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
    for (const file of files) {
      if (AUDIO_TYPES[extensionOf(file.name)]) {
        out.push({ key: prefix + file.name, full: join(dir, file.name), dir, name: file.name, siblings: files, folderImage })
      }
    }
    subdirs.sort()
    for (const sub of subdirs) await walk(join(dir, sub), `${prefix}${sub}/`)
  }
  await walk(root, '')
  return out
}

function sidecar(file: AudioFile, types: Record<string, string> | string[]): DirFile | null {
  const stem = fold(stemOf(file.name))
  const extensions = Array.isArray(types) ? types : Object.keys(types)
  for (const ext of extensions) {
    const hit = file.siblings.find((f) => f.folded === `${stem}.${ext}` || f.folded === `${stem}.canvas.${ext}`)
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

const firstText = (values: readonly (string | undefined)[] | undefined) => (values ?? []).map((v) => v?.trim() ?? '').find(Boolean) ?? ''
const joined = (values: readonly string[] | undefined) => (values ?? []).map((v) => v.trim()).filter(Boolean).join(', ')

/** The facts that come from the audio file itself (reused while the file is unchanged). */
type AudioFacts = Omit<LibraryEntry, 'key' | 'size' | 'mtimeMs' | 'cover' | 'canvas' | 'lyrics' | 'synced_lyrics'> & {
  embeddedCover: boolean
}

function factsFrom(file: AudioFile, metadata: IAudioMetadata): AudioFacts {
  const { common, format } = metadata
  const ext = extensionOf(file.name)
  const codec = format.codec ?? ''
  const lossless = format.lossless ?? LOSSLESS_CODECS.test(codec)
  const lyricTags = common.lyrics ?? []
  const plain = lyricTags.map((l) => l.text?.trim() ?? '').find(Boolean) ?? ''
  // Unsynchronised lyric frames come without `syncText`, whatever the type says.
  const synced = lyricTags.find((l) => (l.syncText as ILyricsTag['syncText'] | undefined)?.length)
  const date = common.date?.trim() ?? ''
  return {
    mime: AUDIO_TYPES[ext] ?? 'application/octet-stream',
    title: common.title?.trim() || stemOf(file.name).normalize('NFC'),
    artist: common.artist?.trim() || firstText(common.artists),
    album: common.album?.trim() ?? '',
    album_artist: common.albumartist?.trim() ?? '',
    track_number: common.track.no ?? null,
    disc_number: common.disk.no ?? null,
    year: common.year ?? null,
    release_date: FULL_DATE.test(date) ? date : '',
    genre: firstText(common.genre),
    composer: joined(common.composer),
    lyricist: joined(common.lyricist),
    duration_seconds: format.duration ?? 0,
    sample_rate: format.sampleRate ?? 0,
    bit_depth: lossless ? format.bitsPerSample ?? 0 : 0,
    channels: format.numberOfChannels ?? 0,
    bitrate: Math.round(format.bitrate ?? 0),
    format: ext === 'm4a' && /alac/i.test(codec) ? 'alac' : ext === 'oga' ? 'ogg' : ext,
    lossless,
    tag_lyrics: plain,
    tag_synced_lyrics: synced ? synced.syncText.map((line) => `[${lrcTime(line.timestamp ?? 0)}]${line.text}`).join('\n') : '',
    embeddedCover: (common.picture?.length ?? 0) > 0,
  }
}

function factsOf(entry: LibraryEntry): AudioFacts {
  const { key: _key, size: _size, mtimeMs: _mtime, cover, canvas: _canvas, lyrics: _lyrics, synced_lyrics: _synced, ...rest } = entry
  return { ...rest, embeddedCover: cover?.kind === 'embedded' }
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

export async function scanLibrary(root: string, previous: readonly LibraryEntry[] = [], log: RelayLog = silentLog): Promise<ScanResult> {
  const files = await collect(root)
  const known = new Map(previous.map((e) => [e.key, e]))
  let reused = 0
  let parsed = 0
  let failed = 0
  const entries = await mapLimit(files, PARSE_CONCURRENCY, async (file): Promise<LibraryEntry | null> => {
    const info = await stat(file.full).catch(() => null)
    if (!info) return null
    const before = known.get(file.key)
    let facts: AudioFacts
    if (before && before.size === info.size && before.mtimeMs === info.mtimeMs) {
      facts = factsOf(before)
      reused++
    } else {
      try {
        facts = factsFrom(file, await parseFile(file.full, { duration: true }))
        parsed++
      } catch (error) {
        failed++
        log.warn('[scan] skipped a file that could not be read', { file: file.key, error: error instanceof Error ? error.message : String(error) })
        return null
      }
    }
    const lrc = sidecar(file, ['lrc'])
    const txt = sidecar(file, ['txt'])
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
    const syncedSidecar = lrc ? await readText(join(file.dir, lrc.name)) : ''
    const plainSidecar = txt ? await readText(join(file.dir, txt.name)) : ''
    const { embeddedCover: _embedded, ...rest } = facts
    const entry: LibraryEntry = {
      ...rest,
      key: file.key,
      size: info.size,
      mtimeMs: info.mtimeMs,
      cover,
      canvas: video ? { key: prefix + video.name, mime: VIDEO_TYPES[extensionOf(video.name)] ?? 'video/mp4' } : null,
      lyrics: rest.tag_lyrics || plainSidecar,
      synced_lyrics: syncedSidecar || rest.tag_synced_lyrics,
    }
    return entry
  })
  const kept = entries.filter((e): e is LibraryEntry => e !== null).sort(compareEntries)
  return { entries: kept, reused, parsed, failed }
}
