/**
 * The object's session writes: a change of anything but the position is
 * written at once, a session that only moved on waits at most the hold
 * time, and the newest one waiting is the one written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoredSessionParts } from '../../relay/core/records'
import { HeldSessions } from '../../relay/worker/held-sessions'

const HOLD_MS = 10_000

function session(fields: { track: string; playing: boolean; at: number }): StoredSessionParts {
  return { head: JSON.stringify({ currentTrack: fields.track, wasPlaying: fields.playing, currentTime: fields.at }), key: '', tail: '', queueVersion: null }
}

let written: { device: string; session: StoredSessionParts; updatedAt: number }[]
let held: HeldSessions

beforeEach(() => {
  vi.useFakeTimers()
  written = []
  held = new HeldSessions(async (device, s, updatedAt) => {
    written.push({ device, session: s, updatedAt })
  }, HOLD_MS, () => Date.now())
})

afterEach(() => {
  vi.useRealTimers()
})

const timesWritten = () => written.map((w) => (JSON.parse(w.session.head) as { currentTime: number }).currentTime)

describe('held session writes', () => {
  it('writes the first session, holds the ones that only moved on, and writes the newest when the hold is up', async () => {
    await held.put('desktop', session({ track: 'a', playing: true, at: 0 }), 100)
    for (let s = 1; s <= 4; s++) {
      vi.advanceTimersByTime(1000)
      await held.put('desktop', session({ track: 'a', playing: true, at: s }), 100 + s)
    }
    expect(timesWritten()).toEqual([0])
    expect(held.waiting('desktop')?.updatedAt).toBe(104)
    await vi.advanceTimersByTimeAsync(HOLD_MS)
    expect(timesWritten()).toEqual([0, 4])
    expect(written[1]?.updatedAt).toBe(104)
    expect(held.waiting('desktop')).toBeNull()
  })

  it.each([
    ['another track', { track: 'b', playing: true, at: 1 }],
    ['a pause', { track: 'a', playing: false, at: 1 }],
  ])('writes %s at once, and drops the position that waited', async (_case, next) => {
    await held.put('desktop', session({ track: 'a', playing: true, at: 0 }), 100)
    await held.put('desktop', session({ track: 'a', playing: true, at: 0.5 }), 100.5)
    await held.put('desktop', session(next), 101)
    expect(written.map((w) => w.updatedAt)).toEqual([100, 101])
    await vi.advanceTimersByTimeAsync(HOLD_MS * 2)
    expect(written.map((w) => w.updatedAt)).toEqual([100, 101])
  })

  it('writes a position at once when the last write is older than the hold', async () => {
    await held.put('desktop', session({ track: 'a', playing: true, at: 0 }), 100)
    vi.advanceTimersByTime(HOLD_MS + 1)
    await held.put('desktop', session({ track: 'a', playing: true, at: 11 }), 111)
    expect(timesWritten()).toEqual([0, 11])
  })

  it('holds each device on its own', async () => {
    await held.put('desktop', session({ track: 'a', playing: true, at: 0 }), 100)
    await held.put('mobile', session({ track: 'a', playing: true, at: 0 }), 100)
    await held.put('desktop', session({ track: 'a', playing: true, at: 1 }), 101)
    expect(written.map((w) => w.device)).toEqual(['desktop', 'mobile'])
    await held.flush()
    expect(written.map((w) => `${w.device}@${w.updatedAt}`)).toEqual(['desktop@100', 'mobile@100', 'desktop@101'])
  })
})
