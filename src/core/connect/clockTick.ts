/**
 * The wall-clock value the desktop's position is extrapolated from: refreshed
 * every 250 ms once started (by the heartbeat or the polling), for the life of
 * the store.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Clock, TimerHandle } from '../../platform/types'

export const CLOCK_TICK_MS = 250

export interface ClockTick {
  /** Wall-clock milliseconds; the time of creation until the tick runs. */
  clockNow: Readonly<ShallowRef<number>>
  start(): void
  dispose(): void
}

export function createClockTick(clock: Clock): ClockTick {
  const clockNow = shallowRef(clock.now())
  let timer: TimerHandle | null = null
  return {
    clockNow,
    start() {
      if (timer !== null) return
      timer = clock.setInterval(() => {
        clockNow.value = clock.now()
      }, CLOCK_TICK_MS)
    },
    dispose() {
      clock.clearInterval(timer)
      timer = null
    },
  }
}
