/**
 * Playable copies of the files a browser cannot play (AIFF, CAF, ALAC,
 * WMA, APE, WavPack, DSF, WebM...): made by FFmpeg on first play into a
 * folder of the data folder, kept there within a size bound (the copies used
 * longest ago leave first), and served from there.
 *
 * A copy that is still being made is handed out as a growing stream from
 * its first byte, so playback starts at once. A request is first given a
 * moment (`earlyMs`) for the copy to finish, which is enough for most
 * lossless sources: a complete copy has a length and byte ranges, so the
 * browser can seek in it. Requests for a later range wait for the complete
 * copy. Concurrent first plays of one file share one FFmpeg run.
 */
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { open, readdir, rename, rm, stat, utimes } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { createReadStream } from 'node:fs'
import type { RelayLog } from '../core/log'
import { silentLog } from '../core/log'
import type { PlayableCopy } from '../core/media'
import type { LibraryEntry, TranscodeTarget } from '../core/records'
import { ffmpegFile, ffmpegPath, runFfmpeg } from './ffmpeg'

/** Changes when the FFmpeg options below change, so older copies are made again (and published again). */
export const COPY_PROFILE = 'v1'
export const TRANSCODED_DIR = 'transcoded'
const DEFAULT_EARLY_MS = 1500
const GROW_POLL_MS = 25
const READ_CHUNK = 256 * 1024

export interface TranscoderOptions {
  libraryDir: string
  /** Folder of the copies. */
  cacheDir: string
  /** Upper bound of the folder's size in bytes. */
  maxBytes: number
  /** The FFmpeg binary; the installed one by default. */
  ffmpeg?: string | null
  /** How long a first request waits for the copy to be complete before it is sent as it grows. */
  earlyMs?: number
  log?: RelayLog
}

type Source = Pick<LibraryEntry, 'key' | 'size' | 'mtimeMs' | 'transcode' | 'format' | 'sample_rate' | 'bit_depth'>

interface Job {
  name: string
  part: string
  done: Promise<void>
  finished: boolean
  /** Why the run failed, set before `finished`. */
  error: Error | null
}

/** The output options for a copy of `source`. Lossless sources above what browsers take are brought to a common rate. */
export function encoderArgs(source: Source, target: TranscodeTarget): string[] {
  if (target === 'remux') return ['-c:a', 'copy', '-f', 'ogg']
  if (target === 'opus') return ['-c:a', 'libopus', '-b:a', '160k', '-vbr', 'on', '-f', 'ogg']
  const dsd = source.bit_depth === 1 || source.format === 'dsf' || source.format === 'dff'
  const rate = dsd ? 88200 : source.sample_rate > 192000 ? (source.sample_rate % 44100 === 0 ? 176400 : 192000) : 0
  return [...(rate ? ['-ar', String(rate)] : []), '-c:a', 'flac', '-compression_level', '5', '-f', 'flac']
}

const EXTENSIONS: Record<TranscodeTarget, string> = { flac: 'flac', opus: 'opus', remux: 'ogg' }

export class Transcoder {
  private readonly jobs = new Map<string, Job>()
  /** Size and last use of each complete copy in the folder, read from disk on first use. */
  private index: Map<string, { size: number; used: number }> | null = null
  private readonly root: string
  private readonly cacheDir: string
  private readonly log: RelayLog
  private readonly binary: string | null
  private readonly running = new Set<ReturnType<typeof runFfmpeg>>()
  private closed = false

  constructor(private readonly options: TranscoderOptions) {
    this.root = resolve(options.libraryDir)
    this.cacheDir = resolve(options.cacheDir)
    this.log = options.log ?? silentLog
    this.binary = options.ffmpeg === undefined ? ffmpegPath() : options.ffmpeg
    mkdirSync(this.cacheDir, { recursive: true })
  }

  get available(): boolean {
    return this.binary !== null
  }

