/**
 * What the publish tool and the Worker say to each other, and the check of a
 * library index that arrives over it. Plain data; used on both sides.
 */
import type { CoverSource, EntryLoudness, LibraryEntry } from '../core/records'
import type { PlaylistSeed } from '../core/store'

export const PUBLISH_API = '/publish/v1'
/** The account command's routes (admin token only). */
export const ADMIN_API = '/admin/v1'

/**
 * Library files (audio, images, canvases, lyric files), covers taken out of
 * audio tags, the playable copies of audio files a browser cannot play
 * (under the original file's key; the original itself is not uploaded), and
 * covers made at the offered sizes.
 */
export type MediaKind = 'library' | 'embedded' | 'transcoded' | 'sized'
export const MEDIA_KINDS: readonly MediaKind[] = ['library', 'embedded', 'transcoded', 'sized']

/** Where an account's media object lives in the bucket: `{account}/{kind}/{key}`. */
export function objectKey(account: string, kind: MediaKind, key: string): string {
  return `${account}/${kind}/${key}`
}

export function accountPrefix(account: string, kind?: MediaKind): string {
  return kind ? `${account}/${kind}/` : `${account}/`
}

/**
 * Where a cover made at `size` is kept, below the kind `sized`: the size, then
 * where the original sits (`library/{image key}` for an image file, or
 * `embedded/{audio key}` for the cover in a file's tags).
 */
export function sizedCoverKey(size: number, cover: CoverSource, trackKey: string): string {
  return cover.kind === 'file' ? `${size}/library/${cover.key}` : `${size}/embedded/${trackKey}`
}

/**
 * A key as publishing may name it: '/'-separated segments, none of them
 * empty, '.' or '..', no control characters or backslashes, and short enough
 * for an object name.
 */
export function isMediaKey(key: string): boolean {
  if (!key || key.length > 900 || key.startsWith('/') || key.endsWith('/')) return false
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}
/**
 * A library index goes in parts: `POST {LIBRARY_PARTS_ROUTE}` opens a publish,
 * `PUT {LIBRARY_PARTS_ROUTE}/{publish}/{n}` sends part n (`{"entries":[…]}`,
 * at most PART_LIMIT_BYTES), `POST {LIBRARY_PARTS_ROUTE}/{publish}/commit`
 * with `{"parts":N,"playlists":[…]}` puts the whole index in place at once.
 */
export const LIBRARY_PARTS_ROUTE = `${PUBLISH_API}/library/parts`
/** One part's body: well below the 2 MB of one stored value and the runtime's 32 MiB per call. */
export const PART_LIMIT_BYTES = 1024 * 1024
/** Parts of one publish at most (some 1,000,000 tracks with lyrics). */
export const MAX_PARTS = 10_000
/** The runtime closes a socket whose received frame is larger (Cloudflare's documented limit, and workerd's here). */
export const RUNTIME_FRAME_LIMIT_BYTES = 1024 * 1024

/** One page of the account registry's listing. */
export interface AccountListing {
  accounts: { name: string; created_at: number; rotated_at: number | null }[]
  /** Pass as `after` for the next page; null on the last. */
  next: string | null
}

/** Uploads and deletions: `{MEDIA_ROUTE}{kind}/{key, each segment percent-encoded}`. */
export const MEDIA_ROUTE = `${PUBLISH_API}/media/`
/**
 * Uploads in parts, for files past what one request may carry (100 MB on the
 * smaller plans), through R2's multipart uploads:
 * `POST {UPLOADS_ROUTE}{kind}/{key}` opens one (`{"upload":id}`),
 * `PUT …?upload=ID&part=N` sends part N (from 1; `{"part":N,"etag":…}`),
 * `POST …?upload=ID` with `{"parts":[{"part":N,"etag":…},…]}` puts the object
 * in place, `DELETE …?upload=ID` drops an upload left unfinished.
 */
export const UPLOADS_ROUTE = `${PUBLISH_API}/uploads/`
/** Files larger than this go in parts. */
export const MULTIPART_THRESHOLD_BYTES = 64 * 1024 * 1024
/** The size of every part but the last (R2 wants them all equal, and at least 5 MiB). */
export const UPLOAD_PART_BYTES = 32 * 1024 * 1024
/** The largest part the Worker takes: within the smaller plans' request body. */
export const UPLOAD_PART_LIMIT_BYTES = 96 * 1024 * 1024
/** R2 numbers parts 1 to 10,000. */
export const MAX_UPLOAD_PARTS = 10_000

