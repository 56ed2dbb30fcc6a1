/**
 * Dragging a queue row to a new place: by its handle with a finger or a
 * pointer, or from the keyboard (Enter or Space takes the row, the arrows,
 * Home and End move it, Enter or Space drops it, Escape puts it back). View
 * state only: the drop is one `moveQueueItemTo`, as the buttons' moves are
 * store operations. Held near the top or bottom of the sheet, the drag
 * scrolls it, so a row can travel a long queue in one go.
 */
import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue'

/** From one row's top to the next one's: the rows' height and the gap between them. */
export const QUEUE_ROW_PITCH_PX = 64
/** How close to the sheet's top or bottom edge a held row starts scrolling it. */
export const AUTO_SCROLL_EDGE_PX = 56
/** The fastest the sheet scrolls under a held row, per animation frame. */
export const AUTO_SCROLL_MAX_PX = 14

/** Pixels to scroll this frame for a pointer at `clientY`, inside a scroller spanning `top`..`bottom` (negative: up). */
export function autoScrollStep(clientY: number, top: number, bottom: number): number {
  const intoTop = top + AUTO_SCROLL_EDGE_PX - clientY
  if (intoTop > 0) return -Math.round(AUTO_SCROLL_MAX_PX * Math.min(1, intoTop / AUTO_SCROLL_EDGE_PX))
  const intoBottom = clientY - (bottom - AUTO_SCROLL_EDGE_PX)
  if (intoBottom > 0) return Math.round(AUTO_SCROLL_MAX_PX * Math.min(1, intoBottom / AUTO_SCROLL_EDGE_PX))
  return 0
}

/** The index a row dragged from `from` by `offsetPx` would land on, within the queue. */
export function dropIndex(from: number, offsetPx: number, pitchPx: number, count: number): number {
  if (count <= 0) return 0
  const steps = Math.round(offsetPx / pitchPx)
  return Math.min(Math.max(from + steps, 0), count - 1)
}

/** How far a row other than the dragged one moves aside to make room at `to`. */
export function rowShiftPx(index: number, from: number, to: number, pitchPx: number): number {
  if (from < to && index > from && index <= to) return -pitchPx
  if (to < from && index >= to && index < from) return pitchPx
  return 0
}

export interface QueueDragDeps {
  count: () => number
  titleOf: (index: number) => string
  move: (from: number, to: number) => void
  /** Gives the keyboard back to the dropped row's handle once it is drawn at its new place. */
  focusHandle: (index: number) => void
  /** The element the rows scroll in (the now-playing sheet). */
  scroller: () => HTMLElement | null
}

export interface QueueDrag {
  /** The row being dragged, or null. */
  from: Readonly<ShallowRef<number | null>>
  /** Where it would land now. */
  to: Readonly<ShallowRef<number | null>>
  /** Taken from the keyboard (it moves a whole row at a time). */
  byKeyboard: Readonly<ShallowRef<boolean>>
  /** What a screen reader is told about the drag. */
  announcement: Readonly<ShallowRef<string>>
  /** Pixels the row at `index` is drawn away from its place. */
  translateOf(index: number): number
  pointerDown(index: number, event: PointerEvent): void
  keydown(index: number, event: KeyboardEvent): void
  /** Puts the row back where it was (the queue changed under it, the handle lost focus). */
  cancel(): void
}

