/**
 * Whether a track can play, and from where: pure functions of what the phone
 * knows (can the relay be reached, is a whole copy kept and servable here).
 */
import type { QueueEntry } from '../playback/types'
import type { Track, TrackDetail, TrackMetadata } from '../records'

/** What the phone knows of the relay: nothing yet, it answers, or it does not. */
export type RelayReach = 'unknown' | 'reachable' | 'unreachable'

/** What the phone keeps of a track: nothing, part of it (a download under way), or all of it. */
export type CopyState = 'none' | 'partial' | 'complete'

/** Where a track plays from: its kept copy, the relay's stream, or nowhere for now. */
export type TrackSource = 'kept' | 'relay' | 'unavailable'

export interface TrackSituation {
  relay: RelayReach
  copy: CopyState
  /** The kept copy can be served to the audio element now (a worker or the file system answers for it). */
  servable: boolean
}

/**
 * A whole copy that can be served plays, whatever the relay does, so a kept
 * track costs no data; anything else needs the relay, which is tried until
 * it is known not to answer.
 */
export function trackSource({ relay, copy, servable }: TrackSituation): TrackSource {
  if (copy === 'complete' && servable) return 'kept'
  return relay === 'unreachable' ? 'unavailable' : 'relay'
}

/**
 * The first index from `from` (included), walking by `step`, whose entry can
 * play; -1 when none can before the queue's end (or start).
 */
export function playableIndex(queue: readonly QueueEntry[], from: number, step: 1 | -1, canPlay: (entry: QueueEntry) => boolean): number {
  for (let index = from; index >= 0 && index < queue.length; index += step) {
    const entry = queue[index]
    if (entry && canPlay(entry)) return index
  }
  return -1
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
