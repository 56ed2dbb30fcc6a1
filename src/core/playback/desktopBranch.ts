import type { Track } from '../records'
import type { SourceKind } from './types'

/**
 * What each playback operation does while the desktop is the playing device:
 * a small local change, then a command to the desktop. Playback operations
 * test `isDesktopConnectEnabled` once and hand over to these.
 */
export interface DesktopBranch {
  playCollection(tracks: Track[], startIndex: number, sourceKind: SourceKind, sourceLabel: string, sourceTargetLabel: string): Promise<void>
  playQueueEntry(index: number): Promise<void>
  playNext(): Promise<void>
  playPrevious(): Promise<void>
  togglePlayback(): Promise<void>
  seekTo(clientX: number, barLeft: number, barWidth: number): void
  changeVolume(value: number): Promise<void>
  toggleShuffle(): void
  toggleLoop(): void
}
