/**
 * Keeping tracks on the phone: what is downloaded and in which order, how
 * many at once, resuming after a dropped link or a restart, a failure that
 * stays with its track, removal while downloading, and the space limits.
 */
import { describe, expect, it } from 'vitest'
import { createMobileExperienceStore } from '../../../src/core/store'
import { OFFLINE_KEY } from '../../../src/core/offline/manifest'
import { deferred } from '../../../src/platform/fake'
import { albumDetail, factory, libraryTracks, playlists, settle, tracks, type Fake } from '../support'
import { routeMedia, until } from './support'

/**
 * Audio size in bytes for each track id. The limits and totals in the tests below are worked out
 * from these figures.
 */
const SIZES = { 1: 4000, 2: 3000, 3: 5000, 4: 2500, 5: 3500 }

/** The kept audio of a track, as the files hold it. */
function keptAudio(fake: Fake, id: number): Uint8Array | undefined {
  // A file without a type is still being written and is passed over, so a half-finished download
  // counts as not kept. The slash before the n ties the match to the whole id: 1 finds "/n1/audio"
  // and not "/n11/audio".
  for (const [key, file] of fake.keptFiles.files) {
    if (key.endsWith(`/n${String(id)}/audio`) && file.type !== null) return Buffer.concat(file.chunks)
  }
  return undefined
}

/**
 * The fake gives a file its type when it is complete, so a null type marks what is still
 * half-written.
 */
function partialFiles(fake: Fake): string[] {
  return [...fake.keptFiles.files].filter(([, file]) => file.type === null).map(([key]) => key)
}

/**
 * Sets up the media routes before anything can be kept, then lets the start-up finish, so the
 * tests begin with an idle store and an empty download queue.
 */
async function keeping(sizes: Record<string, number> = SIZES) {
  const { fake, store } = factory()
  const media = routeMedia(fake, sizes)
  await settle(fake)
  return { fake, store, media }
}

/**
 * Builds the condition that until polls. The check for more than zero tracks matters: before
 * anything is counted, done and tracks are both 0 and would already look complete.
 */
const allDone = (store: { keepTotals: { done: number; tracks: number } }) => () => store.keepTotals.tracks > 0 && store.keepTotals.done === store.keepTotals.tracks

describe('keeping an album', () => {
  it('keeps every track whole, byte for byte, with its records, and the cover where there is one', async () => {
    const { fake, store, media } = await keeping()
    store.keepAlbum(albumDetail(21))
    await until(fake, allDone(store))

    // Both sides are Buffers, since the comparison is also sensitive to the kind of byte array.
    for (const track of [tracks.cumbre, tracks.duna]) expect(keptAudio(fake, Number(track.id))).toEqual(Buffer.from(media.audio.get(String(track.id))!))
    // "Duna" has no cover: it is kept without one.
    const covers = [...fake.keptFiles.files.keys()].filter((key) => key.endsWith('/cover'))
    expect(covers).toEqual([expect.stringMatching(/\/n3\/cover$/)])
    const stored = JSON.parse(fake.storage.get(OFFLINE_KEY)!) as { tracks: Record<string, { detail: { stream_url: string } | null }> }
    // The stored address is the bare path on the relay, without a host or a query.
    expect(Object.values(stored.tracks).map((t) => t.detail?.stream_url)).toEqual(['/api/v1/library/tracks/3/stream', '/api/v1/library/tracks/4/stream'])
    expect(store.keptItems.map((view) => [view.item.name, view.state])).toEqual([['Cimas', 'done']])
    // The audio of tracks 3 and 4 makes 7500 bytes and the total is 7800, so the figure covers
    // more than audio.
    expect(store.keepTotals).toMatchObject({ tracks: 2, done: 2, bytes: 5000 + 2500 + 300 })
  })

  it('never puts the token in what it stores', async () => {
    const { fake, store } = await keeping()
    store.keepAlbum(albumDetail(20))
    await until(fake, allDone(store))
    const token = fake.platform.credentials.getToken()!
    expect(fake.storage.get(OFFLINE_KEY)).not.toContain(token)
    // File keys are searched as well as the stored records, as a key built from a full media
    // address would carry the token.
    expect([...fake.keptFiles.files.keys()].join(' ')).not.toContain(token)
  })
})

