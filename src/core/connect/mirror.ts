/**
 * Pure pieces of mirroring the desktop's session: the derived copy of the
 * current track, the merged metadata and the copied modes.
 */
import { formatDuration, type Track, type TrackMetadata } from '../records'
import { normalizePath } from '../library/resolve'
import { normalizeSourceKind } from '../playback/queue'
import type { LoopMode, QueueEntry } from '../playback/types'
import { firstNonEmpty } from '../records/fallback'
import { TEXTS } from '../texts'
import type { ReceivedQueueItem, ReceivedTrackMetadata } from '../../../protocol/session'

/** The library track as the desktop describes it: its texts and duration first. */
export function deriveMirrorTrack(track: Track, metadata: ReceivedTrackMetadata): Track {
  const duration = metadata.duration
  return {
    ...track,
    title: firstNonEmpty([metadata.title, track.title], track.title),
    artist: firstNonEmpty([metadata.artist, track.artist], track.artist),
    album: firstNonEmpty([metadata.album, track.album], track.album),
    duration_seconds: firstNonEmpty([duration, track.duration_seconds], track.duration_seconds),
    duration_formatted: typeof duration === 'number' && duration > 0 ? formatDuration(duration) : track.duration_formatted,
  }
}

const COPY_MEMBERS = ['title', 'artist', 'album', 'duration_seconds', 'duration_formatted'] as const

/** True when two derived copies of the same library track show the same values. */
export function sameMirrorTrack(a: Track | null, b: Track): boolean {
  if (!a || a.id !== b.id || a.file_path !== b.file_path) return false
  return COPY_MEMBERS.every((key) => a[key] === b[key])
}

/** The fetched metadata with the desktop's description laid over it. */
export function mergeMirrorMetadata(fetched: TrackMetadata, metadata: ReceivedTrackMetadata, track: Track): TrackMetadata {
  const duration = metadata.duration
  return {
    ...fetched,
    title: firstNonEmpty([metadata.title, fetched.title], null),
    artist: firstNonEmpty([metadata.artist, fetched.artist], null),
    album: firstNonEmpty([metadata.album, fetched.album], null),
    duration_seconds: firstNonEmpty([duration, fetched.duration_seconds, track.duration_seconds], null),
    duration_formatted:
      typeof duration === 'number' && duration > 0 ? formatDuration(duration) : firstNonEmpty([fetched.duration_formatted], null),
  }
}

export function mirroredLoopMode(mode: unknown): LoopMode {
  return mode === 'all' || mode === 'one' ? mode : 'off'
}

export function mirroredVolume(volume: unknown): number {
  return typeof volume === 'number' && Number.isFinite(volume) ? volume : 100
}

/** Same tracks with the same sources in the same order (the mirror then keeps the old list). */
export function sameEntries(a: readonly QueueEntry[], b: readonly QueueEntry[]): boolean {
  if (a.length !== b.length) return false
  return a.every((entry, i) => {
    const other = b[i] as QueueEntry
    return (
      entry.track === other.track &&
      entry.sourceKind === other.sourceKind &&
      entry.sourceLabel === other.sourceLabel &&
      entry.sourceTargetLabel === other.sourceTargetLabel
    )
  })
}

/** A desktop queue item as a queue entry of the phone, or null when its track is not in the library. */
export function mapRemoteQueueItem(
  pathMap: ReadonlyMap<string, Track>,
  item: ReceivedQueueItem,
  resolve: (path: string | null) => Track | null,
): QueueEntry | null {
  const track = pathMap.get(normalizePath(item.path)) ?? resolve(item.path)
  if (!track) return null
  // The item is kept with its queue: its path, when the track's, shares the library's text instead of a copy.
  if (item.path === track.file_path) item.path = track.file_path
  const label = firstNonEmpty([item.playbackContext?.label], TEXTS.desktopSource)
  return { track, sourceKind: normalizeSourceKind(item.playbackContext?.kind), sourceLabel: label, sourceTargetLabel: label }
}
