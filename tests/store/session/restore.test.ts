/*
 * Checks how a stored session is brought back into the store and the audio player, and what
 * happens when the record is damaged, out of date or overtaken by the user. One way in places the
 * record in storage before the store starts, so the restore follows the bootstrap, which loads the
 * first track on its own. The other starts a store without a session, puts a record in storage and
 * calls restoreSession directly. Assertions often compare the store with the fake audio, since
 * both must agree on track and position. Requests held open by a deferred fix the order in which
 * the user and the restore act.
 */
import { describe, expect, it } from 'vitest'
import { deferred, type FakeReply } from '../../../src/platform/fake'
import { SESSION_KEY, SESSION_QUEUE_KEY } from '../../../src/core/store/session'
import { CONNECT_FLAG_KEY } from '../../../src/core/connect/handoff'
import { detailOf, factory, libraryTracks, payload, settle, started, titles, tracks, type Fake } from '../support'

type Item = { trackId: number | string; sourceKind?: string; sourceLabel?: string; sourceTargetLabel?: string }
/**
 * The default source differs from the library source of the bootstrap's queue, so finding it after
 * a restore proves that it came from the record.
 */
const item = (trackId: number | string, source = 'playlist', label = 'Noche'): Item => ({ trackId, sourceKind: source, sourceLabel: label, sourceTargetLabel: label })

/** A record as the phone writes it, the third track current at 95 s on the artist page. */
function record(overrides: Record<string, unknown> = {}) {
  // The queue sits inside this record, while the store itself writes it apart, so tests built on
  // it also cover the single-record form. Index 2 and track id 3 name the same entry. Overrides
  // are spread last and win, and an override of undefined takes a member out of the JSON text.
  return {
    currentTrackId: 3,
    queue: libraryTracks.map((t) => item(t.id, 'library', 'Biblioteca')),
    currentQueueIndex: 2,
    currentTime: 95,
    isPlaying: false,
    loopMode: 'all',
    isShuffleEnabled: false,
    activeTab: 'library',
    viewMode: 'artist',
    selectedArtistId: 11,
    selectedAlbumId: null,
    selectedPlaylistId: null,
    searchQuery: '',
    libraryFilter: '',
    isSettingsOpen: false,
    isNowPlayingOpen: false,
    isCreatePlaylistOpen: false,
    isQueueOpen: false,
    ...overrides,
  }
}

/**
 * Keeps the detail request of one track open until the test resolves it, which stops a restore
 * halfway while other things happen.
 */
function holdDetail(fake: Fake, id: number) {
  const reply = deferred<FakeReply>()
  fake.http.on('GET', `/api/v1/library/tracks/${String(id)}`, () => reply.promise)
  return reply
}

