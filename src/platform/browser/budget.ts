/**
 * The page's work budget: the shared figures, yielding to the browser's task
 * queue. A chain of zero-delay timers is clamped to 4 ms a step once nested,
 * which a long read of slices would pay at every one, so the page yields
 * through `scheduler.yield` where the browser has it, else a message channel,
 * and through its timers only where neither exists.
 */
import type { Clock, WorkBudget } from '../types'
import { clockBudget } from '../budget'

interface Scheduler {
  yield?: () => Promise<void>
}

export function createBrowserBudget(clock: Pick<Clock, 'setTimeout'>): WorkBudget {
  const base = clockBudget(clock)
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler
  if (typeof scheduler?.yield === 'function') {
    const next = scheduler.yield.bind(scheduler)
    return { ...base, yield: () => next() }
  }
  if (typeof MessageChannel === 'function') {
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
  return base
}
