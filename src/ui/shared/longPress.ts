/**
 * A long press on a control, and its keyboard and mouse equivalents: the
 * context-menu event (the menu key, Shift+F10, a right click, and the long
 * touch of some browsers). The click that ends a long press is swallowed, so
 * the control's own tap action does not run as well.
 */
import { onBeforeUnmount } from 'vue'
import type { Clock, TimerHandle } from '../../platform/types'

/** How long a finger rests before the press counts as long. */
export const LONG_PRESS_MS = 500
/** A finger that moves further than this is scrolling, not pressing. */
export const LONG_PRESS_SLOP_PX = 10

export interface LongPressHandlers {
  onPointerdown: (event: PointerEvent) => void
  onPointermove: (event: PointerEvent) => void
  onPointerup: () => void
  onPointercancel: () => void
  onPointerleave: () => void
  onContextmenu: (event: Event) => void
  /** A key press is never the end of a long press. */
  onKeydown: () => void
  /** In the capture phase: a click right after a long press is not a tap. */
  onClickCapture: (event: Event) => void
}

export function useLongPress(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, onLongPress: () => void): LongPressHandlers {
  let timer: TimerHandle | null = null
  let startX = 0
  let startY = 0
  let fired = false
  let down = false

  function cancel(): void {
    clock.clearTimeout(timer)
    timer = null
  }

  function fire(): void {
    cancel()
    fired = true
    onLongPress()
  }

  onBeforeUnmount(cancel)

  return {
    onPointerdown(event) {
      fired = false
      if (event.button !== 0) return
      down = true
      startX = event.clientX
      startY = event.clientY
      cancel()
      timer = clock.setTimeout(fire, LONG_PRESS_MS)
    },
    onPointermove(event) {
      if (timer === null) return
      if (Math.hypot(event.clientX - startX, event.clientY - startY) > LONG_PRESS_SLOP_PX) cancel()
    },
    onPointerup() {
      down = false
      cancel()
    },
    onPointercancel() {
      down = false
      cancel()
    },
    onPointerleave: cancel,
    onContextmenu(event) {
      event.preventDefault()
      // The timer may already have opened it for this same press.
      if (down && fired) return
      fire()
    },
    onKeydown() {
      fired = false
    },
    onClickCapture(event) {
      if (!fired) return
      fired = false
      event.preventDefault()
      // The row's own click listener sits on the same element.
      event.stopImmediatePropagation()
    },
  }
}
