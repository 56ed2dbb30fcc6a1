/**
 * `npm run relay:publish`: publishes a music folder to a Worker relay. It
 * scans the folder with the node relay's scanner, uploads to the bucket the
 * audio, the cover images and canvases, the covers found inside audio tags
 * and the lyric sidecars, then hands the library index to the account's
 * object. The Worker cannot transcode, so files a browser cannot play are
 * transcoded here first (as the node relay does on first play) and their
 * playable copy is uploaded in their place. Files past one request's body go
in parts. Every object carries the local file's size and modification time,
 * so a second run uploads only what changed and removes what is gone; track
 * ids stay those of their paths.
 */
import { open, readdir, readFile, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { filePathOf } from '../core/catalog'
import type { LibraryEntry } from '../core/records'
import type { PlaylistSeed } from '../core/store'
import { readDemoMarker } from '../demo/generate'
import { TOKEN_FILE } from '../node/token'
import { withMeasuredLoudness } from '../node/loudness'
import { scanLibrary, summaryLine, type ScanSummary } from '../node/scanner'
import { DEFAULT_TRANSCODE_CACHE_MB } from '../node/settings'
import { COPY_PROFILE, Transcoder } from '../node/transcode'
import { embeddedCoverOf, sizedCoverObjects } from './publish-covers'
import { parseWorkerSettings, WORKER_USAGE, WorkerSettingsError } from './settings'
import {
  LIBRARY_PARTS_ROUTE, MULTIPART_THRESHOLD_BYTES, PART_LIMIT_BYTES, PUBLISH_API, UPLOAD_PART_BYTES, VERSION_HEADER,
  type LibraryPage, type MediaKind, type MediaObjectInfo, type PublishLibrarySummary,
} from './wire'

const DEFAULT_CONCURRENCY = 4
const LYRIC_TYPES: Record<string, string> = { lrc: 'text/plain; charset=utf-8', txt: 'text/plain; charset=utf-8' }

export interface PublishOptions {
  /** The Worker's base URL. */
  url: string
  token: string
  libraryDir: string
  /** The largest part of the index sent in one request (the Worker's limit by default). */
  partBytes?: number
  /** Files larger than this are uploaded in parts of `uploadPartBytes` (R2 wants parts of at least 5 MiB). */
  multipartBytes?: number
  uploadPartBytes?: number
  /** Where the playable copies are made and kept between runs (a folder of the system's temporary one by default). */
  transcodeDir?: string
  concurrency?: number
  onProgress?: (line: string) => void
}

export interface PublishReport {
  tracks: number
  uploaded: number
  unchanged: number
  deleted: number
  uploadedBytes: number
  /** Files that could not be read, or whose playable copy could not be made (they are not published). */
  failedFiles: number
  /** Tracks published through a playable copy. */
  transcoded: number
  /** What the scan found: unreadable files and folders, files shorter than their header says. */
  scan: ScanSummary
  /** The covers made at the offered sizes (counted apart from the files above). */
  coverSizes: { made: number; unchanged: number; deleted: number }
  library: PublishLibrarySummary
}

interface PlannedObject {
  kind: MediaKind
  key: string
  version: string
  /** The bytes and type to upload, or null when they are no longer there. */
  load(): Promise<{ data: Uint8Array; mime: string } | null>
  /** Where the bytes are on disk, for a file that may be large enough to go in parts. */
  file?(): Promise<{ path: string; mime: string }>
}

export class PublishError extends Error {}

const slot = (kind: MediaKind, key: string) => `${kind}\u0000${key}`
const versionOf = (size: number, mtimeMs: number) => `${size}:${Math.round(mtimeMs)}`
export const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/')
const fold = (text: string) => text.normalize('NFC').toLowerCase()

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}

async function fileObject(root: string, kind: MediaKind, key: string, mime: string): Promise<PlannedObject | null> {
  const full = join(root, key)
  const info = await stat(full).catch(() => null)
  if (!info?.isFile()) return null
  return { kind, key, version: versionOf(info.size, info.mtimeMs), load: async () => ({ data: await readFile(full), mime }), file: async () => ({ path: full, mime }) }
}

/** Lyric files beside an audio file: same stem, `.lrc` or `.txt`, matched as the scanner matches them. */
async function lyricSidecars(root: string, key: string, listing: Map<string, Promise<string[]>>): Promise<string[]> {
  const folder = dirname(key) === '.' ? '' : `${dirname(key)}/`
  let names = listing.get(folder)
  if (!names) {
    names = readdir(join(root, folder)).catch(() => [])
    listing.set(folder, names)
  }
  const stem = fold(stemOf(key.slice(folder.length)))
  return (await names).filter((name) => Object.keys(LYRIC_TYPES).some((ext) => fold(name) === `${stem}.${ext}`)).map((name) => folder + name)
}

