/**
 * The root screen's lyric values: the screen's own reading of the synced
 * lyrics (which alone moves the active line), the lyrics card's offset, and
 * the lyrics view's opening, centring and following of the active line.
 */
import { computed, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'
import {
  activeLineIndex,
  expandedLyricsOf,
  hasAnyLyrics,
  parseSyncedLyrics,
  previewLyricsOf,
  type ExpandedLyrics,
  type LyricLine,
  type PreviewLyrics,
} from '../../core/playback/lyrics'
import type { MobileExperienceStore } from '../../core/store'
import { nextFrame, nextLayout } from './frames'

export const LYRIC_LINE_FRAME_WAITS = 4
export const LINE_INDEX_ATTRIBUTE = 'data-line-index'

export interface LyricLineLayout {
  container: HTMLElement
  line: HTMLElement
}

export interface LyricsView {
  syncedLyricLines: ComputedRef<LyricLine[]>
  hasLyrics: ComputedRef<boolean>
  activeSyncedIndex: ComputedRef<number>
  previewLyrics: ComputedRef<PreviewLyrics>
  expandedLyrics: ComputedRef<ExpandedLyrics>
  previewLyricsOffset: ShallowRef<number>
  /** The lyrics card's clipped viewport and its column of lines, set by the card. */
  previewViewport: ShallowRef<HTMLElement | null>
  previewColumn: ShallowRef<HTMLElement | null>
  /** The lyrics view's scroll container, set by the view. */
  lyricsScroller: ShallowRef<HTMLElement | null>
  isLyricsViewOpen: ShallowRef<boolean>
  isLyricsViewReady: ShallowRef<boolean>
  isLyricsViewOpening: ShallowRef<boolean>
  updatePreviewOffset(): Promise<void>
  waitForLyricLine(index: number, frames?: number): Promise<LyricLineLayout | null>
  centerActiveLyric(behavior?: ScrollBehavior): Promise<boolean>
}

function lineIn(root: HTMLElement | null, index: number): HTMLElement | null {
  return root?.querySelector<HTMLElement>(`[${LINE_INDEX_ATTRIBUTE}="${index}"]`) ?? null
}

export function useLyricsView(store: MobileExperienceStore): LyricsView {
  const syncedLyricLines = computed(() => parseSyncedLyrics(store.currentMetadata?.synced_lyrics))
  const hasLyrics = computed(() => hasAnyLyrics(syncedLyricLines.value, store.parsedLyrics))
  const activeSyncedIndex = computed(() => activeLineIndex(syncedLyricLines.value, store.uiCurrentTime))
  const previewLyrics = computed(() => previewLyricsOf(syncedLyricLines.value, store.parsedLyrics, activeSyncedIndex.value))
  const expandedLyrics = computed(() => expandedLyricsOf(syncedLyricLines.value, store.parsedLyrics, activeSyncedIndex.value))

  const previewLyricsOffset = shallowRef(0)
  const previewViewport = shallowRef<HTMLElement | null>(null)
  const previewColumn = shallowRef<HTMLElement | null>(null)
  const lyricsScroller = shallowRef<HTMLElement | null>(null)
  const isLyricsViewOpen = shallowRef(false)
  const isLyricsViewReady = shallowRef(false)
  const isLyricsViewOpening = shallowRef(false)

  // Line layouts are read from the laid-out lines at the moment they are needed, never kept
  // across runs, so nothing measured for an earlier track or an earlier opening is used.
  async function updatePreviewOffset(): Promise<void> {
    await nextLayout()
    const viewport = previewViewport.value
    const column = previewColumn.value
    const index = previewLyrics.value.activeLocalIndex
    if (!viewport || !column || index < 0) {
      previewLyricsOffset.value = 0
      return
    }
    const line = lineIn(column, index)
    if (!line) {
      previewLyricsOffset.value = 0
      return
    }
    const maxOffset = Math.max(0, column.offsetHeight - viewport.clientHeight)
    previewLyricsOffset.value = Math.min(Math.max(line.offsetTop, 0), maxOffset)
  }

  async function waitForLyricLine(index: number, frames = LYRIC_LINE_FRAME_WAITS): Promise<LyricLineLayout | null> {
    for (let attempt = 0; attempt <= frames; attempt++) {
      await nextLayout()
      const container = lyricsScroller.value
      const line = lineIn(container, index)
      if (container && line) return { container, line }
      if (attempt < frames) await nextFrame()
    }
    return null
  }

  async function centerActiveLyric(behavior: ScrollBehavior = 'smooth'): Promise<boolean> {
    if (!isLyricsViewOpen.value) return false
    await nextLayout()
    const index = expandedLyrics.value.activeIndex
    if (index < 0) return false
    const found = await waitForLyricLine(index)
    // Closed while waiting for the line: nothing to centre any more.
    if (!found || !isLyricsViewOpen.value) return false
    const { container, line } = found
    const target = line.offsetTop - container.clientHeight / 2 + line.offsetHeight / 2
    container.scrollTo({ top: Math.max(target, 0), behavior })
    return true
  }

  // Each opening or closing starts a new run; a run that is overtaken does nothing more.
  let viewRun = 0

  // The card keeps its active line at the top of its viewport.
  watch(
    [() => previewLyrics.value.activeLocalIndex, () => previewLyrics.value.lines.length, () => store.currentTrack?.id],
    () => void updatePreviewOffset(),
  )
  void updatePreviewOffset()

  // Opening the view centres the active line before the body is shown; closing stops any pending step.
  watch(
    isLyricsViewOpen,
    async (open) => {
      const run = ++viewRun
      isLyricsViewReady.value = false
      isLyricsViewOpening.value = open
      if (!open) {
        isLyricsViewOpening.value = false
        return
      }
      const scrolled = await centerActiveLyric('auto')
      if (run !== viewRun || !isLyricsViewOpen.value) return
      if (scrolled) {
        await nextFrame()
        if (run !== viewRun) return
        isLyricsViewReady.value = true
        await nextFrame()
        if (run !== viewRun) return
        isLyricsViewOpening.value = false
        return
      }
      isLyricsViewOpening.value = false
      await nextFrame()
      if (run !== viewRun || !isLyricsViewOpen.value) return
      void centerActiveLyric('auto')
      isLyricsViewReady.value = true
    },
    { flush: 'post' },
  )

  // While open and settled, the view follows the active line.
  watch(
    () => expandedLyrics.value.activeIndex,
    (index, previous) => {
      if (!isLyricsViewOpen.value || isLyricsViewOpening.value || index < 0 || index === previous) return
      void centerActiveLyric(previous < 0 ? 'auto' : 'smooth')
    },
  )

  return {
    syncedLyricLines,
    hasLyrics,
    activeSyncedIndex,
    previewLyrics,
    expandedLyrics,
    previewLyricsOffset,
    previewViewport,
    previewColumn,
    lyricsScroller,
    isLyricsViewOpen,
    isLyricsViewReady,
    isLyricsViewOpening,
    updatePreviewOffset,
    waitForLyricLine,
    centerActiveLyric,
  }
}
