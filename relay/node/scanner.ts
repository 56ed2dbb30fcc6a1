/**
 * Scans a music folder into library entries: tags and stream facts through
 * the tag readers (tag-readers.ts: a lean reader, else music-metadata; a
 * pool of threads for large folders), covers (embedded, or
 * a cover/folder image beside the file), lyrics (tags, or `.lrc` / `.txt`
 * beside the file) and short sidecar videos that hold a picture. Every file
 * on disk that holds playable audio is listed once, however many links lead
 * to it; those a browser cannot play are marked for a playable copy. Tags
 * are mended and completed from the folders (tags.ts). Files whose size and
 * modification time did not change since the previous scan are not read
 * again, nor are their unchanged lyric files. A file that cannot be read is
 * reported with the reason and never stops the scan.
 */
import { readdirSync, statSync, type Dirent, type Stats } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { join } from 'node:path'
import { sortEntries } from '../core/catalog'
import type { RelayLog } from '../core/log'
import { silentLog } from '../core/log'
import type { CoverSource, LibraryEntry } from '../core/records'
import { AUDIO_EXTENSIONS, mayHoldVideo, NOT_AUDIO_EXTENSIONS } from './formats'
import { createTagReader, POOL_THRESHOLD, type ReadAnswer, type TagReader } from './tag-readers'
import { applyCompilations } from './tags'
import { extensionOf, stemOf, type AudioFacts, type FileFacts } from './track-facts'

const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
const VIDEO_TYPES: Record<string, string> = { mp4: 'video/mp4', webm: 'video/webm', m4v: 'video/mp4', mov: 'video/quicktime' }
const LYRIC_EXTENSIONS = ['lrc', 'txt']
const FOLDER_IMAGE_STEMS = ['cover', 'folder', 'front', 'album']
const LIST_CONCURRENCY = 16
const PROGRESS_EVERY_MS = 2000
/** Blocking file-system calls run in slices this long, so the relay goes on answering during a scan. */
const SLICE_MS = 8
/** What music-metadata says of a file whose format it does not know. */
const UNKNOWN_FORMAT = /determine audio format|unsupported file type|not supported/i
const NO_AUDIO = 'no audio found in the file'
const NO_PLAYABLE_AUDIO = 'no playable audio in the file'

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
  /** Folders that could not be listed (their files are not in the library), with the reason. */
  unreadableFolders: UnreadableFolder[]
  /** Files that hold less than their header says: listed with the length they hold. */
  cut: CutFile[]
  /** Files that are not audio (videos, documents, unknown formats); covers, canvases and lyric files are not counted. */
  skipped: number
}

export interface CutFile {
  file: string
  /** The length the file's header gives, and the length of what it holds. */
  header_seconds: number
  seconds: number
}

export interface ScanResult {
  entries: LibraryEntry[]
  /** Files whose tags were kept from the previous scan, unread. */
  reused: number
  /** Files whose tags were read. */
  parsed: number
  failed: number
  summary: ScanSummary
  /** Every folder the walk listed, by its key below the root ("" for the root). */
  folders: string[]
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

const fold = (text: string) => text.normalize('NFC').toLowerCase()

/** A folder's entries, or why they could not be listed: a blocking call, a small part of a promised one's cost, which the walk makes in slices. */
function listDirectory(path: string): { entries: Dirent[] } | { error: string } {
  try {
    return { entries: readdirSync(path, { withFileTypes: true }) }
  } catch (error) {
    return { error: reasonOf(error) }
  }
}

const reasonOf = (error: unknown): string => {
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied'
  return error instanceof Error ? error.message : String(error)
}

/** A folder of the library as the walk found it, shared by its files. */
interface Folder {
  /** Full path on disk. */
  dir: string
  /** Its key below the library root, with a trailing slash ("" for the root). */
  prefix: string
  /** The folder's files that can go with a track (images, lyric files, videos), by folded name: all a sidecar can be. */
  siblings: Map<string, DirFile>
  /** Relative key of the folder image, if any. */
  folderImage: { key: string; mime: string } | null
  /** Whether a video of the folder may be a track's canvas: then its tracks' entries wait until every file is read. */
  canvasCandidates: boolean
}

interface AudioFile {
  key: string
  name: string
  folder: Folder
  /** Reached through a symbolic link (of the file or of a folder above it). */
  linked: boolean
  /** A video container named as a track beside it: it is that track's canvas if it holds a video stream. */
  maybeCanvas: boolean
}

const fullPath = (file: AudioFile) => join(file.folder.dir, file.name)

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
    return statSync(path, { throwIfNoEntry: false }) ?? null
  } catch {
    return null
  }
}