async function planObjects(root: string, entries: readonly LibraryEntry[], transcoder: Transcoder): Promise<Map<string, PlannedObject>> {
  const plan = new Map<string, PlannedObject>()
  const add = (object: PlannedObject | null) => {
    if (object) plan.set(slot(object.kind, object.key), object)
  }
  const listing = new Map<string, Promise<string[]>>()
  for (const entry of entries) {
    const audioVersion = versionOf(entry.size, entry.mtimeMs)
    const full = join(root, entry.key)
    if (entry.transcode) {
      add({
        kind: 'transcoded',
        key: entry.key,
        version: `${audioVersion}:${COPY_PROFILE}:${entry.transcode}`,
        load: async () => ({ data: await readFile((await transcoder.ensure(entry)).path), mime: entry.mime }),
        file: async () => ({ path: (await transcoder.ensure(entry)).path, mime: entry.mime }),
      })
    } else {
      add({ kind: 'library', key: entry.key, version: audioVersion, load: async () => ({ data: await readFile(full), mime: entry.mime }), file: async () => ({ path: full, mime: entry.mime }) })
    }
    if (entry.cover?.kind === 'file') {
      const image = await fileObject(root, 'library', entry.cover.key, entry.cover.mime)
      add(image)
      if (image) sizedCoverObjects(root, entry, image.version).forEach(add)
    }
    if (entry.cover?.kind === 'embedded') {
      add({ kind: 'embedded', key: entry.key, version: audioVersion, load: () => embeddedCoverOf(full) })
      sizedCoverObjects(root, entry, audioVersion).forEach(add)
    }
    if (entry.canvas) add(await fileObject(root, 'library', entry.canvas.key, entry.canvas.mime))
    for (const key of await lyricSidecars(root, entry.key, listing)) add(await fileObject(root, 'library', key, LYRIC_TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'text/plain'))
  }
  return plan
}

async function mapLimit<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await task(items[next++] as T)
  }))
}

/**
 * The index as the JSON texts of its parts, each at most `limit` bytes as the
 * body `{"entries":[…]}`; an entry larger than that alone goes in a part of
 * its own (and the Worker refuses it).
 */
export function indexParts(entries: readonly LibraryEntry[], limit = PART_LIMIT_BYTES): string[] {
  const parts: string[] = []
  let texts: string[] = []
  let bytes = 0
  const WRAPPER = '{"entries":[]}'.length
  const encoder = new TextEncoder()
  for (const entry of entries) {
    const text = JSON.stringify(entry)
    const size = encoder.encode(text).byteLength + 1
    if (texts.length > 0 && WRAPPER + bytes + size > limit) {
      parts.push(`{"entries":[${texts.join(',')}]}`)
      texts = []
      bytes = 0
    }
    texts.push(text)
    bytes += size
  }
  if (texts.length > 0 || parts.length === 0) parts.push(`{"entries":[${texts.join(',')}]}`)
  return parts
}

/** One request to the Worker's publish routes (`path` below PUBLISH_API): its JSON answer, or a PublishError. */
export type PublishCall = (method: string, path: string, init?: { body?: Uint8Array | string; headers?: Record<string, string> }) => Promise<unknown>