describe('start-up with a stored session', () => {
  it('brings back the third track at 95 s and its page, although the bootstrap first loads the first track', async () => {
    const { fake, store } = await started({ session: record() })
    // The query is cut off so that just the paths and their order count: the bootstrap loads track
    // 1 first, then the restore loads track 3.
    expect(fake.audio.loads.map((url) => url.split('?')[0])).toEqual([
      'https://relay.example.test/api/v1/library/tracks/1/stream',
      'https://relay.example.test/api/v1/library/tracks/3/stream',
    ])
    expect([store.currentTrack?.title, store.currentQueueIndex, store.currentTime, fake.audio.currentTime]).toEqual(['Cumbre', 2, 95, 95])
    expect([store.viewMode, store.activeTab, store.selectedArtist?.artist.name, store.loopMode]).toEqual(['artist', 'library', 'Sol Norte', 'all'])
    // The restore loads without recording: the history holds the bootstrap's own load only.
    expect(store.playbackHistory.map((entry) => entry.track.title)).toEqual(['Alba'])
  })

  it('leaves the track it loads paused without fetching its audio, and a track the user plays loads as any', async () => {
    const { fake, store } = await started({ session: record() })
    // With preload set to none the audio element has no need to fetch media before playback is
    // asked for. Playing a track must set it back to metadata.
    expect([fake.audio.paused, fake.audio.preload]).toEqual([true, 'none'])
    await store.playCollection(libraryTracks, 1, 'library', 'Biblioteca', 'Biblioteca')
    expect([fake.audio.paused, fake.audio.preload]).toEqual([false, 'metadata'])
  })

  it('whose bootstrap fails after loading the first track leaves the stored record as it was', async () => {
    const stored = JSON.stringify(record())
    const { fake, store } = factory({ session: stored })
    // The first track is already loaded when this request fails, so start-up stops between the
    // bootstrap's own load and the restore.
    fake.http.on('GET', '/api/v1/library/tracks/1/metadata', { status: 500 })
    await settle(fake)
    expect(store.currentTrack?.title).toBe('Alba')
    expect(fake.storage.get(SESSION_KEY)).toBe(stored)
    // Comparing the stored text is not enough, because a rewrite with equal text would pass. The
    // write log must be empty as well.
    expect(fake.storage.writesOf(SESSION_KEY)).toEqual([])
  })

  it('with a record that is not JSON removes it and changes nothing else', async () => {
    // The text breaks off inside the array, so JSON.parse throws. The record is removed, the page
    // and loop mode keep their defaults, and no error is shown to the user.
    const { fake, store } = await started({ session: '{"queue": [' })
    expect(fake.storage.get(SESSION_KEY)).toBeNull()
    expect([store.currentTrack?.title, store.viewMode, store.errorMessage, store.loopMode]).toEqual(['Alba', 'home', '', 'off'])
  })

  it('an overtaken restore does not seek or start the track the user chose meanwhile', async () => {
    const { fake, store } = factory({ session: record({ isPlaying: true }) })
    // Must be set before settling, because the restore asks for track 3 during start-up and has to
    // be left waiting there.
    const slow = holdDetail(fake, 3)
    await settle(fake)
    // Passing false loads the fifth track without starting it, which is why the count of play
    // calls can be expected to stay at zero.
    await store.playQueueEntry(4, false)
    // The late reply lets the old restore continue. If it did not notice that it was overtaken, it
    // would seek to 95 and start playback, as its record says.
    slow.resolve({ body: detailOf(tracks.cumbre) })
    await settle(fake)
    expect([store.currentTrack?.title, fake.audio.currentTime, store.currentTime, fake.audio.playCalls]).toEqual(['Eco', 0, 0, 0])
  })

  it('after the user opened a track leaves what plays alone: no reload, no seek', async () => {
    const network = deferred<FakeReply>()
    const { fake, store } = factory({ session: record({ isPlaying: true }), bootstrap: () => network.promise })
    // The bootstrap reply is still open, so the library is filled by hand before the user can open
    // a collection.
    store.library = { items: libraryTracks, total: libraryTracks.length }
    await store.playCollection([tracks.duna, tracks.eco], 1, 'album', 'Cimas', 'Cimas')
    fake.audio.tick(12)
    // Counted after the user's own load, so a later load by the bootstrap or the restore would
    // show up as a difference.
    const loads = fake.audio.loads.length
    network.resolve({ body: payload() })
    await settle(fake)
    expect([titles(store.queue), store.currentTrack?.title, fake.audio.currentTime, store.isPlaying]).toEqual([['Duna', 'Eco'], 'Eco', 12, true])
    expect(fake.audio.loads).toHaveLength(loads)
  })

  it('as the desktop\'s remote loads the stored track but does not start local playback', async () => {
    const { fake, store } = factory({ session: record({ isPlaying: true }), storage: { [CONNECT_FLAG_KEY]: '1' } })
    // This request stays unanswered for the whole test, so no reply can change which device is
    // active. The stored isPlaying would otherwise resume playback.
    fake.http.on('GET', '/api/v1/connect/state', () => new Promise<FakeReply>(() => undefined))
    await settle(fake)
    expect(store.currentTrack?.title).toBe('Cumbre')
    expect(fake.audio.playCalls).toBe(0)
  })
})

