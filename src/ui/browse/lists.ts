/**
 * The browse screens' derived lists and texts: plain functions of the store's
 * records, so the screens only wire them to what they draw.
 */
import type { Album, Artist, Identifier, Track } from '../../core/records'
import { sameId } from '../../core/records'

export const QUICK_PICKS_LIMIT = 6
export const RECENT_RAIL_LIMIT = 8
export const FEATURED_ALBUMS_LIMIT = 8
export const ARTISTS_FOR_YOU_LIMIT = 6
export const HOME_PLAYLISTS_LIMIT = 4
export const SEARCH_ROWS_LIMIT = 5
export const BROWSE_TRACKS_LIMIT = 12
export const DETAIL_SECTION_LIMIT = 6
const PODCAST_NEEDLE = 'podcast'
const SECONDS_PER_HOUR = 3600
const SECONDS_PER_MINUTE = 60

/**
 * Walks the sources in order and keeps the first track of each id, stopping
 * at the limit; later sources are only read as far as needed.
 */
export function uniqueTracks(sources: readonly (readonly Track[])[], limit: number): Track[] {
  const out: Track[] = []
  const seen = new Set<Identifier>()
  for (const source of sources) {
    for (const track of source) {
      if (out.length >= limit) return out
      // Ids compare by type and value, as a Set does.
      if (seen.has(track.id)) continue
      seen.add(track.id)
      out.push(track)
    }
  }
  return out
}

/** Position of the first track with this id, or -1. */
export function indexOfTrack(tracks: readonly Track[], id: Identifier): number {
  return tracks.findIndex((track) => sameId(track.id, id))
}

// ---------------------------------------------------------------- search

export interface BrowseCategory {
  title: string
  tone: string
  entity: Album | Artist | Track | null
}

export const BROWSE_CATEGORY_TONES: readonly { title: string; tone: string }[] = [
  { title: 'Musica', tone: '#dc148c' },
  { title: 'Podcasts', tone: '#27856a' },
  { title: 'Eventos en vivo', tone: '#8400e7' },
  { title: 'Creado para ti', tone: '#8d67ab' },
  { title: 'Nuevos lanzamientos', tone: '#608108' },
  { title: 'Latina', tone: '#1e66d0' },
  { title: 'Pop', tone: '#537aa1' },
  { title: 'Hip hop', tone: '#ba5d07' },
  { title: 'K-pop', tone: '#2d46b9' },
  { title: 'Fresh Finds', tone: '#e8115b' },
  { title: 'Arabes', tone: '#e13300' },
  { title: 'Mixeada por ti', tone: '#9b7de2' },
]

/** The twelve cards; the n-th takes the n-th record of albums, then artists, then tracks. */
export function browseCategories(
  homeAlbums: readonly Album[],
  homeArtists: readonly Artist[],
  filteredTracks: readonly Track[],
): BrowseCategory[] {
  const pool: (Album | Artist | Track)[] = [...homeAlbums, ...homeArtists, ...filteredTracks.slice(0, BROWSE_TRACKS_LIMIT)]
  return BROWSE_CATEGORY_TONES.map((category, index) => ({ ...category, entity: pool[index] ?? null }))
}

// ---------------------------------------------------------------- library

export type LibraryChip = 'Playlists' | 'Podcasts' | 'Albumes' | 'Artistas' | 'Descargados'
export const LIBRARY_CHIPS: readonly LibraryChip[] = ['Playlists', 'Podcasts', 'Albumes', 'Artistas', 'Descargados']

const podcastMarks = new WeakMap<readonly Track[], Track[]>()

export function isPodcastTrack(track: Track): boolean {
  const text = `${track.title ?? ''} ${track.artist ?? ''} ${track.album ?? ''} ${track.album_artist ?? ''} ${track.file_path ?? ''}`
  return text.toLowerCase().includes(PODCAST_NEEDLE)
}

/** The podcast tracks of a list, in its order; computed once per list (lists are replaced, never patched). */
export function podcastTracks(tracks: readonly Track[]): Track[] {
  let found = podcastMarks.get(tracks)
  if (!found) {
    found = tracks.filter(isPodcastTrack)
    podcastMarks.set(tracks, found)
  }
  return found
}

function filled(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== ''
}

export function podcastSubtitle(track: Track): string {
  const who = filled(track.artist) ? track.artist : filled(track.album) ? track.album : 'Biblioteca'
  return `Podcast • ${who}`
}

// ---------------------------------------------------------------- detail pages

export type PlaylistSortOrder = 'custom' | 'title'

/** Trimmed, lower-cased text matched against "title artist album". */
export function filterPageTracks(tracks: readonly Track[], filterText: string): Track[] {
  const needle = filterText.trim().toLowerCase()
  if (!needle) return tracks as Track[]
  return tracks.filter((track) => `${track.title ?? ''} ${track.artist ?? ''} ${track.album ?? ''}`.toLowerCase().includes(needle))
}

/** One collator for every title sort: the system's locale, letters differing only in case or accents equal. */
const TITLE_COLLATOR = new Intl.Collator(undefined, { sensitivity: 'base' })

/** By title, stable: equal titles keep the playlist's order. */
export function sortByTitle(tracks: readonly Track[]): Track[] {
  return [...tracks].sort((a, b) => TITLE_COLLATOR.compare(a.title ?? '', b.title ?? ''))
}

export function totalSeconds(tracks: readonly Track[]): number {
  let sum = 0
  for (const track of tracks) {
    const seconds = track.duration_seconds
    if (typeof seconds === 'number' && Number.isFinite(seconds)) sum += seconds
  }
  return sum
}

/** "{h} h {m} min" or "{m} min"; minutes are rounded (halves up) after the hours are taken. */
export function durationText(sumSeconds: number): string {
  const hours = Math.floor(sumSeconds / SECONDS_PER_HOUR)
  const minutes = Math.floor((sumSeconds - hours * SECONDS_PER_HOUR) / SECONDS_PER_MINUTE + 0.5)
  return hours > 0 ? `${hours} h ${minutes} min` : `${minutes} min`
}

/** The first two characters in upper case. */
export function monogramOf(name: string | null | undefined): string {
  return Array.from(name ?? '').slice(0, 2).join('').toUpperCase()
}

/** An absent or zero year reads as the given fall-back. */
export function yearOr(year: Album['year'], fallback: string): string {
  if (year === null || year === undefined || year === 0 || year === '' || year === '0') return fallback
  return String(year)
}

/** Uniform shuffle of a copy: from the last position down to 1, swap with a uniform pick in 0..i. */
export function shuffledCopy<T>(list: readonly T[], random: () => number): T[] {
  const copy = [...list]
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1))
    const held = copy[i] as T
    copy[i] = copy[j] as T
    copy[j] = held
  }
  return copy
}
