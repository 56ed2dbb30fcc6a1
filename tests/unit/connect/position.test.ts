import { describe, expect, it } from 'vitest'
import { isSessionFresh, shownDuration, shownPosition, type ShownInput } from '../../../src/core/connect/position'
import type { ConnectState, ReceivedSession } from '../../../protocol/session'

const NOW_MS = 1_800_000_000_000
const nowSeconds = NOW_MS / 1000

function desktop(session: Partial<ReceivedSession> | null, updatedAt: number | null = nowSeconds): ConnectState {
  return { active_device: 'desktop', desktop: { session: session ? { queue: [], ...session } : null, updated_at: updatedAt } }
}

function shown(fields: Partial<ShownInput> = {}): ShownInput {
  return {
    isDesktopConnectEnabled: true,
    state: desktop({ currentTime: 40, wasPlaying: true }),
    currentTime: 7,
    duration: 0,
    currentTrack: null,
    currentMetadata: null,
    clockNowMs: NOW_MS,
    ...fields,
  }
}

describe('isSessionFresh', () => {
  it.each([
    ['11.9 s old', nowSeconds - 11.9, true],
    ['12.0 s old', nowSeconds - 12, false],
    ['in the future', nowSeconds + 60, true],
    ['missing', undefined, false],
    ['null', null, false],
    ['a text', String(nowSeconds), false],
  ])('a stamp %s is fresh: %s', (_name, stamp, expected) => {
    expect(isSessionFresh(stamp, NOW_MS)).toBe(expected)
  })
})

describe('uiCurrentTime', () => {
  it.each([
    ['advances with the clock while the desktop plays', shown({ clockNowMs: NOW_MS + 2500 }), 42.5],
    ['equals the snapshot while the desktop is paused', shown({ state: desktop({ currentTime: 40, wasPlaying: false }), clockNowMs: NOW_MS + 9000 }), 40],
    ['never goes below the snapshot with a clock behind the relay', shown({ clockNowMs: NOW_MS - 5000 }), 40],
    ['does not extrapolate from a stamp of 0', shown({ state: desktop({ currentTime: 40, wasPlaying: true }, 0) }), 40],
    ['is 0 for a position that is not a number', shown({ state: desktop({ wasPlaying: true }) }), 0],
    ['is the store position without a desktop session', shown({ state: desktop(null) }), 7],
    ['is the store position while the phone plays', shown({ isDesktopConnectEnabled: false }), 7],
    ['is the store position when the state names the phone', shown({ state: { ...desktop({ currentTime: 40 }), active_device: 'mobile' } }), 7],
  ])('%s', (_name, input, expected) => {
    expect(shownPosition(input)).toBeCloseTo(expected, 6)
  })

  it('stops at the shown duration while the desktop keeps playing past it', () => {
    const input = shown({ state: desktop({ currentTime: 170, wasPlaying: true, currentTrackMetadata: { duration: 180 } }), clockNowMs: NOW_MS + 60_000 })
    expect(shownPosition(input)).toBe(180)
  })

  it('runs on when no duration is known', () => {
    expect(shownPosition(shown({ clockNowMs: NOW_MS + 600_000 }))).toBeCloseTo(640, 6)
  })
})

describe('uiDuration', () => {
  it.each([
    ["prefers the desktop's snapshot duration", shown({ state: desktop({ currentTrackMetadata: { duration: 181 } }), duration: 200 }), 181],
    [
      'then the loaded metadata',
      shown({ state: desktop({ currentTrackMetadata: { duration: 0 } }), currentMetadata: { duration_seconds: 150 }, duration: 200 }),
      150,
    ],
    [
      "then the track's duration",
      shown({ state: desktop({}), currentTrack: { id: 1, title: '', file_path: '', format: '', duration_seconds: 120 }, duration: 200 }),
      120,
    ],
    ['then the store duration', shown({ state: desktop({}), duration: 95 }), 95],
    ['is the store duration while the phone plays', shown({ isDesktopConnectEnabled: false, duration: 210 }), 210],
  ])('%s', (_name, input, expected) => {
    expect(shownDuration(input)).toBe(expected)
  })
})
