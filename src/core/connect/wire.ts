/**
 * Connect records as they travel between the phone, the relay and the desktop.
 * The phone writes its records with the keys in the order listed here; records
 * it receives are read by `incoming.ts`, which gives the `Received*` forms.
 */
import type { Identifier } from '../records'

/** Where playback comes from: a source kind and the source's target label. */
export interface PlaybackContext {
  kind: string
  label: string
}

/** One entry of a session's queue. */
export interface ConnectQueueItem {
  /** The entry track's `file_path`. */
  path: string
  /** The entry's 1-based position in the queue. */
  queueId: number
  playbackContext: PlaybackContext
}

/** A track as the phone describes it in its own session. */
export interface ConnectTrackMetadata {
  id: Identifier
  /** File stem of the track's path. */
  fileName: string
  filePath: string
  title: string
  artist: string
  album: string
  /** Seconds; 0 when no source gives one. */
  duration: number
  /** Absolute cover URL (it carries the token: never logged). */
  cover: string | null
}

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

/** The phone's playback snapshot. */
export interface ConnectSession {
  currentTrackPath: string | null
  currentSource: string
  currentQueueTrackId: number | null
  currentPlaybackContext: PlaybackContext
  currentTime: number
  volume: number
  isMuted: boolean
  lastVolumeBeforeMute: number
  loopMode: string
  isShuffleEnabled: boolean
  wasPlaying: boolean
  queue: ConnectQueueItem[]
  librarySearch: string
  globalSearch: string
  queueSearch: string
  deviceName: string
  currentTrackMetadata: ConnectTrackMetadata | null
}

/**
 * A track description from the other device. A key that arrived with a value
 * of the wrong type is kept as null, so "the key is present" still holds.
 */
export type ReceivedTrackMetadata = { [K in keyof CommandTrackMetadata]?: CommandTrackMetadata[K] | null }

export interface ReceivedPlaybackContext {
  kind?: string
  label?: string
}

export interface ReceivedQueueItem {
  path: string | null
  playbackContext: ReceivedPlaybackContext | null
}

/** A session from the relay (the desktop's, or the phone's own as stored): every member may be missing but `queue`. */
export interface ReceivedSession {
  currentTrackPath?: string | null
  currentTrackMetadata?: ReceivedTrackMetadata | null
  currentTime?: number
  /** As sent: the mirror reads it as a truth value, the shown position only extrapolates from `true`. */
  wasPlaying?: unknown
  volume?: number
  loopMode?: string
  isShuffleEnabled?: boolean
  /** Empty when the session had no queue or a queue that is not an array. */
  queue: ReceivedQueueItem[]
  /**
   * A compact state's session names its queue by version instead of
   * carrying it, and the phone does not hold that queue (yet): `queue` is
   * then empty and says nothing about the desktop's queue.
   */
  queueVersion?: string
  currentPlaybackContext?: ReceivedPlaybackContext | null
  deviceName?: string
}

/** One device's entry in the relay's state. */
export interface ConnectDeviceSlot {
  session: ReceivedSession | null
  /** When the relay last received a snapshot from the device, Unix seconds. */
  updated_at: number | null
}

/** The relay's view of both devices. */
export interface ConnectState {
  /** "desktop" or "mobile"; any other text is kept and matches neither. */
  active_device: string
  desktop?: ConnectDeviceSlot
  mobile?: ConnectDeviceSlot
}

/** A command addressed to the phone. */
export interface ConnectCommand {
  /** Any JSON value; echoed in the acknowledgement. */
  id: unknown
  command: string
  /** Absent for commands without arguments (and when the payload is not an object). */
  payload?: Record<string, unknown>
}

export type ConnectDevice = 'desktop' | 'mobile'

// Messages the phone sends.

export interface SessionMessage {
  type: 'session'
  session: ConnectSession
  make_active: boolean
}

export interface CommandMessage {
  type: 'command'
  command: string
  payload: Record<string, unknown>
  target_device: 'desktop'
}

export interface AckCommandMessage {
  type: 'ack_command'
  id: unknown
  ok: boolean
  error: null | 'command_not_applied'
}

/** The phone takes up the compact session its relay offered. */
export interface CompactSessionMessage {
  type: 'compact_session'
}

/** The phone lacks the desktop queue a state named; the relay sends it again. */
export interface QueueRequestMessage {
  type: 'queue_request'
}

export type OutgoingMessage = SessionMessage | CommandMessage | AckCommandMessage | CompactSessionMessage | QueueRequestMessage

/** What a relay says it offers in its "hello" (a relay that says nothing offers nothing). */
export interface RelayOffer {
  compactSession: boolean
  /** For the desktop, the version of the queue inside the hello's state; for the phone, the newest of its own the relay holds. */
  queueVersions: { desktop: string | null; mobile: string | null }
  /** The largest socket frame the relay takes; null when it does not say. */
  maxFrameBytes: number | null
}

// Messages the phone accepts, as read from a text frame.

export type IncomingMessage =
  | { type: 'hello'; state: unknown; offer: RelayOffer }
  | { type: 'state'; state: unknown }
  | { type: 'command'; command: unknown }
  /** A queue of the other device under its version (compact session). */
  | { type: 'queue'; device: string; version: string; queue: unknown[] }
  /** A session named a version of the phone's queue that the relay does not hold. */
  | { type: 'queue_missing'; version: string }
