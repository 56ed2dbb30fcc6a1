/**
 * The work budget's figures, one place for every adapter: slices this size
 * keep each task of a 50,000-entry queue or a text of megabytes well under a
 * frame on a mid-range phone.
 */
import type { Clock, WorkBudget } from './types'

export type WorkFigures = Pick<WorkBudget, 'items' | 'chars'>

export const WORK_FIGURES: WorkFigures = { items: 2500, chars: 256 * 1024 }

/** A budget that yields through a zero-delay timer of `clock`, the next task after whatever is already queued. */
export function clockBudget(clock: Pick<Clock, 'setTimeout'>, figures: WorkFigures = WORK_FIGURES): WorkBudget {
  return {
    items: figures.items,
    chars: figures.chars,
    yield: () =>
      new Promise<void>((resolve) => {
        clock.setTimeout(resolve, 0)
      }),
  }
}
