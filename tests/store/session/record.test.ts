/*
 * Checks the functions that turn session state into stored text and back, with plain values and no
 * store. On the way out, encodeSession writes the small record with a queue version, while
 * encodeQueue and encodeQueueRecord build the queue's own text under that version. On the way in,
 * queueVersionOf tells which queue record to look for, readQueueRecord yields its items only if
 * the version fits, and readStoredSession matches them with the library's tracks and replaces
 * unusable values by defaults.
 */
import { describe, expect, it } from 'vitest'
import { encodeQueue, encodeQueueRecord, encodeSession, queueVersionOf, readQueueRecord, readStoredSession, type SessionScalars } from '../../../src/core/store/sessionRecord'
import { makeEntry } from '../../../src/core/playback/queue'
import type { Track } from '../../../src/core/records'

const t = (id: number | string): Track => ({ id, title: `T${String(id)}`, file_path: `/m/${String(id)}.flac`, format: 'flac' })
const items = [t(1), t(2), t(3)]

/**
 * The quotes and accented letters make the encoder prove its escaping.
 */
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
  it('writes every small member in its order, the queue named by its version', () => {
    // Taking currentTrackId out lets queueVersion stand second in the expected text.
    // JSON.stringify follows insertion order, so toBe checks the member order too.
    const { currentTrackId, ...rest } = scalars
    expect(encodeSession(scalars, 7)).toBe(JSON.stringify({ currentTrackId, queueVersion: 7, ...rest }))
  })

  it('writes a position that is not a number as null, as JSON does', () => {
    // JSON has no NaN. Putting the number into the text as it stands would give a record that
    // JSON.parse rejects.
    expect(JSON.parse(encodeSession({ ...scalars, currentTime: Number.NaN, currentTrackId: null }, 1))).toMatchObject({ currentTime: null, currentTrackId: null })
  })
})

describe('the queue record', () => {
  // The second entry has a text id and no source: the id must come back as text, and the sources
  // makeEntry filled in must be stored like given ones.
  const queue = [makeEntry(t(1), 'search', 'al "b"', 'al "b"'), makeEntry(t('2'))]

  it('reads back the items of the version the small record names, and nothing of another', () => {
    const record: unknown = JSON.parse(encodeQueueRecord(5, encodeQueue(queue)))
    expect(readQueueRecord(record, 5)).toEqual(queue.map((e) => ({ trackId: e.track.id, sourceKind: e.sourceKind, sourceLabel: e.sourceLabel, sourceTargetLabel: e.sourceTargetLabel })))
    expect(readQueueRecord(record, 4)).toBeNull()
    // The version fits here, but a queue that is not an array still gives null.
    expect(readQueueRecord({ version: 5, queue: 'x' }, 5)).toBeNull()
  })

  // Null means there is no separate queue record to look for. A record with its own queue gets
  // null even when it also carries a queueVersion.
  it.each([
    ['a small record', { queueVersion: 5 }, 5],
    ['a record with its queue inside (the earlier form)', { queue: [], queueVersion: 5 }, null],
    ['a record without a version', { currentTime: 3 }, null],
    ['a version that is no number', { queueVersion: '5' }, null],
  ])('the queue version of %s', (_name, record, expected) => {
    expect(queueVersionOf(record)).toBe(expected)
  })

  it('restores the entries of a queue record in place of the small record\'s own', () => {
    // Index 1 counts in the list passed as third argument, so it names track 1 there.
    const restored = readStoredSession({ queueVersion: 5, currentQueueIndex: 1 }, items, [{ trackId: 3 }, { trackId: 1 }])
    expect([restored.entries.map((e) => e.track.id), restored.index]).toEqual([[3, 1], 1])
    // With null for the queue record and no queue inside, the session has no entries; it does not
    // throw.
    expect(readStoredSession({ queueVersion: 5 }, items, null).entries).toEqual([])
  })
})

describe('readStoredSession', () => {
  const queue = (...ids: (number | string)[]) => ids.map((trackId) => ({ trackId, sourceKind: 'album', sourceLabel: 'Cimas', sourceTargetLabel: 'Cimas' }))

  // The index is cut to a whole number and held between 0 and the last entry: with three entries 7
  // becomes 2 and 1.7 becomes 1. A value that is not a number counts as 0.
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
    // Track 9 is not in the library, and the text '3' and the number 3 together yield one entry.
    // Two entries survive, so the stored index 2 is held at 1.
    const session = readStoredSession({ queue: queue(1, 9, '3', 3), currentQueueIndex: 2 }, items)
    expect(session.entries.map((e) => e.track.id)).toEqual([1, 3])
    expect(session.index).toBe(1)
  })

  it('fills the sources of items that lack them and keeps a known kind', () => {
    // An unknown kind and a label that is not text are replaced by the library defaults, while the
    // third item keeps its own values.
    const session = readStoredSession({ queue: [{ trackId: 1 }, { trackId: 2, sourceKind: 'desktop', sourceLabel: 5 }, ...queue(3)] }, items)
    expect(session.entries.map((e) => [e.sourceKind, e.sourceLabel, e.sourceTargetLabel])).toEqual([
      ['library', 'Biblioteca', 'Biblioteca'],
      ['library', 'Biblioteca', 'Biblioteca'],
      ['album', 'Cimas', 'Cimas'],
    ])
  })

  // Values are not converted: the text 'true' and the number 1 do not count as true. A position of
  // 0 or infinity becomes null, which stands for nothing to seek to.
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
    // Stored tab, search and selection are kept, a text id included, yet the panel flags still
    // come back false.
    expect(readStoredSession({ ...open, activeTab: 'search', viewMode: 'search', searchQuery: 'eco', selectedAlbumId: 'x7' }, items).view).toMatchObject({
      activeTab: 'search',
      viewMode: 'search',
      searchQuery: 'eco',
      selectedAlbumId: 'x7',
      isNowPlayingOpen: false,
    })
  })

  // These throw, whereas an empty object is accepted and gets defaults. The array needs its own
  // check, since typeof calls it an object too.
  it.each([null, 3, 'texto', [1]])('rejects %j as a record', (record) => {
    expect(() => readStoredSession(record, items)).toThrow()
  })
})
