/**
 * The library as the routes serve it: track records, artist and album
 * summaries with their counts and covers, lookups by id and path, and the
 * folded texts search ranks on. Built from the stored tracks; pure apart from
 * fetching the stable artist and album ids from the store.
 */
import { foldText, formatDuration } from './format'
import type { Album, Artist, LibraryEntry, StoredTrack, Track, TrackDetail, TrackMetadata } from './records'
import { loudnessFields } from './loudness'
import type { RelayStore } from './store'

/** Desktop-style absolute paths: `file_path` is this root plus the path below the library folder. */
export const LIBRARY_PATH_ROOT = '/music'
const API = '/api/v1'

export function filePathOf(key: string): string {
  return `${LIBRARY_PATH_ROOT}/${key}`
}

export const streamPath = (id: number) => `${API}/library/tracks/${id}/stream`
export const coverPath = (id: number) => `${API}/library/tracks/${id}/cover`
export const canvasPath = (id: number) => `${API}/library/tracks/${id}/canvas`

function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase()
}

export function artistKey(name: string): string {
  return nameKey(name)
}

export function albumKey(entry: Pick<LibraryEntry, 'album' | 'album_artist' | 'artist'>): string {
  return `${nameKey(entry.album_artist || entry.artist)}\u0001${nameKey(entry.album)}`
}

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true })
/** The collator's order, with equal texts (most neighbours in a library) settled without it. */
const collate = (a: string, b: string) => (a === b ? 0 : collator.compare(a, b))

