/**
 * Playing with and without the relay: a kept track plays from its copy even
 * online, with no request; without the relay, only kept tracks play and the
 * queue steps over the rest; playlist edits are refused with a message;
 * artist and album pages open from the cached library; and the start-up the
 * relay cut short runs again when it answers.
 */
import { describe, expect, it } from 'vitest'
import { BOOTSTRAP_CACHE_KEY } from '../../../src/core/library/library'
import { trackSource, type TrackSituation } from '../../../src/core/offline/availability'
import { makeEntry, playableIndex } from '../../../src/core/playback/queue'
import { FAKE_KEPT_ORIGIN } from '../../../src/platform/fake'
import { albumDetail, factory, libraryTracks, payload, settle, titles, tracks, type Fake } from '../support'
import { routeMedia, until } from './support'

/**
 * Audio bytes served per track id. Fake streams go out in pieces of 1000 bytes, so track 1 takes
 * four pieces and track 4 takes three, the last of 500. A track id left out here would get a 404
 * for both its audio and its cover.
 */
const SIZES = { 1: 4000, 2: 3000, 3: 5000, 4: 2500, 5: 3500 }

describe('where a track plays from', () => {
  // The order of the checks matters. A complete copy that can be served wins whatever the relay
  // does; without one, the relay is used unless it is known to be gone. 'unknown' therefore still
  // leads to the relay, so a track that is not kept can be tried before the first answer arrives.
  it.each<[string, TrackSituation, ReturnType<typeof trackSource>]>([
    ['kept, relay answering', { relay: 'reachable', copy: 'complete', servable: true }, 'kept'],
    ['kept, relay gone', { relay: 'unreachable', copy: 'complete', servable: true }, 'kept'],
    ['kept, nothing can serve it, relay answering', { relay: 'reachable', copy: 'complete', servable: false }, 'relay'],
    ['kept, nothing can serve it, relay gone', { relay: 'unreachable', copy: 'complete', servable: false }, 'unavailable'],
    ['half downloaded, relay gone', { relay: 'unreachable', copy: 'partial', servable: false }, 'unavailable'],
    ['not kept, relay not heard from yet', { relay: 'unknown', copy: 'none', servable: false }, 'relay'],
    ['not kept, relay answering', { relay: 'reachable', copy: 'none', servable: false }, 'relay'],
    ['not kept, relay gone', { relay: 'unreachable', copy: 'none', servable: false }, 'unavailable'],
  ])('%s', (_name, situation, source) => {
    expect(trackSource(situation)).toBe(source)
  })

  // The queue holds Alba, Brisa, Cumbre, Duna and Eco at indexes 0 to 4. With Brisa and Eco kept,
  // 1 and 4 are the playable ones.
  const queue = libraryTracks.map((track) => makeEntry(track))
  const kept = new Set([tracks.brisa.id, tracks.eco.id])
  // The numbers are the start index, the step and the index expected. The start index is itself a
  // candidate: from 1 the answer is 1, while from 2 going forward 2 and 3 fail and 4 is found.
  // Running off either end gives -1, and a start already past the end (5) is allowed.
  it.each([
    ['forward from a playable one', 1, 1, 1],
    ['forward past what cannot play', 2, 1, 4],
    ['backward past what cannot play', 3, -1, 1],
    ['nothing further', 5, 1, -1],
    ['nothing before', 0, -1, -1],
  ] as const)('the next playable index: %s', (_name, from, step, index) => {
    expect(playableIndex(queue, from, step, (entry) => kept.has(entry.track.id))).toBe(index)
  })
})

/** A store whose relay served the library once (so it is cached), with album "Mareas" kept; then the relay goes. */
async function keptThenOffline(): Promise<{ fake: Fake; store: ReturnType<typeof factory>['store'] }> {
  // The order matters: the library has to load and the three tracks of "Mareas" have to finish
  // downloading while the relay still answers. Cutting the connection does not by itself tell the
  // store anything, so a bootstrap is run to meet the failure. It resolves rather than throws, and
  // the check on relayReach makes sure that every test built on this helper starts from a known
  // loss.
  const { fake, store } = factory()
  routeMedia(fake, SIZES)
  await settle(fake)
  store.keepAlbum(albumDetail(20))
  await until(fake, () => store.keepTotals.done === 3)
  fake.http.offline = new TypeError('Failed to fetch')
  await store.bootstrap()
  expect(store.relayReach).toBe('unreachable')
  return { fake, store }
}