describe('the download queue', () => {
  it('downloads three tracks at a time, in the order they were kept', async () => {
    const { fake, store, media } = await keeping()
    const gate = deferred<undefined>()
    // All tracks share one gate, so whatever starts stays open. The number of open streams then
    // shows how many the store runs side by side.
    for (const id of Object.keys(SIZES)) media.control.set(id, { hold: gate.promise })
    store.keepAlbum(albumDetail(20))
    store.keepTrack(tracks.cumbre)
    store.keepTrack(tracks.duna)
    await until(fake, () => media.streams.length === 3)
    // Gives a fourth download the chance to start; without this pause the check could pass before
    // the extra one appeared.
    await settle(fake)
    expect(media.streams.map((s) => s.id)).toEqual(['1', '2', '5'])
    gate.resolve(undefined)
    await until(fake, allDone(store))
    // Album 20 holds tracks 1, 2 and 5, which fill the three places. Tracks 3 and 4 follow once
    // the gate opens, in the order they were asked for.
    expect(media.streams.map((s) => s.id)).toEqual(['1', '2', '5', '3', '4'])
  })

  it('a dropped link resumes from the byte where it stopped', async () => {
    const { fake, store, media } = await keeping()
    media.control.set('1', { dropAfter: 2500 })
    store.keepTrack(tracks.alba)
    // The clock may only move once the partial file exists, because that file is what the next
    // attempt continues from.
    await until(fake, () => media.streams.length === 1 && partialFiles(fake).length === 1)
    await fake.clock.advance(2000)
    await until(fake, allDone(store))
    // The second request starts at 3000, the bytes the file already holds, so just the last 1000
    // of 4000 are sent again.
    expect(media.streams.map((s) => s.range)).toEqual([null, 'bytes=3000-'])
    expect(keptAudio(fake, 1)).toEqual(Buffer.from(media.audio.get('1')!))
  })

  it('a restart resumes what the last run left half-way', async () => {
    const { fake, store, media } = await keeping()
    media.control.set('1', { dropAfter: 2000 })
    store.keepTrack(tracks.alba)
    await until(fake, () => partialFiles(fake).length === 1)
    // The first store is closed before the second starts on the same platform. The storage and the
    // files live in that platform, which is how the half-written track carries over.
    store.dispose()

    const again = createMobileExperienceStore(fake.platform)
    try {
      await until(fake, allDone(again))
      expect(media.streams.map((s) => s.range)).toEqual([null, 'bytes=2000-'])
      expect(keptAudio(fake, 1)).toEqual(Buffer.from(media.audio.get('1')!))
    } finally {
      // Runs even when an expectation fails, so the second store does not stay active into the
      // tests that follow.
      again.dispose()
    }
  })

  it('a relay that ignores the range sends the whole file again, which replaces the part kept', async () => {
    const { fake, store, media } = await keeping()
    media.control.set('1', { dropAfter: 2000, ignoreRange: true })
    store.keepTrack(tracks.alba)
    await until(fake, () => partialFiles(fake).length === 1)
    await fake.clock.advance(2000)
    await until(fake, allDone(store))
    expect(media.streams.map((s) => s.range)).toEqual([null, 'bytes=2000-'])
    // Appending the full answer to the 2000 bytes already there would give 6000. Equality with the
    // 4000-byte original shows that the file was started afresh.
    expect(keptAudio(fake, 1)).toEqual(Buffer.from(media.audio.get('1')!))
  })

  it('an answer without a length is not kept; the track is tried again later', async () => {
    const { fake, store, media } = await keeping()
    media.control.set('1', { unsized: true })
    store.keepTrack(tracks.alba)
    await until(fake, () => media.streams.length === 1)
    await settle(fake)
    expect(store.keepTotals.done).toBe(0)
    // An empty control restores the ordinary answer for this track, so the next attempt succeeds.
    media.control.set('1', {})
    await fake.clock.advance(2000)
    await until(fake, allDone(store))
    expect(keptAudio(fake, 1)).toEqual(Buffer.from(media.audio.get('1')!))
  })

  it('a track the relay no longer has fails alone; the others are kept', async () => {
    const { fake, store, media } = await keeping()
    media.control.set('2', { status: 404 })
    store.keepAlbum(albumDetail(20))
    // Waiting for allDone would never end here, because done stops at 2 of 3 tracks. The condition
    // names both counts instead.
    await until(fake, () => store.keepTotals.done === 2 && store.keepTotals.failed === 1)
    // One failed track is enough to mark the whole album as failed, even though its other two are
    // kept.
    expect(store.keptItems[0]?.state).toBe('failed')
    expect(keptAudio(fake, 2)).toBeUndefined()
    expect(partialFiles(fake)).toEqual([])
  })

  it('removing an item while it downloads stops it and leaves none of its files', async () => {
    const { fake, store, media } = await keeping()
    const gate = deferred<undefined>()
    media.control.set('3', { hold: gate.promise })
    store.keepAlbum(albumDetail(20))
    store.keepTrack(tracks.cumbre)
    // Track 3 is fourth in the queue, so it starts only after one of the album's three tracks has
    // made room.
    await until(fake, () => media.streams.some((s) => s.id === '3'))
    // The removal finishes while the stream is still held. Opening the gate afterwards lets a late
    // answer come in for a track that is no longer wanted, which must not write its files again.
    await store.unkeep('track', tracks.cumbre.id)
    gate.resolve(undefined)
    await until(fake, allDone(store))
    expect([...fake.keptFiles.files.keys()].some((key) => key.includes('/n3/'))).toBe(false)
    expect(store.keptItems.map((view) => view.item.name)).toEqual(['Mareas'])
  })

  it('waits while the relay cannot be reached and goes on when it answers', async () => {
    const { fake, store, media } = await keeping()
    // A TypeError is what fetch rejects with when the network fails, so the store sees the same
    // kind of error as in a browser.
    fake.http.offline = new TypeError('Failed to fetch')
    store.keepTrack(tracks.alba)
    await settle(fake)
    await fake.clock.advance(2000)
    expect(store.relayReach).toBe('unreachable')
    // No audio was asked for during the outage: the track waits in the queue and is not marked as
    // failed.
    expect(media.streams).toEqual([])
    fake.http.offline = null
    // The wait between probes grows from 2000 to 4000 ms, so this step reaches the second one,
    // which gets an answer.
    await fake.clock.advance(4000)
    await until(fake, allDone(store))
    expect(store.relayReach).toBe('reachable')
  })
})