export function useQueueDrag({ count, titleOf, move, focusHandle, scroller }: QueueDragDeps): QueueDrag {
  const from = shallowRef<number | null>(null)
  const to = shallowRef<number | null>(null)
  const byKeyboard = shallowRef(false)
  const offsetPx = shallowRef(0)
  const announcement = shallowRef('')
  let startY = 0
  let lastY = 0
  let startScroll = 0
  let pointerId: number | null = null
  let frame: number | null = null

  const position = (index: number) => `posición ${String(index + 1)} de ${String(count())}`

  function stopListening(): void {
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
    scroller()?.removeEventListener('scroll', follow)
    window.removeEventListener('pointermove', onPointerMove)
    window.removeEventListener('pointerup', onPointerUp)
    window.removeEventListener('pointercancel', onPointerCancel)
    pointerId = null
  }

  function reset(): void {
    stopListening()
    from.value = null
    to.value = null
    byKeyboard.value = false
    offsetPx.value = 0
  }

  function drop(): void {
    const start = from.value
    const end = to.value
    const keyboard = byKeyboard.value
    reset()
    if (start === null || end === null) return
    if (end !== start) {
      const title = titleOf(start)
      move(start, end)
      announcement.value = `${title}, movida a la ${position(end)}`
    }
    if (keyboard) focusHandle(end)
  }

  function cancel(): void {
    if (from.value === null) return
    reset()
    announcement.value = 'Movimiento cancelado'
  }

  /** The row under the finger: where the finger went, plus how far the sheet scrolled beneath it. */
  function follow(): void {
    if (from.value === null || byKeyboard.value) return
    const scrolled = (scroller()?.scrollTop ?? 0) - startScroll
    offsetPx.value = lastY - startY + scrolled
    to.value = dropIndex(from.value, offsetPx.value, QUEUE_ROW_PITCH_PX, count())
  }

  function autoScroll(): void {
    frame = null
    const element = scroller()
    if (!element || from.value === null) return
    const box = element.getBoundingClientRect()
    // A sheet too short to have two edges (not laid out yet) is not scrolled.
    const step = box.height > 2 * AUTO_SCROLL_EDGE_PX ? autoScrollStep(lastY, box.top, box.bottom) : 0
    if (step !== 0) {
      element.scrollTop += step
      follow()
    }
    frame = requestAnimationFrame(autoScroll)
  }

  function onPointerMove(event: PointerEvent): void {
    if (event.pointerId !== pointerId || from.value === null) return
    lastY = event.clientY
    follow()
  }

  function onPointerUp(event: PointerEvent): void {
    if (event.pointerId !== pointerId) return
    drop()
  }

  function onPointerCancel(event: PointerEvent): void {
    if (event.pointerId === pointerId) cancel()
  }

  function keyTarget(key: string, current: number): number | null {
    const last = count() - 1
    if (key === 'ArrowUp') return Math.max(current - 1, 0)
    if (key === 'ArrowDown') return Math.min(current + 1, last)
    if (key === 'Home') return 0
    if (key === 'End') return last
    return null
  }

  onBeforeUnmount(stopListening)

  return {
    from,
    to,
    byKeyboard,
    announcement,
    translateOf(index) {
      const start = from.value
      const end = to.value
      if (start === null || end === null) return 0
      if (index === start) return byKeyboard.value ? (end - start) * QUEUE_ROW_PITCH_PX : offsetPx.value
      return rowShiftPx(index, start, end, QUEUE_ROW_PITCH_PX)
    },
    pointerDown(index, event) {
      if (event.button !== 0 || from.value !== null) return
      event.preventDefault()
      startY = event.clientY
      lastY = event.clientY
      startScroll = scroller()?.scrollTop ?? 0
      pointerId = event.pointerId
      from.value = index
      to.value = index
      byKeyboard.value = false
      offsetPx.value = 0
      // On the window: the row may be redrawn elsewhere (a long queue draws only what is near) while the finger moves.
      window.addEventListener('pointermove', onPointerMove)
      window.addEventListener('pointerup', onPointerUp)
      window.addEventListener('pointercancel', onPointerCancel)
      scroller()?.addEventListener('scroll', follow, { passive: true })
      frame = requestAnimationFrame(autoScroll)
    },
    keydown(index, event) {
      const taken = from.value !== null && byKeyboard.value
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault()
        if (taken) {
          drop()
          return
        }
        if (from.value !== null) return
        from.value = index
        to.value = index
        byKeyboard.value = true
        announcement.value = `${titleOf(index)}: ${position(index)}. Usa las flechas para moverla e Intro para soltarla.`
        return
      }
      if (!taken || to.value === null) return
      if (event.key === 'Escape') {
        event.preventDefault()
        event.stopPropagation()
        cancel()
        return
      }
      const next = keyTarget(event.key, to.value)
      if (next === null) return
      event.preventDefault()
      to.value = next
      announcement.value = `Posición ${String(next + 1)} de ${String(count())}`
    },
    cancel,
  }
}
