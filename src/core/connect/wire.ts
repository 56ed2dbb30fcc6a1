/**
 * Connect records as they travel between the phone, the relay and the desktop.
 * Keys are written in the order listed here.
 */
import type { Identifier } from '../records'

export interface PlaybackContext {
  kind: string
  label: string
}

export interface ConnectQueueItem {
  path: string
  queueId: number
  playbackContext: PlaybackContext
}

export interface ConnectTrackMetadata {
  id?: Identifier | null
  fileName?: string | null
  filePath?: string | null
  relativePath?: string | null
  title?: string | null
  artist?: string | null
  album?: string | null
  duration?: number | null
  cover?: string | null
  [extra: string]: unknown
}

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

export interface ConnectDeviceSlot {
  session: Partial<ConnectSession> | null
  updated_at: number | null
}

export interface ConnectState {
  active_device: string
  desktop?: ConnectDeviceSlot
  mobile?: ConnectDeviceSlot
  [extra: string]: unknown
}

export interface ConnectCommand {
  id?: Identifier | null
  command: string
  payload?: Record<string, unknown> | null
  [extra: string]: unknown
}
