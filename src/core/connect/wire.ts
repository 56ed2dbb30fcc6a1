/**
 * The phone's own track descriptions for the commands it sends. The records
 * that cross the wire (sessions, states, commands, messages) are defined in
 * protocol/; they are named here too for the core modules that read them
 * from this file.
 */
import type { Identifier } from '../records'

export type {
  AckCommandMessage,
  CommandMessage,
  CompactSessionMessage,
  IncomingMessage,
  OutgoingMessage,
  QueueRequestMessage,
  RelayOffer,
  SessionMessage,
} from '../../../protocol/messages'
export type {
  ConnectCommand,
  ConnectDevice,
  ConnectDeviceSlot,
  ConnectQueueItem,
  ConnectSession,
  ConnectState,
  ConnectTrackMetadata,
  PlaybackContext,
  ReceivedPlaybackContext,
  ReceivedQueueItem,
  ReceivedSession,
  ReceivedTrackMetadata,
} from '../../../protocol/session'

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
