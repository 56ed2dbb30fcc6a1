import type { Clock, TimerHandle } from '../types'

interface Timer {
  id: number
  at: number
  handler: () => void
  intervalMs: number | null
}

/** Hand-driven clock: nothing fires until the test advances time. */
export class FakeClock implements Clock {
  private current: number
  private nextId = 1
  private timers = new Map<number, Timer>()

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.current = startMs
  }

  now(): number {
    return this.current
  }

  setTimeout(handler: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.current + Math.max(0, delayMs), handler, intervalMs: null })
    return id
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.timers.delete(handle)
  }

  setInterval(handler: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++
    const step = Math.max(1, delayMs)
    this.timers.set(id, { id, at: this.current + step, handler, intervalMs: step })
    return id
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle)
  }

  /** Timers still waiting, for assertions on what is scheduled. */
  pendingCount(): number {
    return this.timers.size
  }

  /** Delays of the pending one-shot timers, from now. */
  pendingDelays(): number[] {
    return [...this.timers.values()].filter((t) => t.intervalMs === null).map((t) => t.at - this.current)
  }

  /**
   * Moves time forward, firing due timers in order. Promise callbacks queued by a
   * timer run before the next timer fires, as they would on a real event loop.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms
    await flushMicrotasks()
    for (;;) {
      const due = this.nextDue(target)
      if (!due) break
      this.current = due.at
      if (due.intervalMs === null) this.timers.delete(due.id)
      else due.at += due.intervalMs
      due.handler()
      await flushMicrotasks()
    }
    this.current = target
    await flushMicrotasks()
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined
    for (const timer of this.timers.values()) {
      if (timer.at > limit) continue
      if (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id)) best = timer
    }
    return best
  }
}

/** Lets every promise chain that is ready run to its next real wait. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
