/**
 * The phone's own track descriptions for the commands it sends. The records
 * that cross the wire (sessions, states, commands, messages) are defined in
 * protocol/.
 */
import type { TrackDescription } from '../../../protocol/session'

/** A track named by a command's `path` and found in the phone's library: every member a description carries. */
export type CommandTrackMetadata = TrackDescription

/** A track described without a library match (the current track, or any track given). */
export interface FallbackTrackMetadata {
  title: string
  artist: string
  album: string
  duration: number
  cover: string | null
  relativePath: string | null
}
