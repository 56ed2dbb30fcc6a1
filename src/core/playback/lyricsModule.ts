/**
 * The store's lyric lines: `parsedLyrics`, derived from `currentMetadata`.
 * Owns no state cell and writes nothing; the active line is the screens' business.
 */
import { computed, type ComputedRef } from 'vue'
import type { StoreContext } from '../store/context'
import { lyricsFromMetadata, type LyricLine } from './lyrics'

export interface LyricsOperations {
  parsedLyrics: ComputedRef<LyricLine[]>
}

export function createLyrics(ctx: StoreContext): LyricsOperations {
  return {
    parsedLyrics: computed(() => lyricsFromMetadata(ctx.state.currentMetadata.value)),
  }
}