/** One page of the published index, for the publish tool (`GET {PUBLISH_API}/library?after=ID`). */
export interface LibraryPage {
  entries: LibraryEntry[]
  /** Pass as `after` for the next page; null on the last. */
  next: number | null
}
/** The record text one page of the index carries at most: far below one call's 32 MiB. */
export const LIBRARY_PAGE_BYTES = 4 * 1024 * 1024
/** Set by the Worker on every request it hands to an account's object; a client's own value is replaced. */
export const ACCOUNT_HEADER = 'X-Velarta-Account'
/** Header that carries an uploaded object's version (the local file's size and modification time). */
export const VERSION_HEADER = 'X-Velarta-Version'

export interface MediaObjectInfo {
  kind: MediaKind
  key: string
  version: string
  size: number
}

export interface PublishLibraryBody {
  entries: LibraryEntry[]
  /** Playlists to create the first time this account is published to (the demo's). */
  playlists: PlaylistSeed[]
}

export interface PublishLibrarySummary {
  total: number
  added: number
  removed: number
  changed: number
  playlists_seeded: boolean
}

type Json = Record<string, unknown>

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)
const isText = (value: unknown): value is string => typeof value === 'string'
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const isCount = (value: unknown): value is number | null => value === null || (isNumber(value) && Number.isInteger(value))

export function isMediaKind(value: unknown): value is MediaKind {
  return MEDIA_KINDS.includes(value as MediaKind)
}

const TEXT_FIELDS = [
  'mime', 'title', 'artist', 'album', 'album_artist', 'release_date', 'genre', 'composer', 'lyricist', 'format',
  'lyrics', 'synced_lyrics', 'tag_lyrics', 'tag_synced_lyrics', 'stream_format', 'own_album_artist', 'sidecar_stamp',
] as const
const NUMBER_FIELDS = ['size', 'mtimeMs', 'duration_seconds', 'sample_rate', 'bit_depth', 'channels', 'bitrate'] as const
const COUNT_FIELDS = ['track_number', 'disc_number', 'year'] as const
type CheckedField = (typeof TEXT_FIELDS)[number] | (typeof NUMBER_FIELDS)[number] | (typeof COUNT_FIELDS)[number] | 'key' | 'lossless' | 'compilation' | 'transcode' | 'cover' | 'canvas' | 'header_seconds' | 'loudness'
/** Fails to compile when `LibraryEntry` gains a field that the check below does not read. */
export const EVERY_ENTRY_FIELD_CHECKED: [Exclude<keyof LibraryEntry, CheckedField>] extends [never] ? true : never = true

function readCover(value: unknown): CoverSource | null | undefined {
  if (value === null) return null
  if (!isObject(value)) return undefined
  if (value.kind === 'embedded') return { kind: 'embedded' }
  if (value.kind === 'file' && isText(value.key) && isMediaKey(value.key) && isText(value.mime)) return { kind: 'file', key: value.key, mime: value.mime }
  return undefined
}

function readCanvas(value: unknown): LibraryEntry['canvas'] | undefined {
  if (value === null) return null
  if (isObject(value) && isText(value.key) && isMediaKey(value.key) && isText(value.mime)) return { key: value.key, mime: value.mime }
  return undefined
}

const orNullNumber = (value: unknown): value is number | null => value === null || isNumber(value)

/** Loudness figures as published; undefined (left out) when missing or not figures, as a publisher without them sends. */
function readLoudness(value: unknown): EntryLoudness | null | undefined {
  if (value === null) return null
  if (!isObject(value) || (value.source !== 'tags' && value.source !== 'measured') || !isNumber(value.track_gain_db)) return undefined
  if (!orNullNumber(value.track_peak) || !orNullNumber(value.album_gain_db) || !orNullNumber(value.album_peak)) return undefined
  return { source: value.source, track_gain_db: value.track_gain_db, track_peak: value.track_peak, album_gain_db: value.album_gain_db, album_peak: value.album_peak }
}

/** One entry of a published index, rebuilt field by field; null when any field is missing or of the wrong type. */
const TRANSCODE_TARGETS: readonly unknown[] = [null, 'flac', 'opus', 'remux']

