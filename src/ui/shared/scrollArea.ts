/**
 * The root screen's one vertical scroll area, handed to the screens that
 * virtualise long lists over it.
 */
import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue'

export interface ScrollArea {
  /** The scrolling element itself. */
  element: ShallowRef<HTMLElement | null>
  /** Its content box, whose size changes whenever anything above a list changes. */
  content: ShallowRef<HTMLElement | null>
}

export const SCROLL_AREA_KEY: InjectionKey<ScrollArea> = Symbol('velarta-scroll-area')

export function useScrollArea(): ScrollArea {
  return inject(SCROLL_AREA_KEY, () => ({ element: shallowRef(null), content: shallowRef(null) }), true)
}