  /** The copy's file name: one per source file version, target and profile. */
  nameOf(source: Source): string {
    const target = source.transcode ?? 'flac'
    const digest = createHash('sha256').update([COPY_PROFILE, target, source.key, source.size, source.mtimeMs].join('\u0000')).digest('hex').slice(0, 40)
    return `${digest}.${EXTENSIONS[target]}`
  }

  private async loadIndex(): Promise<Map<string, { size: number; used: number }>> {
    if (this.index) return this.index
    const index = new Map<string, { size: number; used: number }>()
    for (const name of await readdir(this.cacheDir).catch(() => [])) {
      const full = join(this.cacheDir, name)
      // Pieces of copies that an earlier run left unfinished are of no use; this process's own are being written.
      if (name.endsWith('.part')) {
        if (!name.endsWith(`.${process.pid}.part`)) await rm(full, { force: true })
        continue
      }
      const info = await stat(full).catch(() => null)
      if (info?.isFile()) index.set(name, { size: info.size, used: info.mtimeMs })
    }
    this.index ??= index
    return this.index
  }

  private sourcePath(key: string): string {
    const full = resolve(this.root, key)
    if (!full.startsWith(this.root + sep)) throw new Error('media key outside the library')
    return full
  }

  /** Starts the copy of `source`, or joins the run that is making it. */
  private job(source: Source, name: string): Job {
    const running = this.jobs.get(name)
    if (running) return running
    if (!source.transcode) throw new Error('the file needs no copy')
    const part = join(this.cacheDir, `${name}.${process.pid}.part`)
    const job: Job = { name, part, finished: false, error: null, done: Promise.resolve() }
    job.done = this.make(source, source.transcode, part, name).catch((error: unknown) => {
      job.error = error instanceof Error ? error : new Error(String(error))
      throw job.error
    }).finally(() => {
      job.finished = true
      this.jobs.delete(name)
    })
    job.done.catch(() => undefined)
    this.jobs.set(name, job)
    return job
  }

  private async make(source: Source, target: TranscodeTarget, part: string, name: string): Promise<void> {
    if (this.closed) throw new Error('the transcoder is closed')
    const input = ffmpegFile(this.sourcePath(source.key))
    const run = (chosen: TranscodeTarget) => {
      const ffmpeg = runFfmpeg(['-i', input, '-map', '0:a:0', '-vn', '-sn', '-dn', '-map_metadata', '-1', ...encoderArgs(source, chosen), '-y', ffmpegFile(part)], this.binary)
      this.running.add(ffmpeg)
      return ffmpeg.done.finally(() => this.running.delete(ffmpeg))
    }
    const started = Date.now()
    try {
      try {
        await run(target)
      } catch (error) {
        // A stream that cannot be moved as it is is encoded instead.
        if (target !== 'remux' || this.closed) throw error
        await run('opus')
      }
      const full = join(this.cacheDir, name)
      await rename(part, full)
      const size = (await stat(full)).size
      const index = await this.loadIndex()
      index.set(name, { size, used: Date.now() })
      this.log.info('[transcode] made a playable copy', { file: source.key, target, bytes: size, ms: Date.now() - started })
      await this.evict(name)
    } catch (error) {
      await rm(part, { force: true })
      this.log.warn('[transcode] could not make a playable copy', { file: source.key, error: error instanceof Error ? error.message : String(error) })
      throw error
    }
  }

  /** Removes the copies used longest ago until the folder fits its bound; `keep` and copies being made stay. */
  private async evict(keep: string): Promise<void> {
    const index = await this.loadIndex()
    let total = [...index.values()].reduce((sum, e) => sum + e.size, 0)
    if (total <= this.options.maxBytes) return
    const oldest = [...index.entries()].filter(([name]) => name !== keep && !this.jobs.has(name)).sort((a, b) => a[1].used - b[1].used)
    for (const [name, entry] of oldest) {
      if (total <= this.options.maxBytes) break
      // A reader that has the file open keeps reading it; the name is gone for the next one.
      await rm(join(this.cacheDir, name), { force: true })
      index.delete(name)
      total -= entry.size
    }
  }

