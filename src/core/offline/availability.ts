/**
 * Whether a track can play, and from where: pure functions of what the phone
 * knows (can the relay be reached, is a whole copy kept and servable here).
 */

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