/**
 * The stats of the walk's files in four columns: a Stats object costs some
 * 800 bytes of heap, which for 200,000 files is more than the library
 * itself. A file that is gone has no size (NaN).
 */
class FileStats {
  size = new Float64Array(1024).fill(Number.NaN)
  mtimeMs = new Float64Array(1024)
  dev = new Float64Array(1024)
  ino = new Float64Array(1024)

  /** Room for `count` files: the walk gives them as it finds them. */
  grow(count: number): void {
    if (count <= this.size.length) return
    const length = Math.max(count, this.size.length * 2)
    const widen = (column: Float64Array, fill = 0) => {
      const wider = new Float64Array(length).fill(fill)
      wider.set(column)
      return wider
    }
    this.size = widen(this.size, Number.NaN)
    this.mtimeMs = widen(this.mtimeMs)
    this.dev = widen(this.dev)
    this.ino = widen(this.ino)
  }

  set(index: number, info: Pick<Stats, 'size' | 'mtimeMs' | 'dev' | 'ino'> | null): void {
    if (!info) return
    this.grow(index + 1)
    this.size[index] = info.size
    this.mtimeMs[index] = info.mtimeMs
    this.dev[index] = info.dev
    this.ino[index] = info.ino
  }

  present(index: number): boolean {
    const size = this.size[index]
    return size !== undefined && !Number.isNaN(size)
  }

  of(index: number): { size: number; mtimeMs: number } {
    return { size: this.size[index] as number, mtimeMs: this.mtimeMs[index] as number }
  }
}

const isVideoName = (name: string) => Boolean(VIDEO_TYPES[extensionOf(name)])

/** Whether a file of a folder is to be read as possible audio; covers, lyric files and documents are not. */
function isCandidate(file: { name: string }): boolean {
  const ext = extensionOf(file.name)
  if (AUDIO_EXTENSIONS.has(ext) || VIDEO_TYPES[ext]) return true
  return !NOT_AUDIO_EXTENSIONS.has(ext) && !IMAGE_TYPES[ext]
}

/** Whether a file goes with tracks (a cover, a lyric file) rather than being something else. */
function isCompanion(file: { name: string }): boolean {
  const ext = extensionOf(file.name)
  return Boolean(IMAGE_TYPES[ext]) || LYRIC_EXTENSIONS.includes(ext)
}

export interface UnreadableFolder {
  /** Its key below the library root ("" for the root itself). */
  folder: string
  reason: string
}

interface Walk {
  /** In the order the walk found them, each given to `found` as it was. */
  files: AudioFile[]
  notAudio: number
  /** Every folder listed, by key ("" for the root). */
  folders: string[]
  unreadableFolders: UnreadableFolder[]
}

type PendingFolder = { dir: string; prefix: string; linked: boolean }

/**
 * The files to read as possible audio, and how many others are plainly not
 * audio. Each folder is walked once, however many links lead to it (by
 * device and inode), so a link back up the tree is no loop; folders reached
 * without a link are walked first, so a file keeps the path of its own
 * folder rather than one through a link.
 */
