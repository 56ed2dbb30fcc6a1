import { describe, expect, it } from 'vitest'
import { encodeQueue, encodeSession, readStoredSession, type SessionScalars } from '../../../src/core/store/sessionRecord'
import { makeEntry } from '../../../src/core/playback/queue'
import type { Track } from '../../../src/core/records'

const t = (id: number | string): Track => ({ id, title: `T${String(id)}`, file_path: `/m/${String(id)}.flac`, format: 'flac' })
const items = [t(1), t(2), t(3)]

const scalars: SessionScalars = {
  currentTrackId: 'a"b',
  currentQueueIndex: 1,
  currentTime: 12.25,
  isPlaying: true,
  loopMode: 'all',
  isShuffleEnabled: false,
  activeTab: 'library',
  viewMode: 'artist',
  selectedArtistId: 11,
  selectedAlbumId: null,
  selectedPlaylistId: 30,
  searchQuery: 'ñandú "x"',
  libraryFilter: '',
  isSettingsOpen: false,
  isNowPlayingOpen: true,
  isCreatePlaylistOpen: false,
  isQueueOpen: true,
}

describe('encodeSession', () => {
  it.each([
    ['an empty queue', []],
    ['a queue with sources', [makeEntry(t(1), 'search', 'al "b"', 'al "b"'), makeEntry(t('2'))]],
  ])('gives exactly the bytes of JSON.stringify of the record in member order, with %s', (_name, queue) => {
    const { currentTrackId, ...rest } = scalars
    const record = {
      currentTrackId,
      queue: queue.map((e) => ({ trackId: e.track.id, sourceKind: e.sourceKind, sourceLabel: e.sourceLabel, sourceTargetLabel: e.sourceTargetLabel })),
      ...rest,
    }
    expect(encodeSession(scalars, encodeQueue(queue))).toBe(JSON.stringify(record))
  })

  it('writes a position that is not a number as null, as JSON does', () => {
    expect(JSON.parse(encodeSession({ ...scalars, currentTime: Number.NaN, currentTrackId: null }, '[]'))).toMatchObject({ currentTime: null, currentTrackId: null })
  })
})

describe('readStoredSession', () => {
  const queue = (...ids: (number | string)[]) => ids.map((trackId) => ({ trackId, sourceKind: 'album', sourceLabel: 'Cimas', sourceTargetLabel: 'Cimas' }))

  it.each([
    ['7 of 3 gives 2', 7, 2],
    ['−1 gives 0', -1, 0],
    ['missing gives 0', undefined, 0],
    ['a text gives 0', '2', 0],
    ['a fraction is cut', 1.7, 1],
  ])('the index %s', (_name, index, expected) => {
    expect(readStoredSession({ queue: queue(1, 2, 3), currentQueueIndex: index }, items).index).toBe(expected)
  })

  it('drops items whose track is gone and counts the index in the surviving list', () => {
    const session = readStoredSession({ queue: queue(1, 9, '3', 3), currentQueueIndex: 2 }, items)
    expect(session.entries.map((e) => e.track.id)).toEqual([1, 3])
    expect(session.index).toBe(1)
  })

  it('fills the sources of items that lack them and keeps a known kind', () => {
    const session = readStoredSession({ queue: [{ trackId: 1 }, { trackId: 2, sourceKind: 'desktop', sourceLabel: 5 }, ...queue(3)] }, items)
    expect(session.entries.map((e) => [e.sourceKind, e.sourceLabel, e.sourceTargetLabel])).toEqual([
      ['library', 'Biblioteca', 'Biblioteca'],
      ['library', 'Biblioteca', 'Biblioteca'],
      ['album', 'Cimas', 'Cimas'],
    ])
  })

  it.each([
    ['a record without members', {}, { loopMode: 'off', isShuffleEnabled: false, isPlaying: false, currentTime: null }],
    ['stored values in their types', { loopMode: 'one', isShuffleEnabled: true, isPlaying: true, currentTime: 95 }, { loopMode: 'one', isShuffleEnabled: true, isPlaying: true, currentTime: 95 }],
    ['values outside their types', { loopMode: 'repeat', isShuffleEnabled: 'true', isPlaying: 1, currentTime: '95' }, { loopMode: 'off', isShuffleEnabled: false, isPlaying: false, currentTime: null }],
    ['a position of 0', { currentTime: 0 }, { currentTime: null }],
    ['a position that is not finite', { currentTime: Number.POSITIVE_INFINITY }, { currentTime: null }],
  ])('%s', (_name, record, expected) => {
    expect(readStoredSession(record, items)).toMatchObject(expected)
  })

  it('brings the view back with its defaults and every panel closed', () => {
    const open = { isSettingsOpen: true, isNowPlayingOpen: true, isCreatePlaylistOpen: true, isQueueOpen: true }
    expect(readStoredSession(open, items).view).toEqual({
      activeTab: 'home',
      viewMode: 'home',
      selectedArtistId: null,
      selectedAlbumId: null,
      selectedPlaylistId: null,
      searchQuery: '',
      libraryFilter: '',
      isSettingsOpen: false,
      isNowPlayingOpen: false,
      isCreatePlaylistOpen: false,
      isQueueOpen: false,
    })
    expect(readStoredSession({ ...open, activeTab: 'search', viewMode: 'search', searchQuery: 'eco', selectedAlbumId: 'x7' }, items).view).toMatchObject({
      activeTab: 'search',
      viewMode: 'search',
      searchQuery: 'eco',
      selectedAlbumId: 'x7',
      isNowPlayingOpen: false,
    })
  })

  it.each([null, 3, 'texto', [1]])('rejects %j as a record', (record) => {
    expect(() => readStoredSession(record, items)).toThrow()
  })
})
