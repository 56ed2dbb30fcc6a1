import { describe, expect, it } from 'vitest'
import { coverSizeFor, readCoverSizes, sizedCoverUrl } from '../../../src/core/cloud/coverSizes'

const OFFERED = [96, 192, 384, 720]
const BASE = 'https://relay.example.test'
const cover = `${BASE}/api/v1/library/tracks/7/cover?token=abc`

describe('readCoverSizes', () => {
  it.each([
    ['the relay\'s list', '96,192,384,720', OFFERED],
    ['blanks and disorder', ' 384, 96 ,192', [96, 192, 384]],
    ['parts that are no sizes, left out', '96,abc,-5,0,1.5,192', [96, 192]],
    ['nothing usable', 'grande', null],
    ['an empty header', '', null],
    ['no header', null, null],
  ])('%s', (_name, value, expected) => {
    expect(readCoverSizes(value)).toEqual(expected)
  })
})

describe('coverSizeFor', () => {
  it.each([
    [44, 96],
    [48, 96],
    [56, 192],
    [96, 192],
    [104, 384],
    [180, 384],
    [340, 720],
    // A size not offered is the next one up; beyond them all, the largest.
    [60, 192],
    [500, 720],
  ])('%i CSS pixels ask for %i', (drawn, size) => {
    expect(coverSizeFor(drawn, OFFERED)).toBe(size)
  })
})

describe('sizedCoverUrl', () => {
  it.each([
    ['a cover of the relay', cover, OFFERED, `${cover}&size=96`],
    ['a relay that offers no sizes', cover, null, cover],
    ['a record\'s own sized URL', `${BASE}/api/v1/library/tracks/7/cover?size=600&token=abc`, OFFERED, `${BASE}/api/v1/library/tracks/7/cover?size=600&token=abc`],
    ['another server\'s picture', 'https://desktop.example.test/art/7.jpg', OFFERED, 'https://desktop.example.test/art/7.jpg'],
    ['a stream of the relay', `${BASE}/api/v1/library/tracks/7/stream?token=abc`, OFFERED, `${BASE}/api/v1/library/tracks/7/stream?token=abc`],
    ['no cover', null, OFFERED, null],
  ])('%s', (_name, url, offered, expected) => {
    expect(sizedCoverUrl(url, 44, BASE, offered)).toBe(expected)
  })
})