async function collect(root: string, found: (file: AudioFile) => void): Promise<Walk> {
  const out: AudioFile[] = []
  let notAudio = 0
  const folders: string[] = []
  const unreadableFolders: UnreadableFolder[] = []
  const visited = new Set<string>()
  const throughLinks: PendingFolder[] = []
  let started = Date.now()
  // One turn for all the folders being listed at once: were each to wait for a turn of its own and start a slice after it,
  // the relay would take the readers' answers only after one slice a folder, and the readers would run dry.
  let turn: Promise<void> | null = null
  const visit = async ({ dir, prefix, linked }: PendingFolder): Promise<PendingFolder[]> => {
    // The relay, and the readers' answers, get their turn between slices of the walk.
    if (Date.now() - started >= SLICE_MS) {
      turn ??= nextTurn().then(() => {
        turn = null
        started = Date.now()
      })
      await turn
    }
    // A blocking stat of a folder costs a small part of a promised one, and the walk makes one a folder.
    const info = statOrNull(dir)
    const identity = info ? `${info.dev}:${info.ino}` : null
    if (!identity || visited.has(identity)) return []
    visited.add(identity)
    const listed = listDirectory(dir)
    const folderKey = prefix.slice(0, -1)
    if ('error' in listed) {
      unreadableFolders.push({ folder: folderKey, reason: listed.error })
      return []
    }
    folders.push(folderKey)
    const files: { name: string; linked: boolean }[] = []
    const subdirs: PendingFolder[] = []
    for (const entry of listed.entries) {
      if (entry.name.startsWith('.')) continue
      let isDir = entry.isDirectory()
      let isFile = entry.isFile()
      const link = entry.isSymbolicLink()
      if (link) {
        // A dangling link or one that loops on itself is neither, and is left out.
        const target = await stat(join(dir, entry.name)).catch(() => null)
        isDir = target?.isDirectory() ?? false
        isFile = target?.isFile() ?? false
      }
      if (isDir) {
        const sub = { dir: join(dir, entry.name), prefix: `${prefix}${entry.name}/`, linked: link || linked }
        if (link) throughLinks.push(sub)
        else subdirs.push(sub)
      } else if (isFile) files.push({ name: entry.name, linked: link || linked })
    }
    // Names are folded (NFC, lower case) only where a match needs it: most files of a large library are tracks with nothing beside them.
    const images = files.filter((f) => IMAGE_TYPES[extensionOf(f.name)])
    const folderImage = (() => {
      for (const stem of FOLDER_IMAGE_STEMS) {
        const hit = images.find((f) => fold(stemOf(f.name)) === stem)
        if (hit) return { key: prefix + hit.name, mime: IMAGE_TYPES[extensionOf(hit.name)] ?? 'image/jpeg' }
      }
      return null
    })()
    // Only files a sidecar can be are kept by name: in a large library most files are tracks, and a map of them all would cost much.
    const siblings = new Map(files.filter((f) => isCompanion(f) || isVideoName(f.name)).map((f) => [fold(f.name), { name: f.name, folded: fold(f.name) }]))
    const folder: Folder = { dir, prefix, siblings, folderImage, canvasCandidates: false }
    const hasVideo = files.some((f) => isVideoName(f.name))
    const audioStems = hasVideo ? new Set(files.filter((f) => AUDIO_EXTENSIONS.has(extensionOf(f.name)) && !isVideoName(f.name)).map((f) => fold(stemOf(f.name)))) : null
    const besideTrack = (name: string) => {
      const stem = fold(stemOf(name))
      return audioStems !== null && (audioStems.has(stem) || (stem.endsWith('.canvas') && audioStems.has(stem.slice(0, -'.canvas'.length))))
    }
    for (const file of files) {
      if (isCandidate(file)) {
        const audio: AudioFile = { key: prefix + file.name, name: file.name, folder, linked: file.linked, maybeCanvas: isVideoName(file.name) && besideTrack(file.name) }
        if (audio.maybeCanvas) folder.canvasCandidates = true
        out.push(audio)
        found(audio)
      } else if (!isCompanion(file)) notAudio++
    }
    return subdirs.sort((a, b) => (a.prefix < b.prefix ? -1 : a.prefix > b.prefix ? 1 : 0))
  }
  // Breadth first, several folders at a time; then what links lead to, once each.
  let level: PendingFolder[] = [{ dir: root, prefix: '', linked: false }]
  while (level.length > 0) {
    level = (await mapLimit(level, LIST_CONCURRENCY, visit)).flat()
    if (level.length === 0 && throughLinks.length > 0) {
      // One link at a time, in order of its path, so which path a linked folder keeps never depends on timing.
      throughLinks.sort((a, b) => (a.prefix < b.prefix ? -1 : a.prefix > b.prefix ? 1 : 0))
      level = [throughLinks.shift() as PendingFolder]
    }
  }
  return { files: out, notAudio, folders: folders.sort(), unreadableFolders: unreadableFolders.sort((a, b) => (a.folder < b.folder ? -1 : 1)) }
}

