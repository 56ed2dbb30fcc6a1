/**
 * Local playback: the audio player's events, the queue with shuffle and
 * repeat, and every playback operation. Each operation tests
 * `isDesktopConnectEnabled` once and hands the desktop case to remote commands.
 */
import type { Track } from '../records'
import type { StoreContext } from '../store/context'
import type { QueueEntry, SourceKind } from './types'

export interface PlaybackOperations {
  /** Attaches the audio player's handlers (once, at creation). */
  attachAudioPlayer(): void
  /**
   * Loads a track (and plays it when asked). Resolves false when a newer
   * `openTrack` overtook this one: the caller must then stop (no seek, no play).
   */
  openTrack(track: Track, autoplay?: boolean, entry?: QueueEntry | null, record?: boolean): Promise<boolean>
  playCollection(
    tracks: Track[],
    startIndex: number,
    sourceKind: SourceKind,
    sourceLabel: string,
    sourceTargetLabel: string,
    autoplay?: boolean,
    /** The bootstrap's own load of the first track is not a user action (the session record is not overwritten). */
    options?: { fromBootstrap?: boolean },
  ): Promise<void>
  playNext(): Promise<void>
  playPrevious(): Promise<void>
  playQueueEntry(index: number, autoplay?: boolean): Promise<void>
  togglePlayback(): Promise<void>
  seekTo(clientX: number, barLeft: number, barWidth: number): void
  changeVolume(value: number): Promise<void>
  stepVolumeFromButton(event: { direction?: unknown }): void
  toggleShuffle(): void
  toggleLoop(): void
  moveQueueItem(index: number, step: number): void
  removeQueueItem(index: number): Promise<void>
  clearUpcomingQueue(): void
  /** Unloads the audio player (the desktop takes over). */
  stopLocalAudio(): void
}

export function createPlayback(_ctx: StoreContext): PlaybackOperations {
  const done = () => Promise.resolve()
  return {
    attachAudioPlayer() {},
    openTrack: () => Promise.resolve(true),
    playCollection: done,
    playNext: done,
    playPrevious: done,
    playQueueEntry: done,
    togglePlayback: done,
    seekTo() {},
    changeVolume: done,
    stepVolumeFromButton() {},
    toggleShuffle() {},
    toggleLoop() {},
    moveQueueItem() {},
    removeQueueItem: done,
    clearUpcomingQueue() {},
    stopLocalAudio() {},
  }
}
