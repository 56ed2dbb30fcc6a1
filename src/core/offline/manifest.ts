/**
 * The record of what the phone keeps for listening without a connection:
 * the items the user marked (albums, playlists, single tracks) and, per
 * track, the records it needs offline and how far its files are. Pure: keys,
 * reading the stored form defensively, and the accounting the screens show.
 */
import type { Identifier, Track, TrackDetail, TrackMetadata } from '../records'

export const OFFLINE_KEY = 'velarta-mobile-offline'
const VERSION = 1

export type KeptKind = 'album' | 'playlist' | 'track'

/** What the user marked "Disponible sin conexión". */
export interface KeptItem {
  /** `itemKey`: the relay, the kind and the id. */
  key: string
  relay: string
  kind: KeptKind
  id: Identifier
  name: string
  /** The tracks it needs, as `trackKey`s, in its order. */
  tracks: string[]
  keptAt: number
}

/** A file of a track that is kept whole. */
export interface KeptFile {
  bytes: number
  type: string
}

/** Why a track could not be kept: gone from the relay, refused (token), or the relay failed it too often. */
export type KeptFailure = 'gone' | 'refused' | 'failed'

export interface KeptTrack {
  /** `trackKey`: the relay and the track's id. */
  key: string
  /** The library record, so the track shows and resolves while offline. */
  track: Track
  detail: TrackDetail | null
  metadata: TrackMetadata | null
  audio: KeptFile | null
  /** The cover, once kept; stays null for a track without one. */
  cover: KeptFile | null
  /** The track has no cover to keep (known once its detail is in). */
  coverless: boolean
  failure: KeptFailure | null
}

export interface OfflineManifest {
  items: KeptItem[]
  tracks: Record<string, KeptTrack>
  /** The user's maximum space in bytes; null: half of what the platform grants. */
  maxBytes: number | null
  /** Persistent storage was asked for once. */
  persistAsked: boolean
}

export function emptyManifest(): OfflineManifest {
  return { items: [], tracks: {}, maxBytes: null, persistAsked: false }
}

/** A short stable name of a relay address (FNV-1a of its normalised form), used in keys. */
export function relayKey(baseUrl: string): string {
  const text = baseUrl.trim().replace(/\/+$/, '').toLowerCase()
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash.toString(16).padStart(8, '0')
}

/** Ids are compared by type and value: 7 and "7" are different tracks. */
function idPart(id: Identifier): string {
  return typeof id === 'number' ? `n${String(id)}` : `s${encodeURIComponent(id)}`
}

export function trackKey(relay: string, id: Identifier): string {
  return `${relay}/${idPart(id)}`
}

export function itemKey(relay: string, kind: KeptKind, id: Identifier): string {
  return `${relay}/${kind}/${idPart(id)}`
}

/** File keys carry no address and no token: the relay's short name, the track and the part. */
export function audioFileKey(key: string): string {
  return `${key}/audio`
}

export function coverFileKey(key: string): string {
  return `${key}/cover`
}

export function isTrackDone(track: KeptTrack): boolean {
  return track.audio !== null && track.detail !== null && (track.cover !== null || track.coverless)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function isId(value: unknown): value is Identifier {
  return typeof value === 'number' || typeof value === 'string'
}

function readFile(value: unknown): KeptFile | null {
  if (!isRecord(value) || typeof value.bytes !== 'number' || typeof value.type !== 'string') return null
  return { bytes: value.bytes, type: value.type }
}

const KINDS: readonly KeptKind[] = ['album', 'playlist', 'track']
const FAILURES: readonly KeptFailure[] = ['gone', 'refused', 'failed']

function readItem(value: unknown): KeptItem | null {
  if (!isRecord(value)) return null
  const { key, relay, kind, id, name, tracks, keptAt } = value
  if (typeof key !== 'string' || typeof relay !== 'string' || !KINDS.includes(kind as KeptKind) || !isId(id)) return null
  return {
    key,
    relay,
    kind: kind as KeptKind,
    id,
    name: typeof name === 'string' ? name : '',
    tracks: Array.isArray(tracks) ? tracks.filter((t): t is string => typeof t === 'string') : [],
    keptAt: typeof keptAt === 'number' ? keptAt : 0,
  }
}

function readTrack(value: unknown): KeptTrack | null {
  if (!isRecord(value) || typeof value.key !== 'string' || !isRecord(value.track) || !isId(value.track.id)) return null
  return {
    key: value.key,
    track: value.track as unknown as Track,
    detail: isRecord(value.detail) ? (value.detail as unknown as TrackDetail) : null,
    metadata: isRecord(value.metadata) ? (value.metadata) : null,
    audio: readFile(value.audio),
    cover: readFile(value.cover),
    coverless: value.coverless === true,
    failure: FAILURES.includes(value.failure as KeptFailure) ? (value.failure as KeptFailure) : null,
  }
}

/** The stored record; one that does not parse counts as empty, and broken entries are dropped. */
export function readManifest(raw: string | null): OfflineManifest {
  if (raw === null) return emptyManifest()
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return emptyManifest()
  }
  if (!isRecord(parsed) || parsed.version !== VERSION) return emptyManifest()
  const items = Array.isArray(parsed.items) ? parsed.items.map(readItem).filter((i): i is KeptItem => i !== null) : []
  const tracks: Record<string, KeptTrack> = {}
  if (isRecord(parsed.tracks)) {
    for (const value of Object.values(parsed.tracks)) {
      const track = readTrack(value)
      if (track) tracks[track.key] = track
    }
  }
  const maxBytes = typeof parsed.maxBytes === 'number' && parsed.maxBytes > 0 ? parsed.maxBytes : null
  return { items, tracks, maxBytes, persistAsked: parsed.persistAsked === true }
}

export function encodeManifest(manifest: OfflineManifest): string {
  return JSON.stringify({ version: VERSION, ...manifest })
}

/** The track keys some item still needs. */
export function neededTracks(items: readonly KeptItem[]): Set<string> {
  const needed = new Set<string>()
  for (const item of items) for (const key of item.tracks) needed.add(key)
  return needed
}

/** Bytes of a track's files kept whole. */
export function keptBytesOf(track: KeptTrack): number {
  return (track.audio?.bytes ?? 0) + (track.cover?.bytes ?? 0)
}

/** Bytes received so far and expected in all, for a track being downloaded. */
export interface TransferProgress {
  received: number
  total: number | null
}

export interface KeepTotals {
  /** Tracks the items need. */
  tracks: number
  done: number
  failed: number
  /** Bytes kept whole, plus what the downloads under way have received. */
  bytes: number
  /** Share of the work done, 0..1: whole tracks, and the part of those under way. */
  fraction: number
}

/** The accounting of a set of track keys (all kept items, or one). */
export function totalsOf(keys: Iterable<string>, tracks: Readonly<Record<string, KeptTrack>>, progress: ReadonlyMap<string, TransferProgress>): KeepTotals {
  let count = 0
  let done = 0
  let failed = 0
  let bytes = 0
  let partial = 0
  for (const key of new Set(keys)) {
    count++
    const track = tracks[key]
    if (!track) continue
    bytes += keptBytesOf(track)
    if (isTrackDone(track)) {
      done++
      continue
    }
    if (track.failure) failed++
    const moving = progress.get(key)
    if (moving) {
      bytes += moving.received
      if (moving.total) partial += Math.min(1, moving.received / moving.total)
    }
  }
  return { tracks: count, done, failed, bytes, fraction: count === 0 ? 0 : Math.min(1, (done + partial) / count) }
}
