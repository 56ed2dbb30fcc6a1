/*
 * Pins two checks on values of unknown type: a queue version is a string of 1 to 64 characters
 * from a limited ASCII set, and a compact session counts as offered when a list holds its name.
 */
import { describe, expect, it } from 'vitest'
import { isQueueVersion, offersCompactSession } from '../../../protocol/messages'

describe('queue versions', () => {
  it.each([
    ['r1-x', true],
    ['0b6f1c2e-4a5d-4c3b-9e8f-1a2b3c4d5e6f:12', true],
    ['a.b_c:d-e', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['a/b', false],
    ['versión', false],
    [7, false],
    [null, false],
  ])('%j reads as a version: %s', (value, expected) => {
    expect(isQueueVersion(value)).toBe(expected)
  })
})

describe('the compact session offered', () => {
  it.each([
    [['compact_session'], true],
    [['other', 'compact_session'], true],
    [['other'], false],
    [[], false],
    ['compact_session', false],
    [undefined, false],
  ])('features %j: %s', (features, expected) => {
    // The bare string is refused although its own includes would find the name.
    expect(offersCompactSession(features)).toBe(expected)
  })
})
