/**
 * Lock-screen and notification controls (the Media Session API in browsers).
 * The platform gives an adapter where the system has such controls, none elsewhere.
 */

export interface MediaSessionArtwork {
  src: string
  sizes?: string
  type?: string
}

export interface MediaSessionMetadataRecord {
  title: string
  artist: string
  album: string
  artwork: MediaSessionArtwork[]
}

export type MediaSessionPlaybackState = 'none' | 'paused' | 'playing'

export type MediaSessionActionName = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto' | 'seekbackward' | 'seekforward'

export interface MediaSessionActionDetails {
  /** Seconds, for "seekto". */
  seekTime?: number
  /** Seconds, for "seekbackward" and "seekforward". */
  seekOffset?: number
}

export interface MediaSessionPosition {
  durationSeconds: number
  positionSeconds: number
  playbackRate: number
}

export interface MediaSessionAdapter {
  setMetadata(metadata: MediaSessionMetadataRecord | null): void
  setPlaybackState(state: MediaSessionPlaybackState): void
  /** Null clears the position. */
  setPositionState(position: MediaSessionPosition | null): void
  /** Null removes the handler. Actions the system does not know are ignored. */
  setActionHandler(action: MediaSessionActionName, handler: ((details: MediaSessionActionDetails) => void) | null): void
}