/** Library order: album artist, album, disc, track number, title, then path. */
export function compareEntries(a: LibraryEntry, b: LibraryEntry): number {
  return (
    collate(a.album_artist || a.artist, b.album_artist || b.artist) ||
    collate(a.album, b.album) ||
    (a.disc_number ?? 0) - (b.disc_number ?? 0) ||
    (a.track_number ?? 0) - (b.track_number ?? 0) ||
    collate(a.title, b.title) ||
    (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
  )
}

/** The order of the catalogue's artists, and of its albums. */
export const compareArtists = (a: Pick<Artist, 'name'>, b: Pick<Artist, 'name'>) => collator.compare(a.name, b.name)
export const compareAlbums = (a: Pick<Album, 'artist' | 'name'>, b: Pick<Album, 'artist' | 'name'>) => collator.compare(a.artist, b.artist) || collator.compare(a.name, b.name)

/** Each distinct text's place in the collator's order, texts it holds equal sharing one. */
function collationRanks(texts: Iterable<string>): Map<string, number> {
  const distinct = [...new Set(texts)].sort(collate)
  const ranks = new Map<string, number>()
  let rank = 0
  distinct.forEach((text, i) => {
    if (i > 0 && collate(distinct[i - 1] as string, text) !== 0) rank++
    ranks.set(text, rank)
  })
  return ranks
}

/**
 * `entries` in library order (as `compareEntries` gives it), in place: the
 * artists and albums, few and repeated, are put in the collator's order once,
 * and the entries sorted by those places.
 */
export function sortEntries<T extends LibraryEntry>(entries: T[]): T[] {
  const artists = collationRanks(entries.map((e) => e.album_artist || e.artist))
  const albums = collationRanks(entries.map((e) => e.album))
  const artistOf = new Int32Array(entries.length)
  const albumOf = new Int32Array(entries.length)
  entries.forEach((e, i) => {
    artistOf[i] = artists.get(e.album_artist || e.artist) as number
    albumOf[i] = albums.get(e.album) as number
  })
  const order = Array.from({ length: entries.length }, (_, i) => i).sort((i, j) => {
    const a = entries[i] as T
    const b = entries[j] as T
    return (
      (artistOf[i] as number) - (artistOf[j] as number) ||
      (albumOf[i] as number) - (albumOf[j] as number) ||
      (a.disc_number ?? 0) - (b.disc_number ?? 0) ||
      (a.track_number ?? 0) - (b.track_number ?? 0) ||
      collate(a.title, b.title) ||
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
    )
  })
  const sorted = order.map((i) => entries[i] as T)
  sorted.forEach((e, i) => (entries[i] = e))
  return entries
}

export function toTrack(t: StoredTrack): Track {
  return {
    id: t.id,
    title: t.title,
    artist: t.artist,
    album: t.album,
    album_artist: t.album_artist,
    file_path: filePathOf(t.key),
    relative_path: t.key,
    duration_seconds: Math.round(t.duration_seconds * 1000) / 1000,
    duration_formatted: formatDuration(t.duration_seconds),
    track_number: t.track_number,
    disc_number: t.disc_number,
    year: t.year,
    genre: t.genre,
    quality: t.lossless ? 'original' : t.bitrate > 0 ? `${Math.round(t.bitrate / 1000)} kbps` : '',
    sample_rate: t.sample_rate,
    bit_depth: t.bit_depth,
    channels: t.channels,
    bitrate: t.bitrate,
    format: t.format,
    has_cover_art: t.cover !== null,
  }
}

export function toTrackDetail(t: StoredTrack): TrackDetail {
  return {
    ...toTrack(t),
    stream_url: streamPath(t.id),
    stream_format: t.stream_format,
    canvas_url: t.canvas ? canvasPath(t.id) : '',
    has_lyrics: Boolean(t.lyrics || t.synced_lyrics),
    ...loudnessFields(t.loudness),
  }
}

const orNull = (text: string) => (text ? text : null)

export function toTrackMetadata(t: StoredTrack): TrackMetadata {
  return {
    title: orNull(t.title),
    artist: orNull(t.artist),
    album: orNull(t.album),
    album_artist: orNull(t.album_artist),
    composer: orNull(t.composer),
    lyricist: orNull(t.lyricist),
    genre: orNull(t.genre),
    release_date: orNull(t.release_date),
    year: t.year,
    track_number: t.track_number,
    disc_number: t.disc_number,
    duration_seconds: t.duration_seconds > 0 ? Math.round(t.duration_seconds * 1000) / 1000 : null,
    duration_formatted: orNull(formatDuration(t.duration_seconds)),
    lyrics: orNull(t.lyrics),
    synced_lyrics: orNull(t.synced_lyrics),
  }
}

/** The folded texts search matches, per track. */
export interface SearchRow {
  title: string
  artist: string
  album: string
  album_artist: string
  genre: string
  /** The year as digits, or empty. */
  year: string
}

export interface Catalog {
  stored: StoredTrack[]
  tracks: Track[]
  /** Folded texts per track, same order as `tracks`. */
  searchRows: SearchRow[]
  artists: Artist[]
  albums: Album[]
  storedById: Map<number, StoredTrack>
  trackById: Map<number, Track>
  filePaths: Set<string>
  artistById: Map<number, { artist: Artist; albums: Album[]; tracks: Track[] }>
  albumById: Map<number, { album: Album; tracks: Track[] }>
}

interface Group {
  name: string
  tracks: StoredTrack[]
}

function groupBy(tracks: StoredTrack[], keysOf: (t: StoredTrack) => [string, string][]): Map<string, Group> {
  const groups = new Map<string, Group>()
  for (const track of tracks) {
    for (const [key, name] of keysOf(track)) {
      const group = groups.get(key)
      if (!group) groups.set(key, { name, tracks: [track] })
      else if (group.tracks[group.tracks.length - 1] !== track) group.tracks.push(track)
    }
  }
  return groups
}

function firstCover(tracks: readonly StoredTrack[]): number | null {
  return tracks.find((t) => t.cover !== null)?.id ?? null
}

export function buildCatalog(stored: StoredTrack[], artistIds: Map<string, number>, albumIds: Map<string, number>): Catalog {
  const tracks = stored.map(toTrack)
  const trackById = new Map(tracks.map((t) => [t.id, t]))
  const record = (t: StoredTrack) => trackById.get(t.id) as Track

  const albumGroups = groupBy(stored, (t) => (t.album ? [[albumKey(t), t.album]] : []))
  const albumOfTrack = new Map<number, Album>()
  const albumById = new Map<number, { album: Album; tracks: Track[] }>()
  const albums: Album[] = []
  for (const [key, group] of albumGroups) {
    const id = albumIds.get(key)
    if (id === undefined) continue
    const first = group.tracks[0]
    const years = group.tracks.map((t) => t.year).filter((y): y is number => typeof y === 'number' && y > 0)
    const cover = firstCover(group.tracks)
    const album: Album = {
      id,
      name: group.name,
      artist: first ? first.album_artist || first.artist : '',
      year: years.length > 0 ? Math.min(...years) : '',
      track_count: group.tracks.length,
      duration_seconds: Math.round(group.tracks.reduce((sum, t) => sum + t.duration_seconds, 0) * 1000) / 1000,
      has_cover_art: cover !== null,
      cover_track_id: cover,
    }
    albums.push(album)
    albumById.set(id, { album, tracks: group.tracks.map(record) })
    for (const t of group.tracks) albumOfTrack.set(t.id, album)
  }

  const artistGroups = groupBy(stored, (t) => {
    const keys: [string, string][] = []
    if (t.artist) keys.push([artistKey(t.artist), t.artist])
    if (t.album_artist && artistKey(t.album_artist) !== artistKey(t.artist)) keys.push([artistKey(t.album_artist), t.album_artist])
    return keys
  })
  const artists: Artist[] = []
  const artistById = new Map<number, { artist: Artist; albums: Album[]; tracks: Track[] }>()
  for (const [key, group] of artistGroups) {
    const id = artistIds.get(key)
    if (id === undefined) continue
    const artistAlbums: Album[] = []
    for (const t of group.tracks) {
      const album = albumOfTrack.get(t.id)
      if (album && !artistAlbums.includes(album)) artistAlbums.push(album)
    }
    const cover = firstCover(group.tracks)
    const artist: Artist = {
      id,
      name: group.name,
      album_count: artistAlbums.length,
      track_count: group.tracks.length,
      has_cover_art: cover !== null,
      cover_track_id: cover,
    }
    artists.push(artist)
    artistById.set(id, { artist, albums: artistAlbums, tracks: group.tracks.map(record) })
  }
  artists.sort(compareArtists)
  albums.sort(compareAlbums)

  return {
    stored,
    tracks,
    searchRows: stored.map((t) => ({
      title: foldText(t.title),
      artist: foldText(t.artist),
      album: foldText(t.album),
      album_artist: foldText(t.album_artist),
      genre: foldText(t.genre),
      year: t.year ? String(t.year) : '',
    })),
    artists,
    albums,
    storedById: new Map(stored.map((t) => [t.id, t])),
    trackById,
    filePaths: new Set(tracks.map((t) => t.file_path)),
    artistById,
    albumById,
  }
}

/** Reads the library from the store and builds its catalogue, creating artist and album ids as needed. */
export async function loadCatalog(store: Pick<RelayStore, 'loadLibrary' | 'stableIds'>): Promise<Catalog> {
  const stored = await store.loadLibrary()
  const artistKeys = new Set<string>()
  const albumKeys = new Set<string>()
  for (const t of stored) {
    if (t.artist) artistKeys.add(artistKey(t.artist))
    if (t.album_artist) artistKeys.add(artistKey(t.album_artist))
    if (t.album) albumKeys.add(albumKey(t))
  }
  const [artistIds, albumIds] = await Promise.all([store.stableIds('artist', [...artistKeys]), store.stableIds('album', [...albumKeys])])
  return buildCatalog(stored, artistIds, albumIds)
}
