import { describe, expect, it } from 'vitest'
import { POSITION_TOLERANCE_SECONDS, readerMustHear, REFRESH_SECONDS, type ReaderView } from '../../../relay/core/connect/readers'

const view = (over: { active?: 'desktop' | 'mobile'; rest?: string; time?: number | null; playing?: boolean; at?: number | null } = {}): ReaderView => ({
  active: over.active ?? 'desktop',
  other: { restKey: over.rest ?? 'r', currentTime: over.time === undefined ? 30 : over.time, playing: over.playing ?? true },
  otherUpdatedAt: over.at === undefined ? 1000 : over.at,
})

describe('when a reader hears a state', () => {
  it.each([
    ['it heard nothing yet', null, view(), true],
    ['the active device changed', view(), view({ active: 'mobile' }), true],
    ['the session changed apart from its position', view(), view({ rest: 's', at: 1001, time: 31 }), true],
    ['a playing session advanced with the clock', view(), view({ at: 1003, time: 33.1 }), false],
    ['a playing session moved off the clock (a seek)', view(), view({ at: 1003, time: 40 }), true],
    ['a playing session fell behind by more than the tolerance', view(), view({ at: 1003, time: 33 - POSITION_TOLERANCE_SECONDS - 0.05 }), true],
    ['a paused session was re-published', view({ playing: false }), view({ playing: false, at: 1004 }), false],
    ['a paused session moved', view({ playing: false }), view({ playing: false, at: 1001, time: 31 }), true],
    ['the same session came again, as a mirroring phone repeats it', view(), view({ at: 1004 }), false],
    ['the stamp is a refresh period newer', view(), view({ at: 1000 + REFRESH_SECONDS, time: 30 + REFRESH_SECONDS }), true],
    ['the position is no longer a number', view(), view({ time: null, at: 1001 }), true],
    ['the other device published for the first time', view({ at: null, time: null }), view({ at: 1000 }), true],
  ])('%s', (_why, last, next, expected) => {
    expect(readerMustHear(last, next)).toBe(expected)
  })
})
