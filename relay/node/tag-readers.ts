/**
 * Tag reading for the scanner: the lean reader (lean-tags.ts) for the files
 * it reads surely, music-metadata for the rest, its answer reduced to plain
 * data (no picture bytes); read in this process for a few files and by a
 * pool of threads for many, so that a large folder is read at the disk's
 * pace rather than one parser's. CAF files, which music-metadata does not
 * read, go through the small reader of `caf.ts`.
 */
import { createHash } from 'node:crypto'
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type * as Esbuild from 'esbuild'
import { parseFromTokenizer, type IAudioMetadata } from 'music-metadata'
import { AbstractRandomAccessTokenizer, EndOfStreamError } from 'strtok3'
import { readCaf } from './caf'
import type { PlainMetadata, TagOutcome } from './tag-types'
import { readLeanTags } from './lean-tags'
import { applyHeldLength } from './stream-length'
import { answerOfRow, readAnswer, type AnswerRow, type ReadAnswer } from './track-facts'

export type { PlainMetadata, TagOutcome } from './tag-types'
export type { FileStamp, ReadAnswer } from './track-facts'

export function plainMetadata(metadata: IAudioMetadata): PlainMetadata {
  const { format, common } = metadata
  return {
    format: {
      container: format.container ?? '',
      codec: format.codec ?? '',
      lossless: format.lossless,
      duration: format.duration ?? 0,
      sampleRate: format.sampleRate ?? 0,
      bitsPerSample: format.bitsPerSample ?? 0,
      numberOfChannels: format.numberOfChannels ?? 0,
      bitrate: format.bitrate ?? 0,
      hasAudio: format.hasAudio !== false,
      hasVideo: format.hasVideo === true,
      headerDuration: null,
    },
    common: {
      title: common.title ?? '',
      artist: common.artist ?? '',
      artists: common.artists ?? [],
      album: common.album ?? '',
      albumartist: common.albumartist ?? '',
      track: common.track.no ?? null,
      disk: common.disk.no ?? null,
      year: common.year ?? null,
      date: common.date ?? '',
      genre: common.genre ?? [],
      composer: common.composer ?? [],
      lyricist: common.lyricist ?? [],
      compilation: common.compilation === true,
      lyrics: (common.lyrics ?? []).map((l) => ({
        text: l.text ?? '',
        // Unsynchronised lyric frames come without `syncText`, whatever the type says.
        syncText: Array.isArray(l.syncText) ? l.syncText.map((s) => ({ text: s.text ?? '', timestamp: s.timestamp ?? 0 })) : [],
      })),
      pictures: common.picture?.length ?? 0,
      replaygain: {
        trackGainDb: common.replaygain_track_gain?.dB ?? null,
        trackPeak: common.replaygain_track_peak?.ratio ?? null,
        albumGainDb: common.replaygain_album_gain?.dB ?? null,
        albumPeak: common.replaygain_album_peak?.ratio ?? null,
      },
    },
  }
}

