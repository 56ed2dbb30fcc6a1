/**
 * Long work in slices. A 50,000-entry queue is megabytes of text to build,
 * read or map; done at once it holds the page for longer than a frame. Work
 * that size is cut into slices of the platform's work budget, yielding
 * between them so the page paints and handles input; small work runs at once.
 */
import type { WorkBudget } from '../platform/types'

/**
 * Runs `work(from, to)` over `0…count` in slices of `size`, yielding through
 * `budget` between slices. `stop` is asked after each yield: work that is no
 * longer wanted ends there (the result then says false).
 */
export async function inSlices(
  count: number,
  size: number,
  work: (from: number, to: number) => void,
  budget: Pick<WorkBudget, 'yield'>,
  stop: () => boolean = () => false,
): Promise<boolean> {
  for (let from = 0; from < count; from += size) {
    if (from > 0) {
      await budget.yield()
      if (stop()) return false
    }
    work(from, Math.min(count, from + size))
  }
  return true
}

/**
 * Reading an item or keying a track costs about half of mapping or writing
 * one, so a slice of that work holds twice the budget's items.
 */
export function lightItems(budget: Pick<WorkBudget, 'items'>): number {
  return 2 * budget.items
}
