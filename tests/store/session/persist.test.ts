/*
 * Checks what the store writes to storage as the session changes: a small record under
 * SESSION_KEY, and the queue apart under SESSION_QUEUE_KEY, tied together by a version number. A
 * test starts a store on a fake platform, changes it through its methods or through audio ticks,
 * flushes microtasks so the pending write can run, and then reads the log of writes. Tests that
 * count writes take a baseline first, because playing an entry already writes. A long queue also
 * needs the timers driven by settle, and the start-up group keeps the bootstrap reply open with a
 * deferred.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeBudget, deferred, flushMicrotasks, type FakeReply } from '../../../src/platform/fake'
import { SESSION_KEY, SESSION_QUEUE_KEY } from '../../../src/core/store/session'
import { BOOTSTRAP_CACHE_KEY } from '../../../src/core/library/library'
import { factory, payload, settle, started, track, type Fake } from '../support'

/**
 * Parses the logged writes in the order they were made, so the length counts writes and at(-1) is
 * the newest record.
 */
const records = (fake: Fake) => fake.storage.writesOf(SESSION_KEY).map((text) => JSON.parse(text) as Record<string, unknown>)
const queueRecords = (fake: Fake) => fake.storage.writesOf(SESSION_QUEUE_KEY).map((text) => JSON.parse(text) as { version: number; queue: { trackId: number }[] })

afterEach(() => {
  vi.restoreAllMocks()
})

