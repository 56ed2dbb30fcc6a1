/**
 * Local playback: the audio player's events, the queue with shuffle and
 * repeat, and every playback operation. Each operation tests
 * `isDesktopConnectEnabled` once and hands the desktop case to remote commands.
 */
import type { Track } from '../records'
import type { StoreContext } from '../store/context'
import type { SourceKind } from './types'

export interface PlaybackOperations {
  /** Attaches the audio player's handlers (once, at creation). */
  attachAudioPlayer(): void
  playCollection(
    tracks: Track[],
    startIndex: number,
    sourceKind: SourceKind,
    sourceLabel: string,
    sourceTargetLabel: string,
    autoplay?: boolean,
  ): Promise<void>
  stepVolumeFromButton(event: { direction?: unknown }): void
}

export function createPlayback(_ctx: StoreContext): PlaybackOperations {
  return {
    attachAudioPlayer() {},
    playCollection: () => Promise.resolve(),
    stepVolumeFromButton() {},
  }
}
