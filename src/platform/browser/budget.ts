/**
 * The page's work budget: the shared figures, yielding to the browser's task
 * queue, and a time per task for work that sizes its own slices (a long
 * text's items parse for `TASK_MS`, whatever the phone's speed). A chain of
 * zero-delay timers is clamped to 4 ms a step once nested, so the page
 * yields through a message channel, which queues behind what is already
 * waiting (a paint's follow-up, a socket's message), and through its timers
 * only where there is none. `scheduler.yield` is not used: its continuations
 * go before every task already queued, so a read of many slices would hold
 * back all of them until it ends.
 */
import type { Clock, WorkBudget } from '../types'
import { clockBudget } from '../budget'

/** Milliseconds of work one task may do before it yields: well under the 50 ms of a long task. */
export const TASK_MS = 20

export function createBrowserBudget(clock: Pick<Clock, 'setTimeout'>, now: () => number = () => performance.now()): WorkBudget {
  const base = { ...clockBudget(clock), taskMs: TASK_MS, now }
  if (typeof MessageChannel !== 'function') return base
  const channel = new MessageChannel()
  const waiting: (() => void)[] = []
  channel.port1.onmessage = () => waiting.shift()?.()
  return {
    ...base,
    yield: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve)
        channel.port2.postMessage(null)
      }),
  }
}