async function cafMetadata(path: string): Promise<PlainMetadata> {
  const caf = await readCaf(path)
  const tag = (name: string) => caf.tags[name]?.trim() ?? ''
  const number = (name: string) => {
    const value = Number.parseInt(tag(name), 10)
    return Number.isFinite(value) && value > 0 ? value : null
  }
  return {
    format: {
      container: 'CAF', codec: caf.codec, lossless: caf.lossless, duration: caf.duration, sampleRate: caf.sampleRate,
      bitsPerSample: caf.bitsPerSample, numberOfChannels: caf.channels, bitrate: caf.bitrate, hasAudio: true, hasVideo: false, headerDuration: null,
    },
    common: {
      title: tag('title'), artist: tag('artist'), artists: [], album: tag('album'), albumartist: tag('album artist'),
      track: number('track number'), disk: number('disc number'), year: number('year'), date: tag('recorded date'),
      genre: tag('genre') ? [tag('genre')] : [], composer: tag('composer') ? [tag('composer')] : [], lyricist: tag('lyricist') ? [tag('lyricist')] : [],
      compilation: false, lyrics: tag('lyrics') ? [{ text: tag('lyrics'), syncText: [] }] : [], pictures: 0,
      replaygain: { trackGainDb: null, trackPeak: null, albumGainDb: null, albumPeak: null },
    },
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Bytes read at once: a parser's many small reads of a header or a frame index come from a few such windows. */
const WINDOW = 64 * 1024
const WINDOWS = 4

type RawRead = (target: Uint8Array, offset: number, length: number, position: number) => Promise<number>

/**
 * A file for music-metadata, read through a few windows so that its many
 * small reads cost few real ones. In the pool's processes the reads block,
 * which costs nothing there and spares each read a trip through Node's
 * shared I/O threads; in the relay's own process they do not.
 */
class WindowedFileTokenizer extends AbstractRandomAccessTokenizer {
  private readonly windows: { at: number; bytes: Uint8Array }[] = []

  private constructor(readonly fileInfo: { path: string; size: number }, private readonly raw: RawRead, private readonly release: () => Promise<void>) {
    super()
  }

  static async open(path: string, blocking: boolean): Promise<WindowedFileTokenizer> {
    if (blocking) {
      const fd = openSync(path, 'r')
      try {
        const size = fstatSync(fd).size
        return new WindowedFileTokenizer({ path, size }, async (t, o, l, p) => readSync(fd, t, o, l, p), async () => closeSync(fd))
      } catch (error) {
        closeSync(fd)
        throw error
      }
    }
    const handle = await open(path, 'r')
    try {
      const { size } = await handle.stat()
      return new WindowedFileTokenizer({ path, size }, async (t, o, l, p) => (await handle.read(t, o, l, p)).bytesRead, () => handle.close())
    } catch (error) {
      await handle.close()
      throw error
    }
  }

  private async readFully(target: Uint8Array, position: number, length: number): Promise<number> {
    let done = 0
    while (done < length) {
      const n = await this.raw(target, done, length - done, position + done)
      if (n === 0) break
      done += n
    }
    return done
  }

  private async window(at: number): Promise<Uint8Array> {
    const found = this.windows.findIndex((w) => w.at === at)
    if (found >= 0) {
      const hit = this.windows.splice(found, 1)[0] as { at: number; bytes: Uint8Array }
      this.windows.unshift(hit)
      return hit.bytes
    }
    const buffer = new Uint8Array(Math.max(0, Math.min(WINDOW, this.fileInfo.size - at)))
    const bytes = buffer.subarray(0, await this.readFully(buffer, at, buffer.length))
    this.windows.unshift({ at, bytes })
    if (this.windows.length > WINDOWS) this.windows.pop()
    return bytes
  }

  protected async readAt(target: Uint8Array, options: { position: number; length: number; mayBeLess: boolean }): Promise<number> {
    const { position, length } = options
    const at = Math.floor(position / WINDOW) * WINDOW
    let read: number
    if (position + length <= at + WINDOW) {
      const bytes = (await this.window(at)).subarray(position - at, position - at + length)
      target.set(bytes)
      read = bytes.length
    } else {
      read = await this.readFully(target, position, length)
    }
    if (read < length && !options.mayBeLess) throw new EndOfStreamError()
    return read
  }

  /** Up to `length` bytes at `position`, through the same windows as the parser's reads. */
  async bytesAt(position: number, length: number): Promise<Uint8Array> {
    const size = Math.max(0, Math.min(length, this.fileInfo.size - position))
    const target = new Uint8Array(size)
    const read = size === 0 ? 0 : await this.readAt(target, { position, length: size, mayBeLess: true })
    return target.subarray(0, read)
  }

  override async close(): Promise<void> {
    await this.release()
  }
}

/** The file's tags and stream facts, its length taken from what it holds where its header says more. */
async function parseTags(path: string, blocking: boolean): Promise<PlainMetadata> {
  const tokenizer = await WindowedFileTokenizer.open(path, blocking)
  try {
    const metadata = plainMetadata(await parseFromTokenizer(tokenizer, { duration: true }))
    await applyHeldLength(metadata.format, (position, length) => tokenizer.bytesAt(position, length), tokenizer.fileInfo.size)
    return metadata
  } finally {
    await tokenizer.close()
  }
}

/**
 * Tags of one file, read in this process: by the lean reader when it reads
 * the file surely, else by music-metadata (`blocking` for a thread that does
 * nothing else).
 */
export async function readTags(path: string, blocking = false): Promise<TagOutcome> {
  const lean = await readLeanTags(path).catch(() => null)
  return lean ? { ok: true, metadata: lean } : readGeneralTags(path, blocking)
}

/** Tags of one file through music-metadata (or the CAF reader), whatever the lean reader would say. */
export async function readGeneralTags(path: string, blocking = false): Promise<TagOutcome> {
  if (/\.caf$/i.test(path)) {
    try {
      return { ok: true, metadata: await cafMetadata(path) }
    } catch (error) {
      return { ok: false, error: errorText(error) }
    }
  }
  try {
    return { ok: true, metadata: await parseTags(path, blocking) }
  } catch (error) {
    return { ok: false, error: errorText(error) }
  }
}

export interface TagReader {
  /** The file at `path`, listed under `key`, as the scanner takes it, given to `done` (a callback: a large scan reads a file every few microseconds). */
  read(path: string, key: string, done: (answer: ReadAnswer) => void): void
  close(): Promise<void>
}

/** A file's stat and tags, read in this thread (`blocking` for a thread that does nothing else). */
export function readTrack(path: string, key: string, blocking = false): Promise<ReadAnswer> {
  return readAnswer(path, key, (file) => readGeneralTags(file, blocking))
}

/** Below this many files a pool costs more to start than it saves. */
export const POOL_THRESHOLD = 48
/** Paths sent to a pool process in one message. */
const BATCH = 16
/**
 * Pool threads at most (one fewer than the cores below that). The lean
 * reader spends some 20 µs a file, so four threads read faster than the
 * relay's own thread takes their answers in; each further one would only
 * add its memory.
 */
const MAX_THREADS = 4
/**
 * A reader's garbage is short-lived and small (one file's windows and tags):
 * small generations keep each thread some 15 MB lighter than V8's defaults
 * would, at no cost in speed.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 }

/** How many files a large scan reads at once: the pool's threads (one fewer than the cores, at most four, or `VELARTA_TAG_READERS`). */
export function tagReaderCount(): number {
  const given = Number(process.env.VELARTA_TAG_READERS)
  return Number.isInteger(given) && given > 0 ? given : Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1))
}