describe('a kept track', () => {
  // The download itself asks for the track's record and audio, so the requests are counted after
  // it is done and just the later ones are looked at. The detail with id 2 must then come from the
  // kept record. File keys are encoded in the URL, which is why the slash before "audio" and
  // "cover" shows up as %2F.
  it('plays from its copy while the relay answers, with no request for its records or audio', async () => {
    const { fake, store } = factory()
    routeMedia(fake, SIZES)
    await settle(fake)
    store.keepTrack(tracks.brisa)
    await until(fake, () => store.keepTotals.done === 1)
    const before = fake.http.requests.length
    await store.playCollection([tracks.brisa], 0, 'library', 'Biblioteca', 'Biblioteca')
    expect(fake.http.requests.slice(before).filter((r) => r.path.includes('/library/tracks/'))).toEqual([])
    expect(fake.audio.src).toMatch(new RegExp(`^${FAKE_KEPT_ORIGIN}.*n2%2Faudio$`))
    expect(store.currentCoverUrl).toMatch(/n2%2Fcover$/)
    expect(store.currentDetail?.id).toBe(2)
  })

  // The same call gives two different addresses: the relay's cover route with a token before the
  // download, and the kept file's address after it. The key is built from the relay name stored
  // with the kept item, followed by the track's part, n1.
  it('the screens get its cover from the kept files', async () => {
    const { fake, store } = factory()
    routeMedia(fake, SIZES)
    await settle(fake)
    expect(store.coverUrlOf(tracks.alba)).toMatch(/^https:\/\/relay\.example\.test\/api\/v1\/library\/tracks\/1\/cover\?token=/)
    store.keepTrack(tracks.alba)
    await until(fake, () => store.keepTotals.done === 1)
    expect(store.coverUrlOf(tracks.alba)).toBe(`${FAKE_KEPT_ORIGIN}${encodeURIComponent(`${store.keptItems[0]!.item.relay}/n1/cover`)}`)
  })
})

describe('without the relay', () => {
  // "Mareas" holds Alba, Brisa and Eco, so the answers are true at indexes 0, 1 and 4 of the
  // library.
  it('only kept tracks can play', async () => {
    const { store } = await keptThenOffline()
    expect(libraryTracks.map((track) => store.canPlayTrack(track))).toEqual([true, true, false, false, true])
  })

  it('a queue steps over what cannot play, both ways', async () => {
    const { fake, store } = await keptThenOffline()
    await store.playCollection(libraryTracks, 0, 'library', 'Biblioteca', 'Biblioteca')
    expect(store.currentTrack?.title).toBe('Alba')
    // The first step goes from 0 to 1 (Brisa); the second passes over 2 and 3 and lands on 4
    // (Eco).
    await store.playNext()
    await store.playNext()
    expect(store.currentTrack?.title).toBe('Eco')
    expect(store.currentQueueIndex).toBe(4)
    // The position is set to the start so that the step back is taken from a known point. From 4
    // it passes over 3 and 2 and lands on Brisa at 1.
    fake.audio.currentTime = 0
    await store.playPrevious()
    expect(store.currentTrack?.title).toBe('Brisa')
    // Tracks that cannot play are stepped over, not removed: the queue keeps its five entries in
    // order, so they are still there to be played later.
    expect(titles(store.queue)).toEqual(libraryTracks.map((t) => t.title))
  })

  it('a tap on a track that cannot play starts the next one that can', async () => {
    const { store } = await keptThenOffline()
    // Index 2 is Cumbre, which is not kept. The search for a playable track goes forward from the
    // tapped one, past Duna at 3, to Eco at 4.
    await store.playCollection(libraryTracks, 2, 'library', 'Biblioteca', 'Biblioteca')
    expect(store.currentTrack?.title).toBe('Eco')
    expect(store.currentQueueIndex).toBe(4)
  })

  // Cumbre and Duna are both outside the kept album, so the whole collection is unplayable. The
  // current track has to stay the same object as before: a refused start must not replace what was
  // there.
  it('with nothing that can play, nothing starts and a notice says why', async () => {
    const { store } = await keptThenOffline()
    const before = store.currentTrack
    await store.playCollection([tracks.cumbre, tracks.duna], 0, 'album', 'Cimas', 'Cimas')
    expect(store.currentTrack).toBe(before)
    expect(store.isPlaying).toBe(false)
    expect(store.notice?.key).toBe('trackNotKept')
  })

  // Each edit needs something to act on, so the test first plays Alba, for the case that adds the
  // current track, and opens playlist 30, for renaming and deleting.
  it.each([
    ['renaming', (s: ReturnType<typeof factory>['store']) => s.renameCurrentPlaylist('Otra')],
    ['deleting', (s: ReturnType<typeof factory>['store']) => s.deleteCurrentPlaylist()],
    ['adding the current track', (s: ReturnType<typeof factory>['store']) => s.addCurrentTrackToPlaylist(30)],
  ])('a playlist edit (%s) is refused with a message, and nothing is sent or queued', async (_name, edit) => {
    const { fake, store } = await keptThenOffline()
    await store.playCollection([tracks.alba], 0, 'library', 'Biblioteca', 'Biblioteca')
    store.openPlaylistView(30)
    // Requests are recorded even when the connection fails, so an empty list after this point
    // means that the edit was refused before anything was tried.
    const before = fake.http.requests.length
    await expect(edit(store)).rejects.toThrow()
    expect(store.notice?.key).toBe('playlistEditOffline')
    expect(fake.http.requests.slice(before).filter((r) => r.path.includes('/playlists'))).toEqual([])
    // The relay comes back and 20 seconds pass, time enough for a stored edit to show itself. The
    // whole request list is then searched for writes to playlists; reads are allowed.
    fake.http.offline = null
    await fake.clock.advance(20_000)
    expect(fake.http.requests.filter((r) => r.method !== 'GET' && r.path.includes('/playlists'))).toEqual([])
  })

  // Here the store has not yet noticed the loss, so the edit is really tried and fails on the
  // network. The caller gets that network error itself, and the notice is the same as for an edit
  // refused beforehand.
  it('an edit that finds the relay gone is refused the same way', async () => {
    const { fake, store } = factory()
    await settle(fake)
    store.openPlaylistView(30)
    fake.http.offline = new TypeError('Failed to fetch')
    await expect(store.renameCurrentPlaylist('Otra')).rejects.toThrow('Failed to fetch')
    expect(store.notice?.key).toBe('playlistEditOffline')
  })

  // Artist 11 has just Cumbre and Duna, neither of them kept, so that page can be filled from the
  // cached library alone. The album's tracks are wrapped as entries because the titles helper
  // reads the track of each entry.
  it('album and artist pages open from the cached library; a kept album in its kept order', async () => {
    const { store } = await keptThenOffline()
    await store.openAlbumView(20)
    expect(store.selectedAlbum?.album.name).toBe('Mareas')
    expect(titles(store.selectedAlbum!.tracks.map((track) => ({ track })))).toEqual(['Alba', 'Brisa', 'Eco'])
    await store.openArtistView(11)
    expect(store.selectedArtist?.tracks.map((t) => t.title)).toEqual(['Cumbre', 'Duna'])
  })
})