const IMAGE_EXTENSIONS = Object.keys(IMAGE_TYPES)
const VIDEO_EXTENSIONS = Object.keys(VIDEO_TYPES)

/** The file beside `file` with its stem (or its stem and ".canvas") and one of `extensions`. */
const anyFile = () => true

function sidecar(file: AudioFile, extensions: readonly string[], accept: (key: string) => boolean = anyFile): DirFile | null {
  const { siblings, prefix } = file.folder
  if (siblings.size === 0) return null
  const stem = fold(stemOf(file.name))
  for (const ext of extensions) {
    const hit = siblings.get(`${stem}.${ext}`) ?? siblings.get(`${stem}.canvas.${ext}`)
    if (hit && hit.name !== file.name && accept(prefix + hit.name)) return hit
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

function factsOf(entry: LibraryEntry): FileFacts {
  const { key: _key, size: _size, mtimeMs: _mtime, cover, canvas: _canvas, lyrics: _lyrics, synced_lyrics: _synced, sidecar_stamp: _stamp, ...rest } = entry
  return { facts: { ...rest, album_artist: entry.own_album_artist }, embeddedCover: cover?.kind === 'embedded' }
}

/**
 * Whether a stored entry was written by this scanner: older records lack
 * what it now keeps, and their stamps lack the canvas part (their canvases
 * were never opened, so their folders are read again once).
 */
function isCurrent(entry: LibraryEntry): boolean {
  return typeof entry.sidecar_stamp === 'string' && entry.sidecar_stamp.split('|').length === LYRIC_EXTENSIONS.length + 1 && typeof entry.own_album_artist === 'string' && 'transcode' in entry && 'loudness' in entry
}

type Outcome =
  | { kind: 'track'; entry: LibraryEntry; reused: boolean }
  | { kind: 'read'; facts: FileFacts }
  | { kind: 'reuse'; before: LibraryEntry }
  | { kind: 'canvas' }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'skipped' }
  /** Gone since the walk, or the same file as one listed under another path. */
  | { kind: 'gone' }

/** The part of an entry's sidecar stamp that names its canvas file with its size and time. */
const canvasStampOf = (name: string, info: { size: number; mtimeMs: number }) => `${name}:${info.size}:${info.mtimeMs}`

/** The canvas stamps of the previous scan, by the canvas file's key. */
function previousCanvases(previous: Iterable<LibraryEntry>): Map<string, string> {
  const out = new Map<string, string>()
  for (const entry of previous) {
    if (!entry.canvas) continue
    const stamp = entry.sidecar_stamp.split('|')[2]
    if (stamp) out.set(entry.canvas.key, stamp)
  }
  return out
}

/**
 * Of the files that are one file on disk (hard links, or a file reached
 * through a link too), the one to list: not through a link if one is not,
 * then the first path in order. The others are marked gone.
 */
function dropSecondPaths(files: readonly AudioFile[], stats: FileStats, outcomes: Outcome[], dropped: (file: AudioFile) => void = () => undefined): void {
  // By device, then inode: numbers as keys cost far less than a text a file.
  const chosen = new Map<number, Map<number, number>>()
  for (let i = 0; i < files.length; i++) {
    if (!stats.present(i) || outcomes[i]?.kind === 'gone') continue
    const dev = stats.dev[i] as number
    const ino = stats.ino[i] as number
    let onDevice = chosen.get(dev)
    if (!onDevice) chosen.set(dev, (onDevice = new Map()))
    const held = onDevice.get(ino)
    if (held === undefined) {
      onDevice.set(ino, i)
      continue
    }
    const a = files[held] as AudioFile
    const b = files[i] as AudioFile
    const keepNew = a.linked !== b.linked ? a.linked : b.key < a.key
    outcomes[keepNew ? held : i] = { kind: 'gone' }
    dropped(keepNew ? a : b)
    if (keepNew) onDevice.set(ino, i)
  }
}

/**
 * Files in the readers' hands at once: enough that no thread waits for the
 * next paths while this one walks (it takes their answers only between
 * slices of the walk). A path out and an answer back are small.
 */
const READ_AHEAD = 4096

export async function scanLibrary(root: string, previous: readonly LibraryEntry[] = [], log: RelayLog = silentLog, options: ScanOptions = {}): Promise<ScanResult> {
  const known = new Map(previous.filter(isCurrent).map((e) => [e.key, e]))
  const canvasesBefore = previousCanvases(known.values())
  const files: AudioFile[] = []
  const outcomes: Outcome[] = []
  const stats = new FileStats()
  const canvases = new Set<string>()
  const isCanvas = (key: string) => canvases.has(key)
  const builds: Promise<void>[] = []
  const build = (index: number, facts: FileFacts, before: LibraryEntry | null, reused: boolean) => {
    const file = files[index] as AudioFile
    const built = (reused && before ? asBefore(file, before, isCanvas) : null) ?? buildEntry(file, stats.of(index), facts, before, isCanvas)
    if (built instanceof Promise) builds.push(built.then((entry) => void (outcomes[index] = { kind: 'track', entry, reused })))
    else outcomes[index] = { kind: 'track', entry: built, reused }
  }

  // The files to read, in the order they were found; the readers take them while the walk goes on.
  const queue: number[] = []
  let head = 0
  let inFlight = 0
  let reader: TagReader | null = null
  let failure: Error | null = null
  let idle: (() => void) | null = null
  let done = 0
  let lastProgress = Date.now()
  const settle = (index: number, { stat: found, outcome }: ReadAnswer) => {
    done++
    const now = Date.now()
    if (options.onProgress && now - lastProgress >= PROGRESS_EVERY_MS) {
      lastProgress = now
      options.onProgress({ done, total: queue.length })
    }
    const file = files[index] as AudioFile
    if (!found) {
      outcomes[index] = { kind: 'gone' }
      return
    }
    // A file stated before it was read keeps that stat: it is the one compared with the previous scan's.
    if (!stats.present(index)) stats.set(index, found)
    const ext = extensionOf(file.name)
    if (!outcome.ok) {
      // A file of an unknown kind that no parser knows is simply not audio.
      outcomes[index] = !AUDIO_EXTENSIONS.has(ext) && UNKNOWN_FORMAT.test(outcome.error) ? { kind: 'skipped' } : { kind: 'unreadable', reason: outcome.error }
      return
    }
    const format = outcome.stream
    // A file with a video stream is a video: the canvas of the track named as it, or else no music.
    if (mayHoldVideo(ext) && format.hasVideo) {
      outcomes[index] = { kind: file.maybeCanvas ? 'canvas' : 'skipped' }
      if (file.maybeCanvas) canvases.add(file.key)
      return
    }
    // A parser that found nothing to measure found no audio (a file of another kind under an audio name).
    if (!format.hasAudio || (format.duration <= 0 && format.sampleRate <= 0)) {
      outcomes[index] = AUDIO_EXTENSIONS.has(ext) ? { kind: 'unreadable', reason: NO_AUDIO } : { kind: 'skipped' }
      return
    }
    if (format.duration <= 0) {
      outcomes[index] = { kind: 'unreadable', reason: NO_PLAYABLE_AUDIO }
      return
    }
    if (format.headerDuration !== null) log.warn('[scan] a file holds less than its header says', { file: file.key, header_seconds: round2(format.headerDuration), seconds: round2(format.duration) })
    const facts = outcome.facts
    if (!facts) throw new Error('a track without its facts')
    // Entries are built as their files are read, so a large scan never holds the facts and the entries of all its files together;
    // those of a folder with a possible canvas wait until every video is opened.
    if (file.folder.canvasCandidates) outcomes[index] = { kind: 'read', facts }
    else build(index, facts, null, false)
  }
  const answered = (index: number, answer: ReadAnswer) => {
    inFlight--
    try {
      settle(index, answer)
    } catch (error) {
      failure ??= error instanceof Error ? error : new Error(String(error))
    }
    pump()
    if (inFlight === 0 && head >= queue.length && idle) {
      const wake = idle
      idle = null
      wake()
    }
  }
  const pump = () => {
    while (reader && inFlight < READ_AHEAD && head < queue.length) {
      const index = queue[head++] as number
      const file = files[index] as AudioFile
      inFlight++
      reader.read(fullPath(file), file.key, (answer) => answered(index, answer))
    }
  }
  const drained = () => new Promise<void>((resolve) => (inFlight === 0 && head >= queue.length ? resolve() : (idle = resolve)))
  const toRead = (index: number) => {
    queue.push(index)
    // Files the previous scan did not know are read as the walk finds them, by a pool once there are enough for one.
    pump()
  }

  // A first scan reads every file it finds: the threads start with the walk, as they take longer to start than the walk takes to reach the first folders of tracks.
  if (known.size === 0 && canvasesBefore.size === 0) reader = createTagReader(POOL_THRESHOLD)
  try {
    const { notAudio, folders, unreadableFolders } = await collect(root, (file) => {
      const index = files.push(file) - 1
      if (!known.has(file.key) && !canvasesBefore.has(file.key)) toRead(index)
    })
    // A library folder that cannot be read at all must not empty the library, any more than one that is gone.
    const rootFailure = unreadableFolders.find((f) => f.folder === '')
    if (rootFailure) throw new Error(`the library folder cannot be read: ${rootFailure.reason}`)

    // The files the previous scan knew: read again only when their size or time changed.
    const seen = await sliced(files, (file, index) => {
      if (!known.has(file.key) && !canvasesBefore.has(file.key)) return false
      stats.set(index, statOrNull(fullPath(file)))
      return true
    })
    dropSecondPaths(files, stats, outcomes)
    await sliced(files, (file, index) => {
      if (!seen[index] || outcomes[index]) return
      if (!stats.present(index)) {
        outcomes[index] = { kind: 'gone' }
        return
      }
      const info = stats.of(index)
      const before = known.get(file.key)
      if (before && before.size === info.size && before.mtimeMs === info.mtimeMs) {
        outcomes[index] = { kind: 'reuse', before }
        return
      }
      // A canvas the previous scan opened, unchanged since, is one still.
      if (file.maybeCanvas && canvasesBefore.get(file.key) === canvasStampOf(file.name, info)) {
        outcomes[index] = { kind: 'canvas' }
        canvases.add(file.key)
        return
      }
      toRead(index)
    })
    reader ??= createTagReader(queue.length)
    pump()
    await drained()
    // Set by the readers' callbacks, which the compiler does not follow.
    const failed = failure as Error | null
    if (failed) throw failed
    // Files read as they were found had their stats from the readers: the same file under two paths is known only now.
    dropSecondPaths(files, stats, outcomes, (file) => canvases.delete(file.key))

    await sliced(files, (_file, index) => {
      const outcome = outcomes[index]
      if (outcome?.kind === 'reuse') build(index, factsOf(outcome.before), outcome.before, true)
      else if (outcome?.kind === 'read') build(index, outcome.facts, null, false)
    })
    await Promise.all(builds)
    return finish(files, outcomes, notAudio, folders, unreadableFolders, log)
  } finally {
    await reader?.close()
  }
}

/** The scan's result from each file's outcome: its entries (compilations marked, in the library's order) and its report. */
function finish(files: readonly AudioFile[], outcomes: readonly Outcome[], notAudio: number, folders: string[], unreadableFolders: UnreadableFolder[], log: RelayLog): ScanResult {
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
  for (const { folder, reason } of unreadableFolders) log.warn('[scan] a folder could not be read', { folder, reason })
  const kept = sortEntries(applyCompilations(entries))
  const cut: CutFile[] = []
  for (const e of kept) if (e.header_seconds !== undefined) cut.push({ file: e.key, header_seconds: round2(e.header_seconds), seconds: round2(e.duration_seconds) })
  cut.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0))
  const summary: ScanSummary = {
    listed: kept.length,
    transcodable: kept.filter((e) => e.transcode !== null).length,
    unreadable,
    unreadableFolders,
    cut,
    skipped,
  }
  return { entries: kept, reused: reusedCount, parsed: entries.length - reusedCount, failed: unreadable.length, summary, folders }
}