describe('a session stored in two records', () => {
  it('comes back after a restart: queue, track, position and page', async () => {
    const first = await started()
    await first.store.playCollection([tracks.eco, tracks.cumbre, tracks.alba], 1, 'playlist', 'Noche', 'Noche', false)
    first.store.navigateToTab('library')
    first.fake.audio.tick(42)
    // Both records must be written before storage is copied for the second store.
    await settle(first.fake)
    const stored = Object.fromEntries(first.fake.storage.data)
    first.store.dispose()
    expect(JSON.parse(stored[SESSION_KEY] ?? '{}')).not.toHaveProperty('queue')

    // The copied storage is all that passes from the first store to the second, as it would be
    // after a real restart.
    const { fake, store } = await started({ storage: stored })
    expect(titles(store.queue)).toEqual(['Eco', 'Cumbre', 'Alba'])
    expect([store.currentTrack?.title, store.currentQueueIndex, store.currentTime, store.activeTab]).toEqual(['Cumbre', 1, 42, 'library'])
    expect(store.queue[0]).toMatchObject({ sourceKind: 'playlist', sourceLabel: 'Noche' })
    // The restored queue is the one stored: it is not written again.
    const queueWrites = fake.storage.writesOf(SESSION_QUEUE_KEY).length
    // A position update writes the small record. If the restored queue were taken for a changed
    // one, this step would write it again under a new version.
    fake.audio.tick(43)
    await settle(fake)
    expect(fake.storage.writesOf(SESSION_QUEUE_KEY)).toHaveLength(queueWrites)
  })

  it('whose queue record is not the one the small record names keeps the loaded queue', async () => {
    // The small record asks for version 8 and storage holds version 7, so the two do not belong
    // together. The queue is ignored, while loop mode and page, which depend on the small record
    // alone, are still applied.
    const small = { ...record(), queue: undefined, queueVersion: 8 }
    const { store } = await started({ session: small, storage: { [SESSION_QUEUE_KEY]: JSON.stringify({ version: 7, queue: [item(5)] }) } })
    expect(titles(store.queue)).toEqual(titles(libraryTracks.map((track) => ({ track }))))
    expect([store.loopMode, store.viewMode]).toEqual(['all', 'artist'])
  })
})

