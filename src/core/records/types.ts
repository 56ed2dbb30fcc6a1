/**
 * Library records as the relay sends them (snake_case kept). Members the app
 * does not read may be present and are carried along untouched.
 */

/** A JSON number or text, held as received. 7 and "7" are different ids. */
export type Identifier = number | string

export interface CoverMembers {
  has_cover_art?: boolean
  /** Present-with-null differs from missing: see `coverUrl`. */
  cover_url?: string | null
  cover_track_id?: Identifier | null
}

export interface Track extends CoverMembers {
  id: Identifier
  title: string
  artist?: string | null
  album?: string | null
  album_artist?: string | null
  file_path: string
  relative_path?: string | null
  duration_seconds?: number | null
  duration_formatted?: string | null
  quality?: string | null
  sample_rate?: number | null
  bit_depth?: number | null
  channels?: number | null
  format: string
  [extra: string]: unknown
}

export interface TrackDetail extends CoverMembers {
  id: Identifier
  file_path: string
  stream_url: string
  canvas_url?: string | null
  /** Loudness correction in dB (ReplayGain's sense: added to reach the reference loudness); missing where the relay knows none. */
  track_gain_db?: number | null
  album_gain_db?: number | null
  /** Highest sample of the track (or album), 1 being full scale. */
  track_peak?: number | null
  album_peak?: number | null
  [extra: string]: unknown
}

export interface TrackMetadata {
  title?: string | null
  artist?: string | null
  album?: string | null
  album_artist?: string | null
  composer?: string | null
  lyricist?: string | null
  genre?: string | null
  release_date?: string | null
  year?: number | string | null
  duration_seconds?: number | null
  duration_formatted?: string | null
  lyrics?: string | null
  synced_lyrics?: string | null
  [extra: string]: unknown
}

export interface Artist extends CoverMembers {
  id: Identifier
  name: string
  album_count: number
  track_count: number
  [extra: string]: unknown
}

export interface Album extends CoverMembers {
  id: Identifier
  name: string
  artist: string
  year?: number | string | null
  track_count: number
  [extra: string]: unknown
}

export interface Playlist {
  id: number
  name: string
  track_count: number
  track_paths: string[]
  [extra: string]: unknown
}

export interface RecentSearch {
  entity_key: string
  [extra: string]: unknown
}

export interface LibraryList {
  items: Track[]
  total: number
  [extra: string]: unknown
}

export interface BootstrapPayload {
  library: LibraryList
  artists: Artist[]
  albums: Album[]
  playlists: Playlist[]
  recent_searches: RecentSearch[]
  [extra: string]: unknown
}

export interface ArtistDetail {
  artist: Artist
  albums: Album[]
  tracks: Track[]
  [extra: string]: unknown
}

export interface AlbumDetail {
  album: Album
  tracks: Track[]
  [extra: string]: unknown
}

export interface SearchResults {
  top_tracks: Track[]
  [extra: string]: unknown
}

/** Ids are equal only when type and value are both equal. */
export function sameId(a: Identifier | null | undefined, b: Identifier | null | undefined): boolean {
  return a !== null && a !== undefined && a === b
}
