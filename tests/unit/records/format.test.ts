import { describe, expect, it } from 'vitest'
import { buildVibe, formatDuration, sameId, type Track } from '../../../src/core/records'

const track = (fields: Partial<Track>): Track => ({ id: 1, title: 't', file_path: '/m/t.flac', format: 'flac', ...fields })

describe('formatDuration', () => {
  it.each([
    [undefined, '--:--'],
    [null, '--:--'],
    [0, '--:--'],
    [-3, '--:--'],
    ['61', '--:--'],
    [Number.NaN, '--:--'],
    [0.5, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3600, '60:00'],
    [3725, '62:05'],
  ])('formats %s as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })
})

describe('buildVibe', () => {
  it.each([
    ['no track', null, 'Calidad original'],
    [
      'a full lossless record',
      track({ quality: 'original', sample_rate: 44100, bit_depth: 16, channels: 2, format: 'flac' }),
      'Calidad original · 44.1 kHz · 16-bit · 2 ch · FLAC',
    ],
    ['48 kHz keeps its decimal', track({ sample_rate: 48000, format: 'wav' }), '48.0 kHz · WAV'],
    ['rounds half away from zero', track({ sample_rate: 44050, format: 'mp3' }), '44.1 kHz · MP3'],
    ['empty members give the format alone', track({ quality: '', sample_rate: 0, bit_depth: 0, channels: 0, format: 'ogg' }), 'OGG'],
    ['another quality word is shown unchanged', track({ quality: 'alta', format: 'mp3' }), 'alta · MP3'],
  ])('%s', (_name, input, text) => {
    expect(buildVibe(input)).toBe(text)
  })
})

describe('identifiers', () => {
  it.each([
    [7, 7, true],
    ['7', '7', true],
    [7, '7', false],
    [null, null, false],
  ])('%j and %j equal: %s', (a, b, equal) => {
    expect(sameId(a, b)).toBe(equal)
  })
})
