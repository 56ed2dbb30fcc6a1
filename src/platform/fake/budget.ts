/**
 * The work budget for tests: the app's figures unless a test sets others,
 * and a yield that is deterministic: a zero-delay timer of the fake clock
 * (the test moves time on), or, without a clock, at once. `yields` counts
 * how often the work gave the thread back. With `now` and `taskMs` it is a
 * budget of time, as the page's is (the benchmarks give it the real clock).
 */
import type { Clock, WorkBudget } from '../types'
import { clockBudget, WORK_FIGURES, type WorkFigures } from '../budget'

export type FakeBudget = WorkBudget & { yields: number }

export function createFakeBudget(options: { clock?: Pick<Clock, 'setTimeout'>; now?: () => number; taskMs?: number } & Partial<WorkFigures> = {}): FakeBudget {
  const figures = { items: options.items ?? WORK_FIGURES.items, chars: options.chars ?? WORK_FIGURES.chars }
  const clocked = options.clock ? clockBudget(options.clock, figures) : null
  const timed = options.now && options.taskMs ? { now: options.now, taskMs: options.taskMs } : {}
  const budget: FakeBudget = {
    ...figures,
    ...timed,
    yields: 0,
    yield: () => {
      budget.yields++
      return clocked ? clocked.yield() : Promise.resolve()
    },
  }
  return budget
}
