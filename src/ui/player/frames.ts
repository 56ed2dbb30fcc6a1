/** Waiting for the screen: the next layout pass (Vue's DOM update) and the next animation frame. */
import { nextTick } from 'vue'

export function nextLayout(): Promise<void> {
  return nextTick()
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()))
}