  /** A complete copy in the folder, marked as just used; null when there is none. */
  private async complete(name: string): Promise<{ path: string; size: number } | null> {
    const path = join(this.cacheDir, name)
    const info = await stat(path).catch(() => null)
    if (!info?.isFile()) return null
    const now = Date.now()
    ;(await this.loadIndex()).set(name, { size: info.size, used: now })
    await utimes(path, new Date(now), new Date(now)).catch(() => undefined)
    return { path, size: info.size }
  }

  /** Makes the copy of `source` when it is not there yet, and gives its path (for publishing). */
  async ensure(source: Source): Promise<{ path: string; size: number }> {
    const name = this.nameOf(source)
    const ready = await this.complete(name)
    if (ready) return ready
    if (!this.binary) throw new Error('no FFmpeg binary for this platform')
    await this.job(source, name).done
    const made = await this.complete(name)
    if (!made) throw new Error('the playable copy went missing')
    return made
  }

  /** The copy as the stream route serves it; `from` is the first byte asked for. */
  async copy(source: Source, from: number): Promise<PlayableCopy | null> {
    const name = this.nameOf(source)
    let ready = await this.complete(name)
    if (!ready) {
      if (!this.binary) return null
      const job = this.job(source, name)
      const early = from > 0 ? null : this.options.earlyMs ?? DEFAULT_EARLY_MS
      const settled = job.done.then(() => true, (error: unknown) => Promise.reject(error instanceof Error ? error : new Error(String(error))))
      let timer: NodeJS.Timeout | undefined
      const finished = early === null ? await settled : await Promise.race([settled, new Promise<false>((r) => (timer = setTimeout(() => r(false), early)))]).finally(() => clearTimeout(timer))
      if (!finished) return { complete: false, stream: () => this.growing(job) }
      ready = await this.complete(name)
      if (!ready) throw new Error('the playable copy went missing')
    }
    const { path, size } = ready
    return {
      complete: true,
      size,
      read: async (start, end) => Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>,
    }
  }

  /** The copy being made, from its first byte to its last, following the file as FFmpeg writes it. */
  private growing(job: Job): ReadableStream<Uint8Array> {
    let handle: Awaited<ReturnType<typeof open>> | null = null
    let position = 0
    const close = async () => {
      const h = handle
      handle = null
      await h?.close().catch(() => undefined)
    }
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          // FFmpeg may not have made the file yet; once open, the file keeps its descriptor when it is renamed at the end.
          while (!handle) {
            handle = await open(job.part, 'r').catch(() => open(join(this.cacheDir, job.name), 'r')).catch(() => null)
            if (handle) break
            if (job.error) throw job.error
            if (job.finished) throw new Error('the playable copy went missing')
            await new Promise((r) => setTimeout(r, GROW_POLL_MS))
          }
          const file = handle
          for (;;) {
            const buffer = new Uint8Array(READ_CHUNK)
            const { bytesRead } = await file.read(buffer, 0, READ_CHUNK, position)
            if (bytesRead > 0) {
              position += bytesRead
              controller.enqueue(buffer.subarray(0, bytesRead))
              return
            }
            if (job.error) throw job.error
            if (job.finished) {
              await close()
              controller.close()
              return
            }
            await new Promise((r) => setTimeout(r, GROW_POLL_MS))
          }
        } catch (error) {
          await close()
          controller.error(error)
        }
      },
      cancel: close,
    })
  }

  /** Stops every FFmpeg run (their copies are not kept). */
  async close(): Promise<void> {
    this.closed = true
    for (const run of this.running) run.child.kill('SIGKILL')
    await Promise.all([...this.jobs.values()].map((job) => job.done.catch(() => undefined)))
  }
}
