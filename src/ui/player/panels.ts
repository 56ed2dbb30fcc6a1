/**
 * What the now-playing panels show, derived from the store's records. Pure:
 * every input is an argument.
 */
import { buildVibe } from '../../core/records'
import { sameId, type Album, type Artist, type Track, type TrackMetadata } from '../../core/records'

export const ARTIST_ALBUM_LIMIT = 6
export const RELATED_TRACK_LIMIT = 6
export const RELATED_RAIL_LIMIT = 4
export const EXPLORE_ALBUM_LIMIT = 2
/** From this length on the queue panel draws only the rows near the viewport. */
export const QUEUE_VIRTUAL_FROM = 60

export interface CreditRow {
  title: string
  subtitle: string
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function sameName(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase()
}

export function findArtistMatch(artists: readonly Artist[], track: Track | null): Artist | null {
  if (!track) return null
  return artists.find((artist) => sameName(artist.name, track.artist)) ?? null
}

export function artistAlbums(albums: readonly Album[], track: Track | null): Album[] {
  if (!track) return []
  return albums.filter((album) => sameName(album.artist, track.artist)).slice(0, ARTIST_ALBUM_LIMIT)
}

/** Other tracks of the same artist or album, from the filtered library; a missing artist or album matches nothing. */
export function findRelatedTracks(tracks: readonly Track[], current: Track | null): Track[] {
  if (!current) return []
  const artist = current.artist
  const album = current.album
  const out: Track[] = []
  for (const track of tracks) {
    if (sameId(track.id, current.id)) continue
    const sameArtist = artist !== undefined && artist !== null && track.artist === artist
    const sameAlbum = album !== undefined && album !== null && track.album === album
    if (!sameArtist && !sameAlbum) continue
    out.push(track)
    if (out.length === RELATED_TRACK_LIMIT) break
  }
  return out
}

export function buildSongCredits(track: Track | null, metadata: TrackMetadata | null): CreditRow[] {
  const trackArtist = track?.artist
  // A missing and an empty artist are the same absence: either way the metadata names the main artist.
  const rows: CreditRow[] = [{ title: text(trackArtist) || text(metadata?.artist), subtitle: 'Artista principal' }]
  const albumArtist = text(metadata?.album_artist)
  if (albumArtist && albumArtist !== trackArtist) rows.push({ title: albumArtist, subtitle: 'Album artist' })
  const composer = text(metadata?.composer)
  if (composer) rows.push({ title: composer, subtitle: 'Compositor/a' })
  const lyricist = text(metadata?.lyricist)
  if (lyricist) rows.push({ title: lyricist, subtitle: 'Letrista' })
  return rows.filter((row) => row.title !== '')
}

export function qualityText(track: Track | null): string {
  return track ? buildVibe(track) : 'Sin reproduccion activa'
}

function hasYear(year: TrackMetadata['year']): boolean {
  if (year === undefined || year === null || year === '') return false
  return Number(year) !== 0
}

export function buildSongFacts(track: Track | null, metadata: TrackMetadata | null): string[] {
  const facts: string[] = []
  const genre = text(metadata?.genre)
  if (genre) facts.push(`Genero: ${genre}`)
  const releaseDate = text(metadata?.release_date)
  if (releaseDate) facts.push(`Lanzamiento: ${releaseDate}`)
  else if (hasYear(metadata?.year)) facts.push(`Ano: ${text(metadata?.year)}`)
  const duration = text(track?.duration_formatted)
  if (duration) facts.push(`Duracion: ${duration}`)
  facts.push(qualityText(track))
  return facts.filter((fact) => fact !== '')
}