describe('persistSession', () => {
  it('writes the members in their order after a watched change, the queue apart under the version it names', async () => {
    const { fake, store } = await started()
    // Queue positions count from zero: entry 2 is the third track, whose id is 3.
    await store.playQueueEntry(2)
    await flushMicrotasks()
    const last = records(fake).at(-1)
    // JSON.parse keeps the order of the members in the text, so comparing the key list as an array
    // fixes their order too. It also shows that the queue itself is not among them.
    expect(Object.keys(last ?? {})).toEqual([
      'currentTrackId', 'queueVersion', 'currentQueueIndex', 'currentTime', 'isPlaying', 'loopMode', 'isShuffleEnabled',
      'activeTab', 'viewMode', 'selectedArtistId', 'selectedAlbumId', 'selectedPlaylistId', 'searchQuery', 'libraryFilter',
      'isSettingsOpen', 'isNowPlayingOpen', 'isCreatePlaylistOpen', 'isQueueOpen',
    ])
    expect(last).toMatchObject({ currentTrackId: 3, currentQueueIndex: 2, isPlaying: true, loopMode: 'off' })
    const queue = queueRecords(fake).at(-1)
    expect(queue?.version).toBe(last?.queueVersion)
    expect(queue?.queue[0]).toEqual({ trackId: 1, sourceKind: 'library', sourceLabel: 'Biblioteca', sourceTargetLabel: 'Biblioteca' })
  })

  it('writes once per step, at every position update', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(1)
    await flushMicrotasks()
    const before = records(fake).length
    // Two updates within one step share a write that sees the later value, and the update after
    // the flush gets its own. Position 1 is therefore not stored, and the result is 1.25, then
    // 1.5.
    fake.audio.tick(1)
    fake.audio.tick(1.25)
    await flushMicrotasks()
    fake.audio.tick(1.5)
    await flushMicrotasks()
    expect(records(fake).slice(before).map((r) => r.currentTime)).toEqual([1.25, 1.5])
  })

  it('the panel flags start no write but go with the next one', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(1)
    await flushMicrotasks()
    const before = records(fake).length
    // The flag is a member of the record but does not trigger a write by itself. The volume is not
    // in the record at all.
    store.isNowPlayingOpen = true
    store.volume = 20
    await flushMicrotasks()
    expect(records(fake)).toHaveLength(before)
    // A position update does trigger a write, and it carries the flag set earlier.
    fake.audio.tick(3)
    await flushMicrotasks()
    expect(records(fake).at(-1)).toMatchObject({ isNowPlayingOpen: true, currentTime: 3 })
  })

  it('writes the queue only when it changes: position updates write the small record alone', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(1)
    await flushMicrotasks()
    const queuesBefore = queueRecords(fake).length
    fake.audio.tick(4)
    await flushMicrotasks()
    fake.audio.tick(5)
    await flushMicrotasks()
    expect(queueRecords(fake)).toHaveLength(queuesBefore)
    expect(records(fake).at(-1)?.currentTime).toBe(5)
    // Moving the first entry to position 1 turns 1, 2, 3, 4, 5 into 2, 1, 3, 4, 5. This must cost
    // exactly one queue write, and the small record must then name the new version.
    store.moveQueueItem(0, 1)
    await flushMicrotasks()
    const moved = queueRecords(fake)
    expect(moved).toHaveLength(queuesBefore + 1)
    expect(moved.at(-1)?.queue.map((i) => i.trackId)).toEqual([2, 1, 3, 4, 5])
    expect(records(fake).at(-1)?.queueVersion).toBe(moved.at(-1)?.version)
  })

  it('a queue that could not be stored is written again with the next change', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(1)
    await flushMicrotasks()
    // Failing just the queue key lets the small record through, so it may name a queue version
    // that storage does not hold yet.
    fake.storage.failWrites = new Set([SESSION_QUEUE_KEY])
    store.moveQueueItem(0, 1)
    await flushMicrotasks()
    fake.storage.failWrites = false
    // A position update writes no queue in the normal case, so finding the moved order afterwards
    // proves that the earlier failure was remembered and retried.
    fake.audio.tick(6)
    await flushMicrotasks()
    expect(queueRecords(fake).at(-1)?.queue.map((i) => i.trackId)).toEqual([2, 1, 3, 4, 5])
    expect(records(fake).at(-1)?.queueVersion).toBe(queueRecords(fake).at(-1)?.version)
  })

  it('a failed write is skipped and the next change writes again', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(1)
    await flushMicrotasks()
    fake.storage.failWrites = new Set([SESSION_KEY])
    fake.audio.tick(7)
    await flushMicrotasks()
    fake.storage.failWrites = false
    fake.audio.tick(8)
    await flushMicrotasks()
    expect(records(fake).at(-1)?.currentTime).toBe(8)
  })

  describe('a long queue', () => {
    // The length is derived from the item budget so that it outgrows two slices: a budget of 10
    // would give 27 entries. Ids start at 1000, clear of the small ids used elsewhere.
    const many = Array.from({ length: 2 * createFakeBudget().items + 7 }, (_, i) => track({ id: 1000 + i, title: i % 2 ? `Canción ${String(i)}` : `Pista "${String(i)}"` }))
    const long = () => started({ bootstrap: { body: payload({ library: { items: many, total: many.length } }) } })

    it('is encoded a slice at a time, the timers running between slices, into the record a short one gets', async () => {
      const { fake, store } = await long()
      await store.playCollection(store.filteredTracks, 4, 'library', 'Biblioteca', 'Biblioteca')
      await flushMicrotasks()
      const version = records(fake).at(-1)?.queueVersion
      // The small record names the queue at once; its record waits for the slices.
      expect(queueRecords(fake).filter((r) => r.version === version)).toEqual([])
      // The slices continue on timers, which run as the fake clock is driven, so several rounds
      // are needed before the queue record is complete.
      await settle(fake)
      await settle(fake)
      await settle(fake)
      const written = fake.storage.writesOf(SESSION_QUEUE_KEY).at(-1) as string
      expect(JSON.parse(written)).toEqual({ version, queue: many.map((t) => ({ trackId: t.id, sourceKind: 'library', sourceLabel: 'Biblioteca', sourceTargetLabel: 'Biblioteca' })) })
      // The parsed comparison above would miss stray spaces or another member order. This one
      // requires the text joined from slices to equal what a single JSON.stringify gives, version
      // first.
      expect(written).toBe(`{"version":${String(version)},"queue":${JSON.stringify(JSON.parse(written).queue)}}`)
    })

    it('still being encoded when the queue changes again is not written: the newer queue is', async () => {
      const { fake, store } = await long()
      await store.playCollection(store.filteredTracks, 4, 'library', 'Biblioteca', 'Biblioteca')
      await flushMicrotasks()
      // The second collection replaces the queue while the first is still waiting for its slices.
      await store.playCollection(store.filteredTracks.slice(0, 3), 1, 'library', 'Biblioteca', 'Biblioteca')
      await flushMicrotasks()
      // Enough rounds pass for the abandoned encoding to finish if it were still running. The
      // single write of length 3 shows that it was dropped.
      for (let i = 0; i < 4; i++) await settle(fake)
      const written = queueRecords(fake)
      expect(written.map((r) => r.queue.length)).toEqual([3])
      expect(records(fake).at(-1)?.queueVersion).toBe(written[0]?.version)
    })
  })

  describe('is held from start-up', () => {
    it('until the first restore has run: the bootstrap\'s own load writes nothing', async () => {
      const network = deferred<FakeReply>()
      // The cached library gives the store something to show while the network reply is still
      // open.
      const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: JSON.stringify({ cached_at: 1, data: payload() }) }, bootstrap: () => network.promise })
      await settle(fake)
      // Changing tabs is a watched change and would normally write, as the same kind of call does
      // at the end of this test.
      store.navigateToTab('search')
      await flushMicrotasks()
      expect(records(fake)).toEqual([])
      network.resolve({ body: payload() })
      await settle(fake)
      // The bootstrap has now loaded its first track, yet this must not reach storage, where it
      // could replace the session of the previous run.
      expect(store.currentTrack?.title).toBe('Alba')
      expect(records(fake)).toEqual([])
      store.navigateToTab('library')
      await flushMicrotasks()
      expect(records(fake).at(-1)).toMatchObject({ currentTrackId: 1, viewMode: 'library' })
    })

    it('or until the user opens a track', async () => {
      const network = deferred<FakeReply>()
      const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: JSON.stringify({ cached_at: 1, data: payload() }) }, bootstrap: () => network.promise })
      await settle(fake)
      // The network reply stays open here, so it is the user's choice alone that releases the
      // hold. Index 3 is the track with id 4.
      await store.playCollection(store.filteredTracks, 3, 'library', 'Biblioteca', 'Biblioteca')
      await flushMicrotasks()
      expect(records(fake).at(-1)).toMatchObject({ currentTrackId: 4, currentQueueIndex: 3 })
    })
  })
})
