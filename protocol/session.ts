/**
 * Connect sessions and states as they travel between the phone, the relay
 * and the desktop. A device writes its session with the keys in the order
 * listed here (the relay keeps and forwards the text as it came).
 */

/** A track id as the relay gives it: a number, or a text from other relays. */
export type TrackId = number | string

/** The two Connect devices of an account. */
export type ConnectDevice = 'desktop' | 'mobile'
export const CONNECT_DEVICES: readonly ConnectDevice[] = ['desktop', 'mobile']

export function isConnectDevice(value: unknown): value is ConnectDevice {
  return value === 'desktop' || value === 'mobile'
}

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

/** The track a device describes in its own session. */
export interface ConnectTrackMetadata {
  id: TrackId
  /** File stem of the track's path. */
  fileName: string
  filePath: string
  title: string
  artist: string
  album: string
  /** Seconds; 0 when no source gives one. */
  duration: number
  /** Absolute cover URL (it carries the token: never logged); null lets the reader build one. */
  cover: string | null
}

/** A device's playback snapshot. */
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

/** Every member a track description may carry, in a session or a command. */
export interface TrackDescription {
  id: TrackId
  fileName: string
  filePath: string
  relativePath: string | null
  title: string
  artist: string
  album: string
  duration: number
  cover: string | null
}

/**
 * A track description from the other device. A key that arrived with a value
 * of the wrong type is kept as null, so "the key is present" still holds.
 */
export type ReceivedTrackMetadata = { [K in keyof TrackDescription]?: TrackDescription[K] | null }

export interface ReceivedPlaybackContext {
  kind?: string
  label?: string
}

export interface ReceivedQueueItem {
  path: string | null
  playbackContext: ReceivedPlaybackContext | null
}

/** A session from the relay (the other device's, or a device's own as stored): every member may be missing but `queue`. */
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
   * carrying it, and the reader does not hold that queue (yet): `queue` is
   * then empty and says nothing about the other device's queue.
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

/** A command addressed to a device. */
export interface ConnectCommand {
  /** Any JSON value; echoed in the acknowledgement. */
  id: unknown
  command: string
  /** Absent for commands without arguments (and when the payload is not an object). */
  payload?: Record<string, unknown>
}