/** Requests to the publish routes of the Worker at `url`, with the account's token. */
export function publishClient(url: string, token: string): PublishCall {
  const base = url.replace(/\/+$/, '')
  return async (method, path, init = {}) => {
    const response = await fetch(`${base}${PUBLISH_API}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...init.headers },
      // A byte array of the file, so the upload has a length.
      body: init.body as BodyInit | undefined,
    })
    if (!response.ok) {
      const detail = await response.text().catch(() => '')
      throw new PublishError(`${method} ${PUBLISH_API}${path} answered ${response.status}${detail ? `: ${detail.slice(0, 200)}` : ''}`)
    }
    const data: unknown = await response.json()
    return data
  }
}

/** Sends the index in parts and puts it in place at once; the library served changes only with the last call. */
export async function publishIndex(
  call: PublishCall,
  entries: readonly LibraryEntry[],
  playlists: PlaylistSeed[],
  partBytes: number | undefined,
): Promise<PublishLibrarySummary> {
  const route = LIBRARY_PARTS_ROUTE.slice(PUBLISH_API.length)
  const json = { 'Content-Type': 'application/json' }
  const { publish } = (await call('POST', route)) as { publish: string }
  const parts = indexParts(entries, partBytes)
  for (const [n, body] of parts.entries()) await call('PUT', `${route}/${publish}/${n}`, { body, headers: json })
  return (await call('POST', `${route}/${publish}/commit`, { body: JSON.stringify({ parts: parts.length, playlists }), headers: json })) as PublishLibrarySummary
}

type Call = PublishCall

/**
 * A file uploaded in parts read from disk one at a time, so neither this
 * process nor one request holds it whole; an upload that fails is dropped
 * on the Worker, and the object keeps what it held before.
 */
async function uploadInParts(call: Call, object: PlannedObject, file: { path: string; mime: string }, size: number, partBytes: number): Promise<void> {
  const route = `/uploads/${object.kind}/${encodeKey(object.key)}`
  const { upload } = (await call('POST', route, { headers: { 'Content-Type': file.mime, [VERSION_HEADER]: object.version } })) as { upload: string }
  const at = `${route}?upload=${encodeURIComponent(upload)}`
  const handle = await open(file.path)
  try {
    const parts: { part: number; etag: string }[] = []
    for (let part = 1, offset = 0; offset < size; part++, offset += partBytes) {
      const bytes = new Uint8Array(Math.min(partBytes, size - offset))
      const { bytesRead } = await handle.read(bytes, 0, bytes.byteLength, offset)
      if (bytesRead !== bytes.byteLength) throw new PublishError(`${file.path} changed while it was uploaded`)
      const sent = (await call('PUT', `${at}&part=${part}`, { body: bytes })) as { etag: string }
      parts.push({ part, etag: sent.etag })
    }
    await call('POST', at, { body: JSON.stringify({ parts }), headers: { 'Content-Type': 'application/json' } })
  } catch (error) {
    await call('DELETE', at).catch(() => undefined)
    throw error
  } finally {
    await handle.close()
  }
}

/** The index as the Worker holds it, read a page at a time. */
async function publishedEntries(call: Call): Promise<LibraryEntry[]> {
  const entries: LibraryEntry[] = []
  let after: number | null = 0
  while (after !== null) {
    const page = (await call('GET', `/library${after > 0 ? `?after=${after}` : ''}`)) as LibraryPage
    entries.push(...page.entries)
    after = page.next
  }
  return entries
}

/** Demo playlists, with the paths the scan found. */
async function demoSeeds(root: string, entries: readonly LibraryEntry[]): Promise<PlaylistSeed[]> {
  const marker = await readDemoMarker(root)
  if (!marker) return []
  const known = new Set(entries.map((e) => e.key))
  return marker.playlists.map((p) => ({ name: p.name, trackPaths: p.relativePaths.filter((k) => known.has(k)).map(filePathOf) }))
}

export async function publishLibrary(options: PublishOptions): Promise<PublishReport> {
  const progress = options.onProgress ?? (() => undefined)
  const call = publishClient(options.url, options.token)

  // A folder that is not there (an unplugged drive) must not empty the published library.
  if (!(await stat(options.libraryDir).catch(() => null))?.isDirectory()) throw new PublishError(`the library folder ${options.libraryDir} is not available`)
  const previous = await publishedEntries(call)
  const scan = await scanLibrary(options.libraryDir, previous, undefined, {
    onProgress: (p) => progress(`Reading tags: ${p.done} of ${p.total} files.`),
  })
  progress(summaryLine(scan.summary, scan))
  for (const { file, reason } of scan.summary.unreadable) progress(`Unreadable: ${file} (${reason})`)
  for (const { folder, reason } of scan.summary.unreadableFolders) progress(`Unreadable folder: ${folder || '.'} (${reason})`)
  for (const { file, header_seconds, seconds } of scan.summary.cut) progress(`Shorter than its header says: ${file} (${seconds} s of ${header_seconds} s)`)

  const transcoder = new Transcoder({
    libraryDir: options.libraryDir,
    cacheDir: options.transcodeDir ?? join(tmpdir(), 'velarta-publish-transcoded'),
    maxBytes: DEFAULT_TRANSCODE_CACHE_MB * 1024 * 1024,
  })
  // Copies are made before anything is uploaded or the index changes; a file whose copy fails is left out.
  const copyFailures = new Set<string>()
  const needCopies = scan.entries.filter((e) => e.transcode)
  if (needCopies.length > 0) {
    if (!transcoder.available) throw new PublishError('no FFmpeg for this platform: the files a browser cannot play cannot be published')
    progress(`Transcoding ${needCopies.length} files a browser cannot play ...`)
    await mapLimit(needCopies, options.concurrency ?? DEFAULT_CONCURRENCY, async (entry) => {
      await transcoder.ensure(entry).catch((error: unknown) => {
        copyFailures.add(entry.key)
        progress(`Not published: ${entry.key} (${error instanceof Error ? error.message : String(error)})`)
      })
    })
  }
  // Files without ReplayGain tags are measured here, so the Worker serves their gains too.
  const entries = await withMeasuredLoudness(scan.entries.filter((e) => !copyFailures.has(e.key)), options.libraryDir)

  const plan = await planObjects(options.libraryDir, entries, transcoder)
  const stored: MediaObjectInfo[] = []
  let cursor: string | null = null
  do {
    const page = (await call('GET', `/media${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`)) as { objects: MediaObjectInfo[]; cursor: string | null }
    stored.push(...page.objects)
    cursor = page.cursor
  } while (cursor)
  const storedVersions = new Map(stored.map((o) => [slot(o.kind, o.key), o.version]))
  const uploads = [...plan.values()].filter((o) => storedVersions.get(slot(o.kind, o.key)) !== o.version)
  const deletions = stored.filter((o) => !plan.has(slot(o.kind, o.key)))

  const isSized = (object: { kind: MediaKind }) => object.kind === 'sized'
  let uploaded = 0
  let sizedMade = 0
  let uploadedBytes = 0
  const multipartBytes = options.multipartBytes ?? MULTIPART_THRESHOLD_BYTES
  await mapLimit(uploads, options.concurrency ?? DEFAULT_CONCURRENCY, async (object) => {
    const file = object.file ? await object.file() : null
    const size = file ? (await stat(file.path)).size : 0
    if (file && size > multipartBytes) {
      await uploadInParts(call, object, file, size, options.uploadPartBytes ?? UPLOAD_PART_BYTES)
      uploaded++
      uploadedBytes += size
      return
    }
    const content = await object.load()
    if (!content) return
    await call('PUT', `/media/${object.kind}/${encodeKey(object.key)}`, {
      body: content.data,
      headers: { 'Content-Type': content.mime, [VERSION_HEADER]: object.version },
    })
    if (isSized(object)) sizedMade++
    else uploaded++
    uploadedBytes += content.data.length
  })
  if (uploads.length > 0) progress(`Uploaded ${uploaded} files and ${sizedMade} covers at size (${(uploadedBytes / 1e6).toFixed(1)} MB).`)

  // The new index goes in before anything it no longer names is deleted.
  const summary = await publishIndex(call, entries, await demoSeeds(options.libraryDir, entries), options.partBytes)
  await mapLimit(deletions, options.concurrency ?? DEFAULT_CONCURRENCY, async (object) => {
    await call('DELETE', `/media/${object.kind}/${encodeKey(object.key)}`)
  })
  if (deletions.length > 0) progress(`Removed ${deletions.length} files that are gone.`)

  return {
    tracks: entries.length,
    uploaded,
    unchanged: [...plan.values()].filter((o) => !isSized(o)).length - uploads.filter((o) => !isSized(o)).length,
    deleted: deletions.filter((o) => !isSized(o)).length,
    uploadedBytes,
    failedFiles: scan.failed + copyFailures.size,
    transcoded: needCopies.length - copyFailures.size,
    scan: scan.summary,
    coverSizes: {
      made: sizedMade,
      unchanged: [...plan.values()].filter(isSized).length - uploads.filter(isSized).length,
      deleted: deletions.filter(isSized).length,
    },
    library: { total: summary.total, added: summary.added, removed: summary.removed, changed: summary.changed, playlists_seeded: summary.playlists_seeded },
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(`npm run relay:publish -- [options]\n\n${WORKER_USAGE}`)
    return
  }
  let settings
  try {
    settings = parseWorkerSettings(argv, process.env)
  } catch (error) {
    if (error instanceof WorkerSettingsError) {
      console.error(`${error.message}\n\n${WORKER_USAGE}`)
      process.exit(2)
    }
    throw error
  }
  const token = settings.token ?? (await readFile(join(settings.workerDir, TOKEN_FILE), 'utf8').catch(() => '')).trim()
  if (!token) {
    console.error(`No token: give --token, or start the local Worker once (npm run relay:worker) so that it keeps one in ${join(settings.workerDir, TOKEN_FILE)}.`)
    process.exit(2)
  }
  console.log(`Publishing ${settings.libraryDir} to ${settings.url} ...`)
  const report = await publishLibrary({
    url: settings.url,
    token,
    libraryDir: settings.libraryDir,
    transcodeDir: join(settings.workerDir, 'transcoded'),
    onProgress: (line) => console.log(`  ${line}`),
  })
  console.log(`Done: ${report.tracks} tracks; ${report.uploaded} files uploaded, ${report.unchanged} unchanged, ${report.deleted} removed.`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