const round2 = (seconds: number) => Math.round(seconds * 100) / 100

/** The lyric files beside an audio file (.lrc, .txt) and the canvas, and their stamp of names, sizes and times. */
/** The sidecars of a file alone in its folder, as most files of a large library are. */
const NO_SIDECARS: { files: (DirFile | null)[]; video: DirFile | null; stamp: string } = Object.freeze({ files: LYRIC_EXTENSIONS.map(() => null), video: null, stamp: '|'.repeat(LYRIC_EXTENSIONS.length) })

function sidecarsOf(file: AudioFile, isCanvas: (key: string) => boolean): { files: (DirFile | null)[]; video: DirFile | null; stamp: string } {
  if (file.folder.siblings.size === 0) return NO_SIDECARS
  const files = LYRIC_EXTENSIONS.map((ext) => sidecar(file, [ext]))
  const video = sidecar(file, VIDEO_EXTENSIONS, isCanvas)
  const stampOf = (f: DirFile | null) => {
    const s = f ? statOrNull(join(file.folder.dir, f.name)) : null
    return f && s ? canvasStampOf(f.name, s) : ''
  }
  return { files, video, stamp: [...files.map(stampOf), stampOf(video)].join('|') }
}

/**
 * The previous entry of an unchanged audio file, as it is, when nothing
 * beside the file changed either (its cover image, canvas and lyric files);
 * null when something did. Most files of a rescan end here, and building
 * nothing new for them keeps a rescan of a large folder short.
 */
