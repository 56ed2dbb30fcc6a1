import type { Track } from '../records'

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
