/**
 * The now-playing sheet's own state: the opening slide, drag to dismiss,
 * the animated close, and the lock on the page beneath.
 */
import { computed, onScopeDispose, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { MobileExperienceStore } from '../../core/store'
import type { Clock, TimerHandle } from '../../platform/types'
import { nextLayout } from './frames'

export const DISMISS_DISTANCE_PX = 140
export const SHEET_SLIDE_MS = 280
export const RESET_AFTER_CLOSE_MS = 50
export const OPEN_SLIDE_DELAY_MS = 10
/** A sheet scrolled further than this from its top is being scrolled, not dragged. */
export const DRAG_SCROLL_TOLERANCE_PX = 4
export const SHEET_EASING = 'cubic-bezier(0.2, 0.9, 0.3, 1)'

export interface PlayerSheetOptions {
  clock: Clock
  /** The sheet's scrolling overlay. */
  overlay: Ref<HTMLElement | null>
  /** The page beneath, which must not scroll while the sheet is shown. */
  page: Ref<HTMLElement | null>
  isLyricsViewOpen: Ref<boolean>
  windowHeight?: () => number
}

export interface PlayerSheet {
  /** The sheet is really on screen: asked for, and there is a track to show. */
  isSheetShown: ComputedRef<boolean>
  playerSheetDragOffset: ShallowRef<number>
  playerSheetDragStartY: ShallowRef<number | null>
  playerSheetIsDragging: ShallowRef<boolean>
  backdropOpacity: ComputedRef<number>
  onTouchStart(event: TouchEvent): void
  onTouchMove(event: TouchEvent): void
  onTouchEnd(): void
  closePlayerSheetAnimated(): void
  resetPlayerSheetDrag(): void
}

export function usePlayerSheet(store: MobileExperienceStore, options: PlayerSheetOptions): PlayerSheet {
  const { clock } = options
  const windowHeight = options.windowHeight ?? (() => window.innerHeight)
  const playerSheetDragOffset = shallowRef(0)
  const playerSheetDragStartY = shallowRef<number | null>(null)
  const playerSheetIsDragging = shallowRef(false)
  const timers = new Set<TimerHandle>()

  const isSheetShown = computed(() => store.isNowPlayingOpen && !!store.currentTrack)
  const backdropOpacity = computed(() => Math.max(0, 1 - playerSheetDragOffset.value / Math.max(1, windowHeight())))

  function later(delayMs: number, run: () => void): void {
    const handle = clock.setTimeout(() => {
      timers.delete(handle)
      run()
    }, delayMs)
    timers.add(handle)
  }

  function cancelTimers(): void {
    for (const handle of timers) clock.clearTimeout(handle)
    timers.clear()
  }

  function resetPlayerSheetDrag(): void {
    playerSheetDragOffset.value = 0
    playerSheetDragStartY.value = null
    playerSheetIsDragging.value = false
  }

  function slideOutThenClose(): void {
    playerSheetDragOffset.value = windowHeight()
    later(SHEET_SLIDE_MS, () => {
      void store.closeNowPlayingSheet()
      later(RESET_AFTER_CLOSE_MS, resetPlayerSheetDrag)
    })
  }

  function closePlayerSheetAnimated(): void {
    slideOutThenClose()
  }

  function touchY(event: TouchEvent): number | null {
    const touch = event.touches[0]
    return touch ? touch.clientY : null
  }

  function onTouchStart(event: TouchEvent): void {
    if (options.isLyricsViewOpen.value) return
    if ((options.overlay.value?.scrollTop ?? 0) > DRAG_SCROLL_TOLERANCE_PX) return
    playerSheetIsDragging.value = true
    playerSheetDragStartY.value = touchY(event)
  }

  function onTouchMove(event: TouchEvent): void {
    const start = playerSheetDragStartY.value
    if (!playerSheetIsDragging.value || start === null) return
    const offset = Math.max(0, (touchY(event) ?? start) - start)
    playerSheetDragOffset.value = offset
    // Pulling the sheet down must not also scroll it.
    if (offset > 0 && event.cancelable) event.preventDefault()
  }

  function onTouchEnd(): void {
    if (!playerSheetIsDragging.value) return
    playerSheetIsDragging.value = false
    if (playerSheetDragOffset.value > DISMISS_DISTANCE_PX) slideOutThenClose()
    else resetPlayerSheetDrag()
  }

  // Opening: start below the screen, then slide up once the sheet is laid out.
  watch(
    () => store.isNowPlayingOpen,
    async (open) => {
      if (!open) {
        cancelTimers()
        resetPlayerSheetDrag()
        return
      }
      playerSheetDragOffset.value = windowHeight()
      await nextLayout()
      later(OPEN_SLIDE_DELAY_MS, () => {
        playerSheetDragOffset.value = 0
      })
    },
  )

  // The page beneath is locked only while the sheet is really shown, so a sheet
  // that lost its track (last queue entry removed) never leaves the page frozen.
  let lockedElement: HTMLElement | null = null
  let previousOverflow = ''
  function setPageLock(locked: boolean): void {
    if (locked && !lockedElement && options.page.value) {
      lockedElement = options.page.value
      previousOverflow = lockedElement.style.overflow
      lockedElement.style.overflow = 'hidden'
    } else if (!locked && lockedElement) {
      lockedElement.style.overflow = previousOverflow
      lockedElement = null
    }
  }
  watch([isSheetShown, options.page], ([shown]) => setPageLock(shown), { immediate: true })

  onScopeDispose(() => {
    cancelTimers()
    setPageLock(false)
  })

  return {
    isSheetShown,
    playerSheetDragOffset,
    playerSheetDragStartY,
    playerSheetIsDragging,
    backdropOpacity,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    closePlayerSheetAnimated,
    resetPlayerSheetDrag,
  }
}