export function readLibraryEntry(value: unknown): LibraryEntry | null {
  if (!isObject(value) || !isText(value.key) || !isMediaKey(value.key) || typeof value.lossless !== 'boolean') return null
  if (typeof value.compilation !== 'boolean' || !TRANSCODE_TARGETS.includes(value.transcode)) return null
  for (const field of TEXT_FIELDS) if (!isText(value[field])) return null
  for (const field of NUMBER_FIELDS) if (!isNumber(value[field])) return null
  for (const field of COUNT_FIELDS) if (!isCount(value[field])) return null
  const cover = readCover(value.cover)
  const canvas = readCanvas(value.canvas)
  if (cover === undefined || canvas === undefined) return null
  // Present only on a file that holds less than its header says.
  if (value.header_seconds !== undefined && !isNumber(value.header_seconds)) return null
  const entry = { key: value.key, lossless: value.lossless, compilation: value.compilation, transcode: value.transcode, cover, canvas } as Json
  for (const field of [...TEXT_FIELDS, ...NUMBER_FIELDS, ...COUNT_FIELDS]) entry[field] = value[field]
  if (value.header_seconds !== undefined) entry.header_seconds = value.header_seconds
  const loudness = readLoudness(value.loudness)
  if (loudness !== undefined) entry.loudness = loudness
  return entry as unknown as LibraryEntry
}

export function readPlaylistSeed(value: unknown): PlaylistSeed | null {
  if (!isObject(value) || !isText(value.name) || !value.name.trim() || !Array.isArray(value.trackPaths)) return null
  if (!value.trackPaths.every(isText)) return null
  return { name: value.name.trim(), trackPaths: value.trackPaths }
}

/** The body of a library publish, or a message saying what is wrong with it. */
export function readPublishBody(value: unknown): PublishLibraryBody | string {
  if (!isObject(value) || !Array.isArray(value.entries)) return 'the body needs an entries array'
  const entries: LibraryEntry[] = []
  const keys = new Set<string>()
  for (const [index, raw] of value.entries.entries()) {
    const entry = readLibraryEntry(raw)
    if (!entry) return `entry ${index} is not a library entry`
    if (keys.has(entry.key)) return `entry ${index} repeats the key of an earlier one`
    keys.add(entry.key)
    entries.push(entry)
  }
  const rawSeeds = value.playlists === undefined ? [] : value.playlists
  if (!Array.isArray(rawSeeds)) return 'playlists must be an array'
  const playlists: PlaylistSeed[] = []
  for (const [index, raw] of rawSeeds.entries()) {
    const seed = readPlaylistSeed(raw)
    if (!seed) return `playlist ${index} needs a name and a trackPaths array of texts`
    playlists.push(seed)
  }
  return { entries, playlists }
}

/** The commit of a publish: how many parts it has, and the playlists to seed. */
export function readCommitBody(value: unknown): { parts: number; playlists: PlaylistSeed[] } | string {
  if (!isObject(value) || !Number.isInteger(value.parts) || (value.parts as number) < 0 || (value.parts as number) > MAX_PARTS) return `the body needs parts: a count up to ${MAX_PARTS}`
  const rawSeeds = value.playlists === undefined ? [] : value.playlists
  if (!Array.isArray(rawSeeds)) return 'playlists must be an array'
  const playlists: PlaylistSeed[] = []
  for (const [index, raw] of rawSeeds.entries()) {
    const seed = readPlaylistSeed(raw)
    if (!seed) return `playlist ${index} needs a name and a trackPaths array of texts`
    playlists.push(seed)
  }
  return { parts: value.parts as number, playlists }
}

/** The kind and key named by a media or upload route's path, or null when they are not acceptable. */
export function mediaTarget(pathname: string, route = MEDIA_ROUTE): { kind: MediaKind; key: string } | null {
  if (!pathname.startsWith(route)) return null
  const [kind, ...segments] = pathname.slice(route.length).split('/')
  if (!isMediaKind(kind)) return null
  let key: string
  try {
    key = segments.map((s) => decodeURIComponent(s)).join('/')
  } catch {
    return null
  }
  return isMediaKey(key) ? { kind, key } : null
}

/** The parts named by the end of an upload in parts, or a message saying what is wrong with them. */
export function readUploadParts(value: unknown): { part: number; etag: string }[] | string {
  if (!isObject(value) || !Array.isArray(value.parts) || value.parts.length === 0 || value.parts.length > MAX_UPLOAD_PARTS) return `the body needs parts: 1 to ${MAX_UPLOAD_PARTS} of them`
  const parts: { part: number; etag: string }[] = []
  for (const [index, raw] of value.parts.entries()) {
    if (!isObject(raw) || !Number.isInteger(raw.part) || !isText(raw.etag) || !raw.etag) return `part ${index} needs a part number and an etag`
    if ((raw.part as number) !== index + 1) return 'parts are listed in order, from 1'
    parts.push({ part: raw.part as number, etag: raw.etag })
  }
  return parts
}