describe('restoreSession', () => {
  // Starts without a session, so the bootstrap's queue and first track are in place before the
  // record appears. Strings are stored as they are, which allows text that is not valid JSON.
  async function restoring(stored: unknown) {
    const result = await started()
    result.fake.storage.set(SESSION_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored))
    await result.store.restoreSession()
    await settle(result.fake)
    return result
  }

  // Track 77 is not in the library and drops out, leaving three entries at indexes 0 to 2. Index 7
  // is therefore brought down to 2, −1 is raised to 0, and a text falls back to 0.
  it.each([
    ['7 of 3 surviving entries restores index 2', { currentQueueIndex: 7 }, 2, 'Eco'],
    ['−1 restores index 0', { currentQueueIndex: -1 }, 0, 'Alba'],
    ['an index that is not a number restores 0', { currentQueueIndex: 'dos' }, 0, 'Alba'],
  ])('%s', async (_name, overrides, index, title) => {
    const { store } = await restoring(record({ queue: [item(1), item(77), item(3), item(5)], ...overrides }))
    expect(titles(store.queue)).toEqual(['Alba', 'Cumbre', 'Eco'])
    expect([store.currentQueueIndex, store.currentTrack?.title]).toEqual([index, title])
    expect(store.queue[0]).toMatchObject({ sourceKind: 'playlist', sourceLabel: 'Noche' })
  })

  it('counts the index among the surviving entries, so it may name another track', async () => {
    // Track 88 drops out, so the entries move up and become 1, 3. Index 1 pointed at track 1 in
    // the stored list but names track 3 among the survivors.
    const { store } = await restoring(record({ currentTrackId: 3, queue: [item(88), item(1), item(3)], currentQueueIndex: 1 }))
    expect(store.currentTrack?.title).toBe('Cumbre')
    expect(store.currentQueueIndex).toBe(1)
  })

  it('a shuffled queue comes back in its shuffled order, and shuffle off keeps it', async () => {
    const { store } = await restoring(record({ queue: [item(4), item(2), item(5), item(1)], currentQueueIndex: 0, isShuffleEnabled: true }))
    expect([titles(store.queue), store.isShuffleEnabled]).toEqual([['Duna', 'Brisa', 'Eco', 'Alba'], true])
    // The record carries the shuffled order and nothing about the order before it, so switching
    // shuffle off has nothing to go back to and leaves queue and index alone.
    store.toggleShuffle()
    expect([titles(store.queue), store.currentQueueIndex]).toEqual([['Duna', 'Brisa', 'Eco', 'Alba'], 0])
  })

  it('panels that were open come back closed', async () => {
    // The four flags are part of the record, but restoring them must not reopen the panels.
    const { store } = await restoring(record({ isSettingsOpen: true, isNowPlayingOpen: true, isQueueOpen: true, isCreatePlaylistOpen: true }))
    expect([store.isSettingsOpen, store.isNowPlayingOpen, store.isQueueOpen, store.isCreatePlaylistOpen]).toEqual([false, false, false, false])
  })

  it('a stored play resumes playback; a refused one restores the track paused', async () => {
    const playing = await restoring(record({ isPlaying: true }))
    expect([playing.store.isPlaying, playing.fake.audio.paused]).toEqual([true, false])
    const { fake, store } = await started()
    // A refused play must not undo the restore: the track and the seek to 95 stay, and just the
    // playing state is false.
    fake.audio.refusePlay = true
    fake.storage.set(SESSION_KEY, JSON.stringify(record({ isPlaying: true })))
    await store.restoreSession()
    expect([store.currentTrack?.title, store.isPlaying, fake.audio.paused, fake.audio.currentTime]).toEqual(['Cumbre', false, true, 95])
  })

  // The text '95' is not converted to a number, so it counts as no position, like null.
  it.each([
    ['0', 0],
    ['a text', '95'],
    ['null', null],
  ])('a stored position of %s leaves the track at its start', async (_name, position) => {
    const { fake, store } = await restoring(record({ currentTime: position }))
    expect([store.currentTrack?.title, store.currentTime, fake.audio.currentTime]).toEqual(['Cumbre', 0, 0])
  })

  it('when no stored entry survives, the loaded queue and track keep their place and position', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(1, false)
    fake.audio.tick(40)
    // Neither 70 nor 71 is in the library, so the stored queue is empty after filtering. The
    // stored position and play state belong to that queue and must not be applied to the loaded
    // track, but the loop mode is independent and still is.
    fake.storage.set(SESSION_KEY, JSON.stringify(record({ queue: [item(70), item(71)], currentTime: 95, isPlaying: true })))
    await store.restoreSession()
    expect([store.currentTrack?.title, store.currentQueueIndex, fake.audio.currentTime, fake.audio.playCalls, store.loopMode]).toEqual(['Brisa', 1, 40, 0, 'all'])
  })

  it('a failed artist fetch removes the record and keeps what was already restored', async () => {
    const { fake, store } = await started()
    // Fails the page's artist request after queue, loop mode and view have been applied. The
    // restore ends before loading the stored track, so the current track is still Alba although
    // index 1 of the new queue is Cumbre.
    fake.http.on('GET', '/api/v1/artists/11', { status: 500 })
    fake.storage.set(SESSION_KEY, JSON.stringify(record({ queue: [item(2), item(3)], currentQueueIndex: 1 })))
    await store.restoreSession()
    expect(fake.storage.get(SESSION_KEY)).toBeNull()
    expect([titles(store.queue), store.loopMode, store.viewMode]).toEqual([['Brisa', 'Cumbre'], 'all', 'artist'])
    expect(store.currentTrack?.title).toBe('Alba')
  })

  it('a failed track request removes the record', async () => {
    const { fake, store } = await started()
    fake.http.on('GET', '/api/v1/library/tracks/3', { status: 404 })
    fake.storage.set(SESSION_KEY, JSON.stringify(record()))
    await store.restoreSession()
    expect(fake.storage.get(SESSION_KEY)).toBeNull()
  })

  it('without a library does nothing and keeps the record', async () => {
    // Without a library the stored ids cannot be matched to tracks. Unlike a failed request, this
    // keeps the record, so a later start can still use it.
    const stored = JSON.stringify(record())
    const { fake, store } = factory({ session: stored, offline: true })
    await settle(fake)
    await store.restoreSession()
    expect([store.currentTrack, fake.storage.get(SESSION_KEY)]).toEqual([null, stored])
  })
})
