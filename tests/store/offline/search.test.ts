/**
 * Searching without the relay: the cached library answers (and says so),
 * from the first keystroke once the relay is known to be gone, or when the
 * search itself finds it gone; the relay answers again once it is back.
 */
import { describe, expect, it } from 'vitest'
import { BOOTSTRAP_CACHE_KEY } from '../../../src/core/library/library'
import { searchLocalLibrary } from '../../../src/core/store/localSearch'
import { factory, payload, settle, track } from '../support'

/**
 * Counts searches sent to the relay, so a test can tell an answer from the cache from one that was
 * asked for.
 */
const searchRequests = (fake: ReturnType<typeof factory>['fake']) => fake.http.requests.filter((r) => r.path.startsWith('/api/v1/search')).length

/** A start with the relay gone and the library in the cache. */
async function offlineStart() {
  // The library is put in storage before the store is made, since with the relay gone from the
  // start there is no other place to get it from.
  const cache = JSON.stringify({ cached_at: 1, data: payload() })
  const made = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: cache }, offline: true })
  await settle(made.fake)
  expect(made.store.relayReach).toBe('unreachable')
  return made
}

describe('offline search', () => {
  describe('matching the cached library', () => {
    const items = [
      track({ id: 1, title: 'Canción del Mar', artist: 'Luna Roja', album: 'Mareas', album_artist: 'Luna Roja' }),
      track({ id: 2, title: 'Faro', artist: 'Marina', album: 'Costa', album_artist: 'Marina', genre: 'Ambient' }),
      track({ id: 3, title: 'Brisa', artist: 'Sol Norte', album: 'Mar adentro', album_artist: 'Sol Norte' }),
      track({ id: 4, title: 'Duna', artist: null, album: null, album_artist: null }),
    ]
    // For "mar", the first track matches by title, the second by its artist "Marina" and the third
    // by its album "Mar adentro", which gives 1, 2, 3. The words of a query may match in different
    // fields: "mar luna" finds track 1 through its title and its artist. Track 4 has null fields,
    // and searching for "null" must not find it, as it would if they were turned into text.
    it.each<[string, string, number[]]>([
      ['accents and case are ignored', 'CANCION', [1]],
      ['a title outranks an artist, which outranks an album', 'mar', [1, 2, 3]],
      ['every word must match somewhere', 'mar luna', [1]],
      ['the genre counts', 'ambient', [2]],
      ['nothing matches', 'volcán', []],
      ['a blank query finds nothing', '   ', []],
      ['missing fields match nothing', 'null', []],
    ])('%s', (_name, query, ids) => {
      expect(searchLocalLibrary(items, query).top_tracks.map((t) => t.id)).toEqual(ids)
    })

    it('gives at most as many tracks as a relay answer', () => {
      // All 80 titles match, so the 50 that come back are due to the limit and not to the
      // matching.
      const many = Array.from({ length: 80 }, (_, i) => track({ id: i + 1, title: `Pista ${String(i + 1)}` }))
      expect(searchLocalLibrary(many, 'pista').top_tracks).toHaveLength(50)
    })
  })

  describe('in the store', () => {
    it('with the relay known gone, the cached library answers at once and says so, with no request', async () => {
      const { fake, store } = await offlineStart()
      // Taken after the start-up and compared after the search: an equal count shows that the
      // relay was not even tried.
      const before = searchRequests(fake)
      store.searchQuery = 'brisa'
      await store.runSearch()
      expect(store.searchResults?.top_tracks.map((t) => t.title)).toEqual(['Brisa'])
      expect(store.searchSource).toBe('cached')
      expect(searchRequests(fake)).toBe(before)
    })

    // The first search gets a relay answer, so the store has no reason to think the relay is gone
    // when the second one starts. That one is sent, fails on the network, and is then answered
    // from the library loaded at start-up; the caller sees no error.
    it('a search that finds the relay gone falls back to the cached library', async () => {
      const { fake, store } = factory()
      await settle(fake)
      store.searchQuery = 'alba'
      await store.runSearch()
      expect(store.searchSource).toBe('relay')
      fake.http.offline = new TypeError('Failed to fetch')
      store.searchQuery = 'eco'
      await store.runSearch()
      expect(store.searchResults?.top_tracks.map((t) => t.title)).toEqual(['Eco'])
      expect(store.searchSource).toBe('cached')
    })

    // A 500 is still an answer, so the relay is not gone and the cached library must not step in,
    // although one is loaded. The error goes to the caller, and the results and source of the
    // earlier "alba" search stay as they were.
    it('a failure with the relay answering still reaches the caller and keeps the old results', async () => {
      const { fake, store } = factory()
      await settle(fake)
      await store.runSearch('alba')
      fake.http.on('GET', /^\/api\/v1\/search\?/, () => ({ status: 500 }))
      await expect(store.runSearch('eco')).rejects.toThrow()
      expect(store.searchResults?.top_tracks.map((t) => t.title)).toEqual(['Alba'])
      expect(store.searchSource).toBe('relay')
    })

    // Nothing was stored and the relay never answered, so there is no library to fall back on. The
    // network error passes through unchanged and the results stay null, not an empty list that
    // would read as "no matches".
    it('without a cached library the failure reaches the caller', async () => {
      const { fake, store } = factory({ offline: true })
      await settle(fake)
      await expect(store.runSearch('alba')).rejects.toThrow('Failed to fetch')
      expect(store.searchResults).toBeNull()
    })

    it('once the relay answers again, the cached results are asked of it again', async () => {
      const { fake, store } = await offlineStart()
      store.searchQuery = 'alba'
      await store.runSearch()
      expect(store.searchSource).toBe('cached')
      const before = searchRequests(fake)
      fake.http.offline = null
      await fake.clock.advance(1000)
      await settle(fake)
      expect(store.relayReach).toBe('reachable')
      // One more request without a second call to runSearch: the relay's return alone repeats the
      // search. The titles are the same either way, so the changed source is what shows that the
      // cached results were replaced.
      expect(searchRequests(fake)).toBe(before + 1)
      expect(store.searchSource).toBe('relay')
      expect(store.searchResults?.top_tracks.map((t) => t.title)).toEqual(['Alba'])
    })
  })
})
