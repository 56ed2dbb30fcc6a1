import type { Track, TrackDetail, TrackMetadata } from '../records'

export type SourceKind = 'library' | 'artist' | 'album' | 'playlist' | 'search'

export type LoopMode = 'off' | 'all' | 'one'

/** One queued track with the collection it was started from. */
export interface QueueEntry {
  track: Track
  sourceKind: SourceKind
  sourceLabel: string
  sourceTargetLabel: string
}

export interface PlaybackHistoryEntry extends QueueEntry {
  /** ISO 8601 UTC with milliseconds. */
  playedAt: string
}

/** A track's kept copy, ready to play: its records and where its files are served. */
export interface KeptCopy {
  detail: TrackDetail
  metadata: TrackMetadata | null
  audioUrl: string
  coverUrl: string | null
}

/** What the phone's player asks before it plays a track. */
export interface TrackCopies {
  /** The kept copy to play instead of the relay's stream, or null. */
  copyOf(track: Track): KeptCopy | null
  canPlay(track: Track): boolean
  /** Nothing the user asked for can play now: say so. */
  refused(): void
}