describe('coming back', () => {
  it('a start without the relay shows the cache; when the relay answers, the start-up runs again and the tracks play', async () => {
    const cache = JSON.stringify({ cached_at: 1, data: payload() })
    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: cache }, offline: true })
    await settle(fake)
    expect(store.library?.items).toHaveLength(5)
    expect(store.relayReach).toBe('unreachable')
    expect(store.canPlayTrack(tracks.cumbre)).toBe(false)
    // Counts full start-ups, which use GET; the probes for a lost relay use HEAD on the same path
    // and stay out of this number.
    const bootstraps = () => fake.http.requestsTo('GET', '/api/v1/bootstrap').length
    const before = bootstraps()

    // The next request that gets an answer (here the heartbeat's publish) says the relay is back.
    fake.http.offline = null
    await fake.clock.advance(1000)
    await settle(fake)
    expect(store.relayReach).toBe('reachable')
    // Exactly one more: the start-up is repeated once on the relay's return, not once per request
    // that gets an answer.
    expect(bootstraps()).toBe(before + 1)
    expect(store.canPlayTrack(tracks.cumbre)).toBe(true)
    expect(store.currentTrack?.title).toBe('Alba')
  })

  // The answer to this bootstrap is also what shows that the relay is back, which would normally
  // set off a start-up of its own. The count may rise by one, not two, or the library would be
  // loaded twice.
  it('a start-up asked for as the relay comes back is the only one that runs', async () => {
    const cache = JSON.stringify({ cached_at: 1, data: payload() })
    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: cache }, offline: true })
    await settle(fake)
    const before = fake.http.requestsTo('GET', '/api/v1/bootstrap').length
    fake.http.offline = null
    await store.bootstrap()
    await settle(fake)
    expect(fake.http.requestsTo('GET', '/api/v1/bootstrap')).toHaveLength(before + 1)
    expect(store.relayReach).toBe('reachable')
    expect(store.canPlayTrack(tracks.cumbre)).toBe(true)
  })

  // The waits double from 2 s to 8 s, and the next is held at 15 s where doubling would give 16 s.
  it('while nothing answers, a probe asks again after a longer wait each time, up to 15 s', async () => {
    const { fake, store } = factory({ offline: true })
    await settle(fake)
    expect(store.relayReach).toBe('unreachable')
    const probes = () => fake.http.requestsTo('HEAD', '/api/v1/bootstrap').length
    const seen: number[] = []
    for (const wait of [2000, 4000, 8000, 15000, 15000]) {
      // Stopping one millisecond short and then taking the last one pins each probe to its exact
      // moment. Just before the waits end the counts are 0, 1, 2, 3 and 4, and after the last
      // millisecond there are 5.
      await fake.clock.advance(wait - 1)
      seen.push(probes())
      await fake.clock.advance(1)
    }
    expect(seen).toEqual([0, 1, 2, 3, 4])
    expect(probes()).toBe(5)
  })
})