type EsbuildApi = typeof Esbuild

type ThreadSource = { kind: 'module'; url: URL } | { kind: 'eval'; code: string }

let bundled: URL | null | undefined

/** One input of the bundle as it was when the bundle was built: path, size, modification time. */
type BundleInput = [string, number, number]
interface BundleManifest {
  code: string
  inputs: BundleInput[]
}

/** Where built readers are kept between runs: the system's temporary folder, in a folder of this user's own. */
function bundleCache(): string | null {
  const folder = join(tmpdir(), `velarta-tag-reader-${process.getuid?.() ?? 'user'}`)
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 })
    const info = statSync(folder)
    // A folder someone else made (or can write to) could hand this process code of theirs.
    if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid()) || (info.mode & 0o022) !== 0) return null
    return folder
  } catch {
    return null
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex')

/** The kept reader when none of the files it was built from changed since, checked against the digest in its name. */
export function cachedReader(manifestFile: string): URL | null {
  try {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as BundleManifest
    for (const [path, size, mtimeMs] of manifest.inputs) {
      const info = statSync(path)
      if (info.size !== size || info.mtimeMs !== mtimeMs) return null
    }
    const file = join(dirname(manifestFile), manifest.code)
    if (`${digest(readFileSync(file, 'utf8'))}.mjs` !== manifest.code) return null
    return pathToFileURL(file)
  } catch {
    return null
  }
}

/** Written under a name of its own, then renamed: a reader of the folder never sees half a file. */
function writeWhole(file: string, text: string): void {
  const part = `${file}.${process.pid}.part`
  writeFileSync(part, text, { mode: 0o600 })
  renameSync(part, file)
}

/**
 * The reader thread as one plain module: tag-worker.ts and what it imports,
 * bundled by esbuild (some 100 ms) once, then kept in the temporary folder
 * by the digest of its text until one of its sources changes. A thread that
 * loads it needs no TypeScript loader, which would cost each thread a second
 * runtime of its own (about 20 MB a thread). Null when esbuild is not
 * installed.
 */
function bundledReader(): URL | null {
  if (bundled !== undefined) return bundled
  bundled = null
  const entry = fileURLToPath(new URL('./tag-worker.ts', import.meta.url))
  const cache = bundleCache()
  const manifestFile = cache ? join(cache, `${digest(`${import.meta.url}\0${process.version}`).slice(0, 24)}.json`) : null
  if (manifestFile) {
    bundled = cachedReader(manifestFile)
    if (bundled) return bundled
  }
  try {
    const esbuild = createRequire(import.meta.url)('esbuild') as EsbuildApi
    const workingDir = dirname(entry)
    const { outputFiles, metafile } = esbuild.buildSync({
      entryPoints: [entry], absWorkingDir: workingDir, metafile: true,
      bundle: true, format: 'esm', platform: 'node', target: 'node20', minify: true, write: false, logLevel: 'silent',
      // Bundled CommonJS dependencies call require(), which a module has only when given one.
      banner: { js: `import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(${JSON.stringify(import.meta.url)});` },
    })
    // The synchronous build keeps a thread and an esbuild process waiting for the next one (some 45 MB): there is none.
    void esbuild.stop()
    const text = outputFiles[0]?.text
    if (!text) return bundled
    bundled = new URL(`data:text/javascript,${encodeURIComponent(text)}`)
    if (manifestFile && cache) {
      try {
        const code = `${digest(text)}.mjs`
        const inputs = Object.keys(metafile?.inputs ?? {}).map((input): BundleInput => {
          const path = resolve(workingDir, input)
          const info = statSync(path)
          return [path, info.size, info.mtimeMs]
        })
        writeWhole(join(cache, code), text)
        writeWhole(manifestFile, JSON.stringify({ code, inputs } satisfies BundleManifest))
      } catch {
        // Kept or not, this run has its reader.
      }
    }
  } catch {
    bundled = null
  }
  return bundled
}

/**
 * How a pool thread starts: the bundled reader, else tag-worker.ts through
 * the TypeScript loader the relay runs under (a thread does not inherit it,
 * so it registers it first). Null when neither is installed.
 */
function threadSource(): ThreadSource | null {
  const url = bundledReader()
  if (url) return { kind: 'module', url }
  let api: string
  try {
    // The ES module build of the loader's API; its CommonJS build cannot register from a thread.
    api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
  } catch {
    return null
  }
  const entry = new URL('./tag-worker.ts', import.meta.url).href
  return { kind: 'eval', code: `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}) })` }
}

/**
 * A reader for `files` files: this thread for a few, else a pool of threads
 * (`tagReaderCount`, started as `threadSource` says). Threads rather than
 * processes: a process of its own would hold a whole runtime, some 100 MB,
 * for each reader. A thread that fails (or runs out of its heap on a file
 * with huge tags) hands its files back to this one.
 */
export function createTagReader(files: number): TagReader {
  const size = tagReaderCount()
  const source = files < POOL_THRESHOLD || size < 2 ? null : threadSource()
  if (!source) return { read: (path, key, done) => void readTrack(path, key).then(done), close: async () => undefined }

  interface Request {
    path: string
    key: string
    thread: Worker
    resolve: (answer: ReadAnswer) => void
  }
  const pending = new Map<number, Request>()
  const load = new Map<Worker, number>()
  let nextId = 0
  let closing = false
  // Paths go out in batches, which costs far fewer messages than one a file.
  const batch: { id: number; path: string; key: string }[] = []
  let flushing = false
  const retire = (thread: Worker) => {
    if (!load.has(thread)) return
    load.delete(thread)
    for (const [id, request] of pending) {
      if (request.thread !== thread) continue
      pending.delete(id)
      if (closing) request.resolve({ stat: null, outcome: { ok: false, error: 'the tag reader stopped' } })
      else void readTrack(request.path, request.key).then(request.resolve)
    }
  }
  const leastLoaded = (): Worker | null => {
    let chosen: Worker | null = null
    for (const [thread, count] of load) if (chosen === null || count < (load.get(chosen) ?? 0)) chosen = thread
    return chosen
  }
  const flush = () => {
    flushing = false
    while (batch.length > 0) {
      const part = batch.splice(0, BATCH)
      const thread = leastLoaded()
      if (!thread) {
        for (const { id, path, key } of part) {
          const request = pending.get(id)
          pending.delete(id)
          if (request) void readTrack(path, key).then(request.resolve)
        }
        continue
      }
      load.set(thread, (load.get(thread) ?? 0) + part.length)
      // Sent flat (id, path, key, id, …): a row of plain values is cheaper to send than objects.
      const flat: (number | string)[] = []
      for (const { id, path, key } of part) {
        const request = pending.get(id)
        if (request) request.thread = thread
        flat.push(id, path, key)
      }
      thread.postMessage(flat)
    }
  }
  const threads = Array.from({ length: size }, () => {
    // The bundled reader is plain JavaScript: no thread of it loads the relay's TypeScript loader, which took most of its start.
    const thread = source.kind === 'module' ? new Worker(source.url, { resourceLimits: THREAD_LIMITS, execArgv: [] }) : new Worker(source.code, { eval: true, resourceLimits: THREAD_LIMITS })
    load.set(thread, 0)
    thread.on('message', (rows: AnswerRow[]) => {
      load.set(thread, (load.get(thread) ?? rows.length) - rows.length)
      for (const row of rows) {
        const { id, answer } = answerOfRow(row)
        const request = pending.get(id)
        if (!request) continue
        pending.delete(id)
        request.resolve(answer)
      }
    })
    thread.on('error', () => retire(thread))
    thread.on('exit', () => retire(thread))
    return thread
  })
  return {
    read(path, key, done) {
      const id = nextId++
      pending.set(id, { path, key, thread: threads[0] as Worker, resolve: done })
      batch.push({ id, path, key })
      if (batch.length >= BATCH) flush()
      else if (!flushing) {
        flushing = true
        setImmediate(flush)
      }
    },
    async close() {
      closing = true
      await Promise.all(threads.map((thread) => thread.terminate()))
    },
  }
}
