/** What the Worker accepts from a publish: media keys, and a library index checked field by field. */
import { describe, expect, it } from 'vitest'
import type { LibraryEntry } from '../../relay/core/records'
import { isMediaKey, mediaTarget, readPublishBody } from '../../relay/worker/wire'

function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const base: LibraryEntry = {
    key: 'Luz/Norte/01 Alba.flac', size: 1000, mtimeMs: 1700000000000.5, mime: 'audio/flac',
    title: 'Alba', artist: 'Luz', album: 'Norte', album_artist: '', track_number: 1, disc_number: null, year: 2020,
    release_date: '', genre: '', composer: '', lyricist: '', duration_seconds: 3.5, sample_rate: 44100, bit_depth: 16,
    channels: 2, bitrate: 0, format: 'flac', lossless: true, lyrics: '', synced_lyrics: '', tag_lyrics: '', tag_synced_lyrics: '',
    cover: { kind: 'embedded' }, canvas: null, transcode: null, stream_format: 'flac', own_album_artist: '', compilation: false, sidecar_stamp: '',
  }
  return { ...base, ...overrides }
}

describe('media keys', () => {
  it.each([
    ['Luz/Norte/01 Alba.flac', true],
    ['Canción de Cima.wav'.normalize('NFD'), true],
    ['a..b/c.wav', true],
    ['', false],
    ['/etc/passwd', false],
    ['../x.wav', false],
    ['Luz/../../x.wav', false],
    ['Luz//x.wav', false],
    ['Luz/./x.wav', false],
    ['Luz/', false],
    ['Luz\\..\\x.wav', false],
    ['Luz/\u0000.wav', false],
    ['x'.repeat(901), false],
  ])('%j is acceptable: %s', (key, expected) => {
    expect(isMediaKey(key)).toBe(expected)
  })

  it.each([
    ['/publish/v1/media/library/Luz/Norte/01%20Alba.flac', { kind: 'library', key: 'Luz/Norte/01 Alba.flac' }],
    ['/publish/v1/media/embedded/Luz/x%2Fy.wav', { kind: 'embedded', key: 'Luz/x/y.wav' }],
    ['/publish/v1/media/library/..%2Fx.wav', null],
    ['/publish/v1/media/library/%E0%A4%A', null],
    ['/publish/v1/media/other/x.wav', null],
    ['/publish/v1/media/library', null],
  ])('the route %s names %j', (path, expected) => {
    expect(mediaTarget(path)).toEqual(expected)
  })
})

describe('a published index', () => {
  it('keeps every field of a good entry and the seeds', () => {
    const body = readPublishBody({ entries: [entry()], playlists: [{ name: ' Favoritas ', trackPaths: ['/music/Luz/Norte/01 Alba.flac'] }] })
    expect(body).toEqual({ entries: [entry()], playlists: [{ name: 'Favoritas', trackPaths: ['/music/Luz/Norte/01 Alba.flac'] }] })
  })

  it('drops members that are not part of an entry', () => {
    const body = readPublishBody({ entries: [entry({ id: 99, extra: 'x' })] })
    expect(typeof body === 'string' ? body : body.entries[0]).toEqual(entry())
  })

  it.each([
    ['no entries', {}],
    ['entries that are not an array', { entries: {} }],
    ['an entry that is not an object', { entries: [1] }],
    ['a key that climbs', { entries: [entry({ key: '../x.flac' })] }],
    ['a missing text', { entries: [entry({ title: undefined })] }],
    ['a size that is not a number', { entries: [entry({ size: '1000' })] }],
    ['a size that is not finite', { entries: [entry({ size: Infinity })] }],
    ['a fractional track number', { entries: [entry({ track_number: 1.5 })] }],
    ['lossless that is not a boolean', { entries: [entry({ lossless: 'yes' })] }],
    ['an unknown kind of playable copy', { entries: [entry({ transcode: 'mp3' })] }],
    ['a compilation mark that is not a boolean', { entries: [entry({ compilation: 1 })] }],
    ['a cover file that climbs', { entries: [entry({ cover: { kind: 'file', key: '../c.png', mime: 'image/png' } })] }],
    ['an unknown cover kind', { entries: [entry({ cover: { kind: 'url', key: 'c.png', mime: 'image/png' } })] }],
    ['a canvas without a type', { entries: [entry({ canvas: { key: 'v.mp4' } })] }],
    ['a key given twice', { entries: [entry(), entry()] }],
    ['playlists that are not an array', { entries: [], playlists: {} }],
    ['a playlist without a name', { entries: [], playlists: [{ name: ' ', trackPaths: [] }] }],
    ['a playlist path that is not a text', { entries: [], playlists: [{ name: 'x', trackPaths: [1] }] }],
  ])('is refused with %s', (_what, body) => {
    expect(typeof readPublishBody(body)).toBe('string')
  })
})
