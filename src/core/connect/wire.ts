/**
 * The phone's own track descriptions for the commands it sends. The records
 * that cross the wire (sessions, states, commands, messages) are defined in
 * protocol/.
 */
import type { Identifier } from '../records'

/** A track named by a command's `path` and found in the phone's library. */
export interface CommandTrackMetadata {
  id: Identifier
  fileName: string
  filePath: string
  relativePath: string | null
  title: string
  artist: string
  album: string
  duration: number
  cover: string | null
}

/** A track described without a library match (the current track, or any track given). */
export interface FallbackTrackMetadata {
  title: string
  artist: string
  album: string
  duration: number
  cover: string | null
  relativePath: string | null
}
