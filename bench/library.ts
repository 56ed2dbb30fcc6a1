/**
 * Synthetic libraries for the benchmarks: the bootstrap payload a relay would
 * serve for a desktop collection of a given size. Deterministic (one seed per
 * size), with the field lengths, accents, cover members and cover versions of
 * a real collection, and members the app does not read (track numbers, genre,
 * bitrate) carried along as the relay sends them.
 */
import type { Album, Artist, BootstrapPayload, Playlist, RecentSearch, Track } from '../src/core/records'
import { pagedCacheTextNow } from '../src/core/library/cacheText'
import { WORK_FIGURES } from '../src/platform/budget'

export const LIBRARY_SIZES = [1_000, 10_000, 50_000, 100_000] as const

/** The root the relay publishes paths below (as its own catalogue does). */
export const LIBRARY_ROOT = '/music'

/** mulberry32: small, fast, and the same numbers on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// Words from the languages a Spanish-speaking listener's collection mixes, accents as written.
const WORDS = [
  'amor', 'corazón', 'canción', 'noche', 'mañana', 'sueño', 'tú', 'él', 'mí', 'verano', 'invierno', 'ciudad',
  'camino', 'luz', 'sombra', 'fuego', 'agua', 'mar', 'río', 'montaña', 'estrella', 'lágrimas', 'pasión', 'búsqueda',
  'despedida', 'vuelve', 'quédate', 'bailando', 'café', 'ñandú', 'pingüino', 'árbol', 'último', 'día', 'años', 'país',
  'coração', 'saudade', 'não', 'irmão', 'ação', 'été', 'cœur', 'rêve', 'fenêtre', 'déjà', 'vu', 'où', 'naïve',
  'Übermut', 'Straße', 'schön', 'Mädchen', 'größer', 'Ørsted', 'fjäll', 'ångest', 'Łódź', 'Dvořák', 'Kraków', 'İstanbul',
  'love', 'night', 'dream', 'fire', 'heart', 'city', 'lights', 'rain', 'home', 'blue', 'gold', 'run', 'away', 'forever',
  '東京', '夜', '桜', 'Москва', 'ночь', 'ελπίδα', 'París', 'Bogotá', 'Asunción', 'Medellín', 'Córdoba', 'Cádiz',
]
const FIRST_NAMES = ['Lucía', 'José', 'María', 'Andrés', 'Sofía', 'Tomás', 'Inés', 'Raúl', 'Zoë', 'François', 'Björk', 'Jürgen', 'Ángel', 'Nuño', 'Chloé', 'Søren']
const LAST_NAMES = ['Pérez', 'Núñez', 'Gómez', 'Muñoz', 'Ibáñez', 'Sánchez', 'Müller', 'Dubois', 'Ólafsson', 'Kowalczyk', 'Martín', 'Peña', 'Castaño', 'Lévesque', 'Ferreira', 'Dvořáková']
const BAND_PREFIXES = ['Los', 'Las', 'The', 'La', 'El', 'Les', 'Die', 'Orquesta', 'Banda', 'Cuarteto', 'Trío']
const TITLE_SUFFIXES = [' (Remasterizado 2011)', ' (En Vivo)', ' - Acústico', ' (Live at Luna Park)', ' (Versión Extendida)', ' - Radio Edit', ' (Demo)', ' (Remix)']
const GENRES = ['Rock', 'Pop', 'Cumbia', 'Salsa', 'Jazz', 'Bossa Nova', 'Electrónica', 'Clásica', 'Folk', 'Hip-Hop', 'Tango', 'Flamenco']
const FORMATS = [
  { format: 'flac', ext: 'flac', sample_rate: 44100, bit_depth: 16, bitrate: 0, lossless: true },
  { format: 'flac', ext: 'flac', sample_rate: 96000, bit_depth: 24, bitrate: 0, lossless: true },
  { format: 'mp3', ext: 'mp3', sample_rate: 44100, bit_depth: 0, bitrate: 320000, lossless: false },
  { format: 'mp3', ext: 'mp3', sample_rate: 44100, bit_depth: 0, bitrate: 192000, lossless: false },
  { format: 'm4a', ext: 'm4a', sample_rate: 48000, bit_depth: 0, bitrate: 256000, lossless: false },
  { format: 'wav', ext: 'wav', sample_rate: 44100, bit_depth: 16, bitrate: 0, lossless: true },
] as const

const TRACKS_PER_ALBUM = { min: 6, max: 16 }
const ALBUMS_PER_ARTIST = { min: 1, max: 6 }
const PLAYLIST_COUNT = 40
const PLAYLIST_LENGTH = { min: 10, max: 400 }

interface Picker {
  random: () => number
  int(min: number, max: number): number
  pick<T>(list: readonly T[]): T
  chance(p: number): boolean
}

function picker(seed: number): Picker {
  const random = seededRandom(seed)
  return {
    random,
    int: (min, max) => min + Math.floor(random() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T,
    chance: (p) => random() < p,
  }
}

function capitalize(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1)
}

/** Mostly two to five words, now and then a long one (a classical movement, a medley). */
function phrase(p: Picker, min: number, max: number): string {
  const count = p.chance(0.05) ? p.int(max, max * 3) : p.int(min, max)
  const words: string[] = []
  for (let i = 0; i < count; i++) words.push(i === 0 ? capitalize(p.pick(WORDS)) : p.pick(WORDS))
  return words.join(' ')
}

