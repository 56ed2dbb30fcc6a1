/*
 * Checks how the milliseconds left on a sleep timer are found, from the clock for a deadline or
 * from the position for a track end, and how they become a fade factor. null means no known end
 * and must stay distinct from 0, since null gives the full factor 1 while 0 gives 0.
 */
import { describe, expect, it } from 'vitest'
import { sleepFadeFactor, sleepRemainingMs, type SleepTimerState } from '../../../src/core/playback/sleepTimer'

describe('sleepRemainingMs', () => {
  const at = (currentSeconds: number, durationSeconds: number) => ({ currentSeconds, durationSeconds })
  it.each<[string, SleepTimerState, number, ReturnType<typeof at>, number | null]>([
    ['no timer', { kind: 'off' }, 0, at(0, 200), null],
    ['minutes, before the deadline', { kind: 'minutes', minutes: 15, endsAtMs: 9000 }, 4000, at(0, 0), 5000],
    ['minutes, past the deadline', { kind: 'minutes', minutes: 15, endsAtMs: 9000 }, 9500, at(0, 0), 0],
    ['track end, from the position', { kind: 'trackEnd' }, 0, at(190.5, 200), 9500],
    ['track end, past the length', { kind: 'trackEnd' }, 0, at(201, 200), 0],
    ['track end, length unknown', { kind: 'trackEnd' }, 0, at(10, 0), null],
    ['track end, position unknown', { kind: 'trackEnd' }, 0, at(Number.NaN, 200), null],
  ])('%s', (_name, timer, now, position, expected) => {
    expect(sleepRemainingMs(timer, now, position)).toBe(expected)
  })
})

describe('sleepFadeFactor', () => {
  it.each([
    [null, 1],
    [60_000, 1],
    [10_000, 1],
    [9_999, 0.9999],
    [2_500, 0.25],
    [0, 0],
    [-5, 0],
  ])('%s ms left gives %s', (remaining, factor) => {
    // The fade runs linearly over the last 10,000 ms, so 2,500 left gives 0.25; outside that span
    // the factor is held at 0 or 1.
    expect(sleepFadeFactor(remaining)).toBeCloseTo(factor)
  })
})
