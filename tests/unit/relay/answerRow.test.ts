/*
 * Checks that a reading thread's answer survives being packed into a row by answerRow, copied, and
 * unpacked by answerOfRow. The two must agree on the place of each fact, so the round trip is
 * compared whole, for tracks, video files, unreadable files and files that are gone.
 */
import { describe, expect, it } from 'vitest'
import { answerOfRow, answerRow, type AudioFacts, type ReadAnswer } from '../../../relay/node/track-facts'

/** Every member its own value, so a member read from another member's place shows. */
const facts: AudioFacts = {
  mime: 'audio/flac', transcode: { mime: 'audio/mp4', codec: 'aac' } as unknown as AudioFacts['transcode'], stream_format: 'flac',
  title: 'Niebla', artist: 'Lucía Ferrer', album: 'Canciones', album_artist: 'Varios', own_album_artist: 'Lucía', compilation: true,
  track_number: 3, disc_number: 2, year: 2019, release_date: '2019-05-01', genre: 'Folk', composer: 'Ana', lyricist: 'Eva',
  duration_seconds: 181.5, header_seconds: 240.25, sample_rate: 48000, bit_depth: 24, channels: 6, bitrate: 900_001, format: 'FLAC', lossless: true,
  tag_lyrics: 'la la', tag_synced_lyrics: '[00:01.00]la', loudness: { track_gain_db: -6.5 } as unknown as AudioFacts['loudness'],
}
/**
 * The modification time has a fraction of a millisecond, so rounding it on the way would fail the
 * comparison.
 */
const stat = { size: 12_345, mtimeMs: 1_798_985_563_982.1292, dev: 2049, ino: 987_654 }
/**
 * Duration, sample rate and header length equal those in facts; the case without a header length
 * clears it in both.
 */
const stream = { hasAudio: true, hasVideo: false, duration: 181.5, sampleRate: 48000, headerDuration: 240.25 }

describe("a reading thread's answer as one row", () => {
  it.each<[string, ReadAnswer]>([
    ['a track, every fact in its place', { stat, outcome: { ok: true, stream, facts: { facts, embeddedCover: true } } }],
    ['a track with no header length and nothing optional', { stat, outcome: { ok: true, stream: { ...stream, headerDuration: null }, facts: { facts: { ...facts, header_seconds: undefined, transcode: null, loudness: null, disc_number: null }, embeddedCover: false } } }],
    ['a file with a video stream, which has no facts', { stat, outcome: { ok: true, stream: { ...stream, hasVideo: true }, facts: null } }],
    ['a file that could not be read', { stat, outcome: { ok: false, error: 'permission denied' } }],
    ['a file gone before it was read', { stat: null, outcome: { ok: false, error: 'the file is gone' } }],
  ])('%s comes back as it went', (_case, answer) => {
    // structuredClone copies the row as posting it to another thread would. toEqual treats an
    // undefined member and an absent one alike, which matters for header_seconds.
    expect(answerOfRow(structuredClone(answerRow(41, answer)))).toEqual({ id: 41, answer })
  })
})