function artistName(p: Picker): string {
  const roll = p.random()
  if (roll < 0.45) return `${p.pick(FIRST_NAMES)} ${p.pick(LAST_NAMES)}`
  if (roll < 0.8) return `${p.pick(BAND_PREFIXES)} ${capitalize(p.pick(WORDS))}${p.chance(0.4) ? ` ${capitalize(p.pick(WORDS))}` : ''}`
  return capitalize(phrase(p, 1, 3))
}

function formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60)
  return `${minutes}:${String(Math.floor(seconds - minutes * 60)).padStart(2, '0')}`
}

/** Path segments as a desktop writes them: no slashes or reserved characters in a name. */
function segment(text: string): string {
  return text.replace(/[/\\:*?"<>|]/g, '_')
}

export interface SyntheticLibrary {
  payload: BootstrapPayload
  /** The payload as the relay sends it (and as the bootstrap cache stores it under `data`). */
  text: string
}

/** The bootstrap payload of a library of exactly `size` tracks. */
export function generateLibrary(size: number, seed = size): SyntheticLibrary {
  const p = picker(seed)
  const tracks: Track[] = []
  const artists: Artist[] = []
  const albums: Album[] = []
  // Titles already used, so that some tracks are cover versions of others.
  const knownTitles: string[] = []
  let artistId = 1
  let albumId = 1

  while (tracks.length < size) {
    const name = artistName(p)
    const artist: Artist = { id: artistId++, name, album_count: 0, track_count: 0, has_cover_art: false, cover_track_id: null }
    artists.push(artist)
    const albumCount = p.int(ALBUMS_PER_ARTIST.min, ALBUMS_PER_ARTIST.max)
    for (let a = 0; a < albumCount && tracks.length < size; a++) {
      const albumName = phrase(p, 1, 4)
      const year = p.int(1958, 2026)
      const kind = p.pick(FORMATS)
      const hasCover = p.chance(0.88)
      const compilation = p.chance(0.08)
      const album: Album = {
        id: albumId++,
        name: albumName,
        artist: compilation ? 'Varios artistas' : name,
        year: p.chance(0.9) ? year : '',
        track_count: 0,
        duration_seconds: 0,
        has_cover_art: false,
        cover_track_id: null,
      }
      albums.push(album)
      const length = Math.min(p.int(TRACKS_PER_ALBUM.min, TRACKS_PER_ALBUM.max), size - tracks.length)
      const genre = p.pick(GENRES)
      let albumSeconds = 0
      for (let n = 1; n <= length; n++) {
        const id = 100_000 + tracks.length * 7 + p.int(0, 6)
        const cover = knownTitles.length > 20 && p.chance(0.04)
        let title = cover ? p.pick(knownTitles) : phrase(p, 1, 5)
        if (!cover && p.chance(0.12)) title += p.pick(TITLE_SUFFIXES)
        if (p.chance(0.06)) title += ` (feat. ${artistName(p)})`
        if (!cover && p.chance(0.3)) knownTitles.push(title)
        const trackArtist = compilation ? artistName(p) : name
        const duration = Math.round((90 + p.random() * 420) * 1000) / 1000
        const relative = `${segment(album.artist)}/${year} - ${segment(albumName)}/${String(n).padStart(2, '0')} - ${segment(title)}.${kind.ext}`
        const track: Track = {
          id,
          title: p.chance(0.003) ? '' : title,
          artist: p.chance(0.005) ? '' : trackArtist,
          album: albumName,
          album_artist: album.artist,
          file_path: `${LIBRARY_ROOT}/${relative}`,
          relative_path: relative,
          duration_seconds: duration,
          duration_formatted: formatDuration(duration),
          track_number: n,
          disc_number: length > 12 && n > length / 2 ? 2 : 1,
          year: typeof album.year === 'number' ? album.year : null,
          genre,
          quality: kind.lossless ? 'original' : `${Math.round(kind.bitrate / 1000)} kbps`,
          sample_rate: kind.sample_rate,
          bit_depth: kind.bit_depth,
          channels: p.chance(0.02) ? 1 : 2,
          bitrate: kind.bitrate,
          format: kind.format,
          has_cover_art: hasCover && p.chance(0.97),
        }
        // A few records carry the relay's explicit cover members, null included.
        if (p.chance(0.03)) track.cover_url = p.chance(0.5) ? `/api/v1/library/tracks/${id}/cover?size=600` : null
        if (p.chance(0.03)) track.cover_track_id = p.chance(0.5) ? id : null
        tracks.push(track)
        album.track_count++
        albumSeconds += duration
        album.duration_seconds = Math.round(albumSeconds * 1000) / 1000
        artist.track_count++
        if (track.has_cover_art && album.cover_track_id === null) {
          album.cover_track_id = id
          album.has_cover_art = true
        }
        if (track.has_cover_art && artist.cover_track_id === null) {
          artist.cover_track_id = id
          artist.has_cover_art = true
        }
      }
      artist.album_count++
    }
  }

  const playlists: Playlist[] = []
  for (let i = 0; i < PLAYLIST_COUNT; i++) {
    const length = Math.min(p.int(PLAYLIST_LENGTH.min, PLAYLIST_LENGTH.max), size)
    const paths: string[] = []
    for (let j = 0; j < length; j++) paths.push((tracks[p.int(0, size - 1)] as Track).file_path)
    playlists.push({ id: i + 1, name: phrase(p, 1, 3), track_count: length, track_paths: paths })
  }
  const recent: RecentSearch[] = Array.from({ length: 10 }, (_, i) => ({
    entity_key: `track:${String((tracks[i * 13] as Track).id)}`,
    kind: 'track',
    label: (tracks[i * 13] as Track).title,
  }))

  const payload: BootstrapPayload = {
    library: { items: tracks, total: tracks.length },
    artists,
    albums,
    playlists,
    recent_searches: recent,
  }
  return { payload, text: JSON.stringify(payload) }
}

/** What a returning user has in storage: the bootstrap cache as the app writes it (in pages) and a play history of 20 plays. */
export function cacheRecord(library: SyntheticLibrary, cachedAtMs: number): string {
  return pagedCacheTextNow(library.payload, { cachedAtMs, etag: null, coverSizes: null }, WORK_FIGURES.items).join('')
}

export function historyRecord(items: readonly Track[], playedAtMs: number): string {
  const step = Math.max(1, Math.floor(items.length / 20))
  const plays = Array.from({ length: 20 }, (_, i) => ({
    trackId: (items[(i * step) % items.length] as Track).id,
    sourceKind: 'library',
    sourceLabel: 'Biblioteca',
    sourceTargetLabel: 'Biblioteca',
    playedAt: new Date(playedAtMs - i * 240_000).toISOString(),
  }))
  return JSON.stringify(plays)
}
