/**
 * Where playback happens: the phone's own audio player (`localTarget.ts`) or
 * the desktop, through Connect commands (`connect/desktopTarget.ts`). The
 * playback operations do the queue work and the arithmetic once, then hand
 * what is device-specific to the target that plays now (`role/role` says
 * which). A decision that depends on the device, such as whether a track can
 * be played at all, belongs in a target.
 */
import type { LoopMode, QueueEntry } from './types'

export interface PlayOptions {
  autoplay: boolean
  /** Records the play in the history. */
  record: boolean
  /** A load made by the start-up itself (the bootstrap's first track): not the user opening a track. */
  startup?: boolean
  /**
   * Where in the track to start, asked the moment playback starts (or the
   * track is loaded, paused), so the position is that of that very moment;
   * the phone's player is put there before it plays. The desktop starts at 0.
   */
  startAt?: () => number
}

export interface PlaybackTarget {
  /**
   * Plays `entry`, which the queue already holds as current. Resolves false
   * when nothing was started because a newer load overtook this one.
   */
  playEntry(entry: QueueEntry, options: PlayOptions): Promise<boolean>
  next(): Promise<void>
  previous(): Promise<void>
  /** Resolves false when the target holds nothing to play or pause (the library is started then). */
  togglePlayback(): Promise<boolean>
  /** Seconds within the loaded track, already limited to 0..duration. */
  seek(seconds: number): void
  /** 0 to 100, already limited and stored in `volume`. */
  setVolume(volume: number): void
  /** `isShuffleEnabled` has just changed. */
  shuffleChanged(enabled: boolean): void
  /** `loopMode` has just changed. */
  loopChanged(mode: LoopMode): void
}