describe('space', () => {
  it('a full device stops every download with a message and leaves nothing half-written', async () => {
    const { fake, store } = await keeping()
    // The album's audio needs 4000 + 3000 + 3500 = 10500 bytes, so the device fills up part of the
    // way through.
    fake.keptFiles.quotaBytes = 6000
    store.keepAlbum(albumDetail(20))
    await until(fake, () => store.notice !== null)
    expect(store.notice?.key).toBe('keepFull')
    expect(store.keepStop).toBe('full')
    expect(partialFiles(fake)).toEqual([])
    expect(fake.keptFiles.usedBytes()).toBeLessThanOrEqual(6000)
  })

  it('the user’s limit stops before a file that would not fit, and lets the ones that fit finish', async () => {
    const { fake, store } = await keeping()
    // The first two tracks take 7000 bytes of audio and fit. The third would bring it to 10500,
    // over the limit, so it must not be started.
    store.setKeepMaxBytes(9000)
    store.keepAlbum(albumDetail(20))
    // Both conditions are needed, since the notice can appear while the tracks that do fit are
    // still downloading.
    await until(fake, () => store.notice !== null && store.keepTotals.done === 2)
    expect(store.notice?.key).toBe('keepLimit')
    expect(partialFiles(fake)).toEqual([])
    // Room made: the download goes on.
    store.setKeepMaxBytes(null)
    await until(fake, allDone(store))
  })

  it('without a limit of the user’s, the most is half of what the platform grants', async () => {
    const { fake, store } = await keeping()
    fake.keptFiles.quotaBytes = 20_000
    // The quota was changed after start-up, so the store has to read it again before its default
    // limit follows.
    await store.refreshKeepSpace()
    expect(store.keepMaxBytes).toBe(10_000)
    store.setKeepMaxBytes(15_000)
    // A limit set by the user is taken as it is, even above the half that applies by default.
    expect(store.keepMaxBytes).toBe(15_000)
  })

  it('asks once for persistent storage, when the first item is kept', async () => {
    const { fake, store } = await keeping()
    expect(fake.keptFiles.persisted).toBeNull()
    store.keepTrack(tracks.alba)
    store.keepTrack(tracks.brisa)
    await settle(fake)
    expect(fake.keptFiles.persisted).toBe(true)
    // The answer is remembered with the offline records and not just in memory, so it outlasts
    // this store.
    expect(JSON.parse(fake.storage.get(OFFLINE_KEY)!).persistAsked).toBe(true)
  })
})

describe('kept items and the library', () => {
  it('an item gone from the library shows as missing and can be removed with its files', async () => {
    const { fake, store } = await keeping()
    store.keepPlaylist(playlists[1]!)
    await until(fake, allDone(store))
    // The new library still lists all the tracks and leaves out only the kept playlist, so it is
    // the item that is missing, not its audio.
    fake.http.on('GET', '/api/v1/bootstrap', { body: { library: { items: libraryTracks, total: 5 }, artists: [], albums: [], playlists: [playlists[0]], recent_searches: [] } })
    await store.bootstrap()
    expect(store.keptItems.map((view) => view.state)).toEqual(['missing'])
    await store.removeKept(store.keptItems[0]!.item.key)
    expect(store.keptItems).toEqual([])
    // No other item uses these tracks, so removing the playlist must leave no file behind.
    expect(fake.keptFiles.files.size).toBe(0)
  })

  it('a kept playlist keeps the tracks added to it on the relay', async () => {
    const { fake, store, media } = await keeping()
    const noche = playlists[1]!
    store.keepPlaylist(noche)
    await until(fake, allDone(store))
    const grown = { ...noche, track_paths: [...noche.track_paths, tracks.alba.file_path], track_count: 3 }
    // The list is replaced directly, as a refresh would do, and keepPlaylist is not called again:
    // the store has to notice the longer playlist by itself.
    store.playlists = [playlists[0]!, grown]
    // The count of 3 is tested first because the two old tracks already satisfy allDone before the
    // new one is counted.
    await until(fake, () => store.keepTotals.tracks === 3 && allDone(store)())
    // Each id appears once, so the tracks already kept were not downloaded a second time. Sorting
    // takes the order out of the comparison.
    expect(media.streams.map((s) => s.id).sort()).toEqual(['1', '4', '5'])
  })
})
