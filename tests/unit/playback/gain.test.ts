/*
 * Runs normalizationGain over a table of loudness details and modes and compares the linear factor
 * it returns. A factor of 1 means unchanged playback, which the table expects for mode off, a null
 * detail and a detail with no usable gain. The other rows pin the fallback between track and album
 * gain, and the limits that a peak and the +20 dB ceiling put on a boost.
 */
import { describe, expect, it } from 'vitest'
import { normalizationGain, type NormalizationMode } from '../../../src/core/playback/gain'
import type { TrackDetail } from '../../../src/core/records'

type Loudness = Partial<Pick<TrackDetail, 'track_gain_db' | 'album_gain_db' | 'track_peak' | 'album_peak'>>
/**
 * Turns decibels into an amplitude factor: db(20) is 10 and db(6) about 1.995, which stays under
 * the 1 / 0.25 = 4 that the album peak allows.
 */
const db = (value: number) => 10 ** (value / 20)

describe('normalizationGain', () => {
  it.each<[string, Loudness | null, NormalizationMode, number]>([
    ['off ignores the gains', { track_gain_db: -8, album_gain_db: -5 }, 'off', 1],
    ['track mode takes the track gain', { track_gain_db: -8, album_gain_db: -5 }, 'track', db(-8)],
    ['album mode takes the album gain', { track_gain_db: -8, album_gain_db: -5 }, 'album', db(-5)],
    ['album mode falls back to the track gain', { track_gain_db: -8 }, 'album', db(-8)],
    ['track mode falls back to the album gain', { album_gain_db: -5 }, 'track', db(-5)],
    ['no gains: unchanged', {}, 'album', 1],
    ['no detail: unchanged', null, 'track', 1],
    ['a boost stops where the peak reaches full scale', { track_gain_db: 9, track_peak: 0.5 }, 'track', 2],
    ['a peak does not raise a cut', { track_gain_db: -3, track_peak: 0.1 }, 'track', db(-3)],
    ['the album peak goes with the album gain', { track_gain_db: 2, track_peak: 0.9, album_gain_db: 6, album_peak: 0.25 }, 'album', db(6)],
    ['a gain that is not a number counts as none', { track_gain_db: Number.NaN, album_gain_db: -2 }, 'track', db(-2)],
    ['a text is not a gain', { track_gain_db: '-6' as unknown as number }, 'track', 1],
    ['an absurd boost is held at +20 dB', { track_gain_db: 60 }, 'track', db(20)],
    ['a peak of 0 is ignored', { track_gain_db: 4, track_peak: 0 }, 'track', db(4)],
  ])('%s', (_name, loudness, mode, expected) => {
    expect(normalizationGain(loudness, mode)).toBeCloseTo(expected, 9)
  })
})