function asBefore(file: AudioFile, before: LibraryEntry, isCanvas: (key: string) => boolean): LibraryEntry | null {
  const { video, stamp } = sidecarsOf(file, isCanvas)
  if (stamp !== before.sidecar_stamp) return null
  if ((video ? file.folder.prefix + video.name : null) !== (before.canvas?.key ?? null)) return null
  if (before.cover?.kind === 'embedded') return before
  const image = sidecar(file, IMAGE_EXTENSIONS)
  const coverKey = image ? file.folder.prefix + image.name : (file.folder.folderImage?.key ?? null)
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
    mime: shared(f.mime), transcode: f.transcode, stream_format: shared(f.stream_format),
    title: f.title, artist: shared(f.artist), album: shared(f.album), album_artist: shared(f.album_artist), own_album_artist: shared(f.own_album_artist), compilation: f.compilation,
    track_number: f.track_number, disc_number: f.disc_number, year: f.year, release_date: shared(f.release_date),
    genre: shared(f.genre), composer: shared(f.composer), lyricist: shared(f.lyricist),
    duration_seconds: f.duration_seconds, header_seconds: f.header_seconds, sample_rate: f.sample_rate, bit_depth: f.bit_depth, channels: f.channels, bitrate: f.bitrate,
    format: shared(f.format), lossless: f.lossless, tag_lyrics: shared(f.tag_lyrics), tag_synced_lyrics: shared(f.tag_synced_lyrics), loudness: f.loudness ?? null,
    key: own.key, size: own.size, mtimeMs: own.mtimeMs, cover: own.cover, canvas: own.canvas,
    lyrics: own.lyrics, synced_lyrics: own.synced_lyrics, sidecar_stamp: shared(own.sidecar_stamp),
  }
}

