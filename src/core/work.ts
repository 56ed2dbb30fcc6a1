/**
 * Long work in slices. A 50,000-entry queue is megabytes of text to build,
 * read or map; done at once it holds the page for longer than a frame. Work
 * that size is cut into slices with a pause between them, in which the page
 * paints and handles input; small work runs at once, without a pause.
 */
import type { Clock } from '../platform/types'

/** Gives the thread back until the next task. */
export type Pause = () => Promise<void>

export function pauseOn(clock: Pick<Clock, 'setTimeout'>): Pause {
  return () =>
    new Promise<void>((resolve) => {
      clock.setTimeout(resolve, 0)
    })
}

/** A pause that does not wait (pure callers and tests that want the work done at once). */
export const noPause: Pause = () => Promise.resolve()

/**
 * Runs `work(from, to)` over `0…count` in slices of `size`, pausing between
 * slices. `stop` is asked after each pause: work that is no longer wanted
 * ends there (the result then says false).
 */
export async function inSlices(count: number, size: number, work: (from: number, to: number) => void, pause: Pause, stop: () => boolean = () => false): Promise<boolean> {
  for (let from = 0; from < count; from += size) {
    if (from > 0) {
      await pause()
      if (stop()) return false
    }
    work(from, Math.min(count, from + size))
  }
  return true
}
