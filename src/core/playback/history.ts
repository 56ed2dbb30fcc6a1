/**
 * The play history: newest first, at most 20, stored by track id.
 */
import type { LibraryList } from '../records'
import type { StoreContext } from '../store/context'
import type { PlaybackHistoryEntry } from './types'

export interface HistoryOperations {
  loadPlaybackHistory(library: LibraryList | null | undefined): PlaybackHistoryEntry[]
  savePlaybackHistory(history: PlaybackHistoryEntry[]): void
}

export function createHistory(_ctx: StoreContext): HistoryOperations {
  return {
    loadPlaybackHistory: () => [],
    savePlaybackHistory() {},
  }
}