/** Texts many entries hold alike (artists, albums, formats), kept once: each read file's come as copies of their own from its thread. */
const sharedTexts = new Map<string, string>()
const SHARED_TEXT_MAX = 200
const SHARED_TEXTS_MAX = 100_000

function shared(text: string): string {
  if (text.length > SHARED_TEXT_MAX) return text
  const known = sharedTexts.get(text)
  if (known !== undefined) return known
  // A bound, so a huge library cannot grow the table without end; the entries keep the texts they hold.
  if (sharedTexts.size >= SHARED_TEXTS_MAX) sharedTexts.clear()
  sharedTexts.set(text, text)
  return text
}

/** The cover of an entry whose file holds its own picture: the same object for all of them. */
const EMBEDDED_COVER: CoverSource = Object.freeze({ kind: 'embedded' })

/**
 * The entry of an audio file: its facts with the covers, canvas and lyric
 * files beside it. `unchanged` is the previous entry of an audio file that
 * did not change: when its lyric files did not change either, the lyrics are
 * its own and nothing is read (and the entry is built at once).
 */
function buildEntry(file: AudioFile, info: { size: number; mtimeMs: number }, { facts, embeddedCover }: FileFacts, unchanged: LibraryEntry | null, isCanvas: (key: string) => boolean): LibraryEntry | Promise<LibraryEntry> {
  const image = sidecar(file, IMAGE_EXTENSIONS)
  const { dir, prefix, folderImage } = file.folder
  const cover: CoverSource | null = embeddedCover
    ? EMBEDDED_COVER
    : image
      ? { kind: 'file', key: prefix + image.name, mime: IMAGE_TYPES[extensionOf(image.name)] ?? 'image/jpeg' }
      : folderImage
        ? { kind: 'file', ...folderImage }
        : null
  const { files: lyricFiles, video, stamp: sidecarStamp } = sidecarsOf(file, isCanvas)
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
  const lyricStamp = (stamp: string) => stamp.split('|').slice(0, LYRIC_EXTENSIONS.length).join('|')
  if (unchanged && lyricStamp(unchanged.sidecar_stamp) === lyricStamp(sidecarStamp)) return entry({ lyrics: unchanged.lyrics, synced_lyrics: unchanged.synced_lyrics })
  const [lrc, txt] = lyricFiles
  if (!lrc && !txt) return entry({ lyrics: facts.tag_lyrics, synced_lyrics: facts.tag_synced_lyrics })
  return Promise.all([lrc ? readText(join(dir, lrc.name)) : '', txt ? readText(join(dir, txt.name)) : '']).then(([synced, plain]) =>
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
  if (summary.cut.length > 0) parts.push(`${summary.cut.length} shorter than their header says`)
  if (summary.unreadableFolders.length > 0) parts.push(`${summary.unreadableFolders.length} folders unreadable`)
  if (result) parts.push(`${result.parsed} read, ${result.reused} unchanged`)
  return `Scan: ${parts.join(', ')}.`
}
