/** The page's work budget: the shared figures, yielding to the browser's task queue through its timers. */
import type { Clock, WorkBudget } from '../types'
import { clockBudget } from '../budget'

export function createBrowserBudget(clock: Pick<Clock, 'setTimeout'>): WorkBudget {
  return clockBudget(clock)
}
