/**
 * The records the relay keeps and serves. Wire members keep the app's
 * snake_case names; `LibraryEntry` is what a scan produces (inner fields such
 * as the media key never leave the relay).
 */
import { CONNECT_DEVICES, isConnectDevice, type ConnectDevice } from '../../protocol/session'

export type DeviceId = ConnectDevice
export const DEVICES = CONNECT_DEVICES
export const isDeviceId = isConnectDevice

/** Where a track's cover comes from: its own tags, or an image file of the library. */
export type CoverSource = { kind: 'embedded' } | { kind: 'file'; key: string; mime: string }

/**
 * How a file the browser cannot play as it is becomes one it plays: a FLAC
 * copy (lossless sources), an Opus copy (lossy ones), or its Opus or Vorbis
 * stream moved into Ogg unchanged ('remux').
 */
export type TranscodeTarget = 'flac' | 'opus' | 'remux'

/**
 * How loud a track is, as ReplayGain gains (dB added to reach the reference
 * loudness) and peaks (1 = full scale): from the file's ReplayGain tags, or
 * measured from its audio (EBU R128) when it has none. The album's figures
 * come from its tags, or are worked out over the album's tracks.
 */
export interface EntryLoudness {
  source: 'tags' | 'measured'
  track_gain_db: number
  track_peak: number | null
  album_gain_db: number | null
  album_peak: number | null
}

/** One audio file as a scan describes it. `key` is its path below the library root ('/'-separated). */
export interface LibraryEntry {
  key: string
  size: number
  mtimeMs: number
  /** Type of what the stream serves: the file's own, or its playable copy's. */
  mime: string
  /** Null when the file is served as it is. */
  transcode: TranscodeTarget | null
  /** Short name of what the stream serves: the file's format, or "flac" / "opus" / "ogg" for a copy. */
  stream_format: string
  title: string
  artist: string
  album: string
  album_artist: string
  track_number: number | null
  disc_number: number | null
  year: number | null
  release_date: string
  genre: string
  composer: string
  lyricist: string
  duration_seconds: number
  /** The length the file's header gives, present only when the file holds less (`duration_seconds` is what it holds). */
  header_seconds?: number
  sample_rate: number
  bit_depth: number
  channels: number
  bitrate: number
  format: string
  lossless: boolean
  /** Lyrics as served: from the tags, else from the sidecar files. */
  lyrics: string
  synced_lyrics: string
  /** What the tags alone held (kept so an unchanged file need not be parsed again). */
  tag_lyrics: string
  tag_synced_lyrics: string
  cover: CoverSource | null
  canvas: { key: string; mime: string } | null
  /** The album artist as the tags and folders give it, before the compilation rule of the scan. */
  own_album_artist: string
  /** The tags mark the file as part of a compilation. */
  compilation: boolean
  /** Names, sizes and times of the lyric files read beside the audio, so an unchanged rescan need not read them. */
  sidecar_stamp: string
  /** Null while the file has no ReplayGain tags and its loudness is not measured yet; missing in records of older scans. */
  loudness?: EntryLoudness | null
}

/** A library entry with its stable id. */
export interface StoredTrack extends LibraryEntry {
  id: number
}

export interface Track {
  id: number
  title: string
  artist: string
  album: string
  album_artist: string
  file_path: string
  relative_path: string
  duration_seconds: number
  duration_formatted: string
  track_number: number | null
  disc_number: number | null
  year: number | null
  genre: string
  quality: string
  sample_rate: number
  bit_depth: number
  channels: number
  bitrate: number
  format: string
  has_cover_art: boolean
}

export interface TrackDetail extends Track {
  stream_url: string
  /** What the stream serves, when it is a playable copy of a file the browser cannot play ("flac", "opus", "ogg"); the file's own format otherwise. */
  stream_format: string
  canvas_url: string
  has_lyrics: boolean
  /** The loudness figures (see `EntryLoudness`); missing when the relay knows none. */
  track_gain_db?: number
  track_peak?: number
  album_gain_db?: number
  album_peak?: number
}

export interface TrackMetadata {
  title: string | null
  artist: string | null
  album: string | null
  album_artist: string | null
  composer: string | null
  lyricist: string | null
  genre: string | null
  release_date: string | null
  year: number | null
  track_number: number | null
  disc_number: number | null
  duration_seconds: number | null
  duration_formatted: string | null
  lyrics: string | null
  synced_lyrics: string | null
}

export interface Artist {
  id: number
  name: string
  album_count: number
  track_count: number
  has_cover_art: boolean
  cover_track_id: number | null
}

export interface Album {
  id: number
  name: string
  artist: string
  year: number | ''
  track_count: number
  duration_seconds: number
  has_cover_art: boolean
  cover_track_id: number | null
}

export interface Playlist {
  id: number
  name: string
  track_count: number
  track_paths: string[]
}

/** A remembered search: `entity_key` plus whatever else the app sent, kept as received. */
export type RecentSearch = Record<string, unknown> & { entity_key: string }

/** A session kept as text, cut around its queue (core/connect/sessionText.ts). */
export interface StoredSessionParts {
  head: string
  key: string
  tail: string
  /** The version of the queue that goes between `key` and `tail`; null when `head` is the whole session. */
  queueVersion: string | null
}

export interface ConnectSlot {
  /** The session as the device sent it; null before the first publish. */
  session: StoredSessionParts | null
  /** Unix seconds of the relay's clock when the session arrived. */
  updatedAt: number | null
}

/** A command addressed to a device, as it is handed out (socket or consume). */
export interface ConnectCommandRecord {
  id: number
  command: string
  payload: Record<string, unknown>
}

export interface QueuedCommand extends ConnectCommandRecord {
  target: DeviceId
  source: DeviceId | null
  createdAt: number
  /** Unix seconds of the last time it went out on a socket; null while it never did. */
  deliveredAt: number | null
}
