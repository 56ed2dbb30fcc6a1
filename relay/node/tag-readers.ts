/**
 * Tag reading for the scanner: music-metadata's answer reduced to plain data
 * (no picture bytes), read in this thread for a few files and by a pool of
 * worker threads for many, so that a large folder is read at the disk's pace
 * rather than one parser's. CAF files, which music-metadata does not read,
 * go through the small reader of `caf.ts`.
 */
import { availableParallelism } from 'node:os'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { parseFile, type IAudioMetadata } from 'music-metadata'
import { readCaf } from './caf'

export interface PlainMetadata {
  format: {
    container: string
    codec: string
    lossless: boolean | undefined
    duration: number
    sampleRate: number
    bitsPerSample: number
    numberOfChannels: number
    bitrate: number
    hasAudio: boolean
    hasVideo: boolean
  }
  common: {
    title: string
    artist: string
    artists: string[]
    album: string
    albumartist: string
    track: number | null
    disk: number | null
    year: number | null
    date: string
    genre: string[]
    composer: string[]
    lyricist: string[]
    compilation: boolean
    lyrics: { text: string; syncText: { text: string; timestamp: number }[] }[]
    pictures: number
  }
}

export type TagOutcome = { ok: true; metadata: PlainMetadata } | { ok: false; error: string }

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
      bitsPerSample: caf.bitsPerSample, numberOfChannels: caf.channels, bitrate: caf.bitrate, hasAudio: true, hasVideo: false,
    },
    common: {
      title: tag('title'), artist: tag('artist'), artists: [], album: tag('album'), albumartist: tag('album artist'),
      track: number('track number'), disk: number('disc number'), year: number('year'), date: tag('recorded date'),
      genre: tag('genre') ? [tag('genre')] : [], composer: tag('composer') ? [tag('composer')] : [], lyricist: tag('lyricist') ? [tag('lyricist')] : [],
      compilation: false, lyrics: tag('lyrics') ? [{ text: tag('lyrics'), syncText: [] }] : [], pictures: 0,
    },
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Tags of one file, read in this thread. */
export async function readTags(path: string): Promise<TagOutcome> {
  if (/\.caf$/i.test(path)) {
    try {
      return { ok: true, metadata: await cafMetadata(path) }
    } catch (error) {
      return { ok: false, error: errorText(error) }
    }
  }
  try {
    return { ok: true, metadata: plainMetadata(await parseFile(path, { duration: true })) }
  } catch (error) {
    return { ok: false, error: errorText(error) }
  }
}

export interface TagReader {
  read(path: string): Promise<TagOutcome>
  close(): Promise<void>
}

/** Below this many files a pool costs more to start than it saves. */
const POOL_THRESHOLD = 48

function tsxLoader(): string | null {
  try {
    return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
  } catch {
    return null
  }
}

/**
 * A reader for `files` files: this thread for a few, else worker threads
 * (one fewer than the cores, at most 8). A pool that cannot start falls back
 * to this thread.
 */
export function createTagReader(files: number): TagReader {
  const loader = tsxLoader()
  const size = Math.max(1, Math.min(8, availableParallelism() - 1))
  if (files < POOL_THRESHOLD || size < 2 || !loader) return { read: readTags, close: async () => undefined }

  interface Request {
    path: string
    worker: Worker
    resolve: (outcome: TagOutcome) => void
  }
  const pending = new Map<number, Request>()
  const load = new Map<Worker, number>()
  let nextId = 0
  let closing = false
  // A thread that fails hands what it had to this thread.
  const retire = (worker: Worker) => {
    load.delete(worker)
    for (const [id, request] of pending) {
      if (request.worker !== worker) continue
      pending.delete(id)
      if (closing) request.resolve({ ok: false, error: 'the tag reader stopped' })
      else void readTags(request.path).then(request.resolve)
    }
  }
  const workers = Array.from({ length: size }, () => {
    const worker = new Worker(new URL('./tag-worker.ts', import.meta.url), { execArgv: ['--import', loader] })
    load.set(worker, 0)
    worker.on('message', (message: { id: number } & TagOutcome) => {
      const request = pending.get(message.id)
      if (!request) return
      pending.delete(message.id)
      load.set(worker, (load.get(worker) ?? 1) - 1)
      const { id: _id, ...outcome } = message
      request.resolve(outcome as TagOutcome)
    })
    worker.on('error', () => retire(worker))
    worker.on('exit', () => retire(worker))
    return worker
  })
  return {
    read(path) {
      let chosen: Worker | null = null
      for (const [worker, count] of load) if (chosen === null || count < (load.get(chosen) ?? 0)) chosen = worker
      if (!chosen) return readTags(path)
      const worker = chosen
      const id = nextId++
      load.set(worker, (load.get(worker) ?? 0) + 1)
      return new Promise<TagOutcome>((resolve) => {
        pending.set(id, { path, worker, resolve })
        worker.postMessage({ id, path })
      })
    },
    async close() {
      closing = true
      await Promise.all(workers.map((w) => w.terminate()))
    },
  }
}
