/*
 * Drives a started store through its artist, album, playlist and tab pages and checks which page
 * wins, what the back and forward stacks hold, and how the now-playing sheet behaves on the way.
 * Most tests follow one pattern: a reply is held back, something else is asked of the store, and
 * only then is the reply released, so the late answer lands on a state that has moved on. The fake
 * platform supplies the HTTP replies and records the navigation entries, which lets a test look at
 * requests and history as well as at the store. The last group starts from what is playing and
 * follows its source back to a page.
 */
import { describe, expect, it } from 'vitest'
import { deferred, type FakeReply } from '../../../src/platform/fake'
import type { SourceKind } from '../../../src/core/playback/types'
import type { MobileExperienceStore } from '../../../src/core/store'
import { albumDetail, artistDetail, settle, started, tracks, type Fake } from '../support'

const requests = (fake: Fake, path: string) => fake.http.requestsTo('GET', path).length

/**
 * The handler answers with a promise that stays open, so the request hangs until the test calls
 * resolve on the returned reply. It has to be registered before the store asks for the path, or
 * the request gets the ordinary answer at once.
 */
function hold(fake: Fake, path: string) {
  const reply = deferred<FakeReply>()
  fake.http.on('GET', path, () => reply.promise)
  return reply
}

describe('page operations', () => {
  it('openArtistView pushes the current snapshot, fetches the artist and shows its page', async () => {
    const { fake, store } = await started()
    await store.openArtistView(11)
    expect([store.viewMode, store.activeTab, store.selectedArtist?.artist.name]).toEqual(['artist', 'library', 'Sol Norte'])
    // The top of the back stack describes the page that was left, not the one just opened, hence
    // home without an artist.
    expect(store.viewBackHistory.at(-1)).toMatchObject({ viewMode: 'home', selectedArtistId: null })
    expect(fake.history.entries.at(-1)).toEqual({ velartaMobileViewDepth: 1 })
  })

  it('a failed artist fetch keeps the pushed snapshot, the page and the forward stack', async () => {
    const { fake, store } = await started()
    store.navigateToTab('search')
    // Going back moves the search page to the forward stack. Without this step the stack would be
    // empty and the last check of the test would prove nothing.
    await store.goBackView()
    fake.http.on('GET', '/api/v1/artists/11', { status: 404 })
    await expect(store.openArtistView(11)).rejects.toThrow('No se pudo cargar /api/v1/artists/11 (404)')
    // Traced: the tab pushes home, Back pops it, and openArtistView pushes home again before its
    // fetch fails. The one snapshot left is therefore the one the failed call pushed.
    expect(store.viewBackHistory).toHaveLength(1)
    expect(store.viewMode).toBe('home')
    expect(store.viewForwardHistory.map((view) => view.viewMode)).toEqual(['search'])
  })

  // Each row gives a page kind two ids. The first is asked for and held, the second is asked for
  // later and answered at once; the unused path stays in the tuple to show which request goes
  // through.
  it.each([
    ['artist', '/api/v1/artists/10', '/api/v1/artists/11', (s: MobileExperienceStore, id: number) => s.openArtistView(id), 10, 11, artistDetail],
    ['album', '/api/v1/albums/20', '/api/v1/albums/21', (s: MobileExperienceStore, id: number) => s.openAlbumView(id), 20, 21, albumDetail],
  ] as const)('a stale %s answer is dropped', async (kind, slowPath, _fastPath, open, slowId, fastId, detail) => {
    const { fake, store } = await started()
    const slow = hold(fake, slowPath)
    const first = open(store, slowId)
    await open(store, fastId)
    // By now the second page is complete. Releasing the first answer here is what puts the two
    // replies in the wrong order.
    slow.resolve({ body: detail(slowId) })
    await first
    const shown = kind === 'artist' ? store.selectedArtist?.artist.id : store.selectedAlbum?.album.id
    expect(shown).toBe(fastId)
    expect(store.viewMode).toBe(kind)
  })

  it('a stale artist answer does not undo a snapshot that names no artist', async () => {
    const { fake, store } = await started()
    const slow = hold(fake, '/api/v1/artists/10')
    const opening = store.openArtistView(10)
    // The snapshot is captured while artist 10 is still loading, so it carries no selected artist.
    // Applying it must also cancel the claim of the pending request.
    await store.applyViewState({ ...store.captureViewState(), viewMode: 'library', activeTab: 'library' })
    slow.resolve({ body: artistDetail(10) })
    await opening
    expect(store.selectedArtist).toBeNull()
    expect(store.viewMode).toBe('library')
  })

  describe('a page asked for later wins over an artist or album still on its way', () => {
    type Page = (s: MobileExperienceStore) => unknown
    // Each row holds the path of the first page, opens a later one, and names the view mode and
    // the selected value that must survive.
    it.each<[string, string, Page, string, (s: MobileExperienceStore) => unknown]>([
      ['an album', '/api/v1/artists/10', (s) => s.openAlbumView(20), 'album', (s) => s.selectedAlbum?.album.id],
      ['another artist', '/api/v1/albums/20', (s) => s.openArtistView(11), 'artist', (s) => s.selectedArtist?.artist.id],
      ['a tab', '/api/v1/artists/10', (s) => s.navigateToTab('search'), 'search', (s) => s.activeTab],
      ['a playlist', '/api/v1/albums/20', (s) => s.openPlaylistView(31), 'playlist', (s) => s.selectedPlaylistId],
    ])('%s', async (_name, slowPath, later, viewMode, shown) => {
      const { fake, store } = await started()
      const slow = hold(fake, slowPath)
      const first = slowPath.includes('artists') ? store.openArtistView(10) : store.openAlbumView(20)
      await later(store)
      // Read after the later page has opened and before the held answer is released, so the final
      // comparison shows any change the late answer made.
      const expected = shown(store)
      slow.resolve({ body: slowPath.includes('artists') ? artistDetail(10) : albumDetail(20) })
      await first
      // A late answer may still have work queued after its call resolves; settling first keeps the
      // check from passing too early.
      await settle(fake)
      expect([store.viewMode, shown(store)]).toEqual([viewMode, expected])
    })

    it('a snapshot still being applied does not undo the album opened meanwhile', async () => {
      const { fake, store } = await started()
      const slow = hold(fake, '/api/v1/artists/10')
      // Not awaited: applying this snapshot needs artist 10, whose reply is held, so the call is
      // still half-way when the album opens.
      const applying = store.applyViewState({ ...store.captureViewState(), viewMode: 'artist', activeTab: 'library', selectedArtistId: 10 })
      await store.openAlbumView(20)
      slow.resolve({ body: artistDetail(10) })
      await applying
      await settle(fake)
      // The artist must be null as well. An album page with artist 10 filled in behind it would
      // mean the older snapshot had gone on writing.
      expect([store.viewMode, store.selectedAlbum?.album.id, store.selectedArtist]).toEqual(['album', 20, null])
    })

    it('an older snapshot whose artist answers late does not run its search over the newer one\'s', async () => {
      const { fake, store } = await started()
      const slow = hold(fake, '/api/v1/artists/10')
      // Both snapshots are search pages and differ in query and artist. The one naming artist 10
      // has to wait for the held reply, while the one with null has no artist to fetch and
      // overtakes it.
      const search = (query: string, artist: number | null) => ({ ...store.captureViewState(), activeTab: 'search', viewMode: 'search', searchQuery: query, selectedArtistId: artist })
      const older = store.applyViewState(search('alba', 10))
      await store.applyViewState(search('eco', null))
      slow.resolve({ body: artistDetail(10) })
      await older
      await settle(fake)
      // The results are checked along with the query, because an old search that ran late could
      // leave "eco" in the box above the tracks found for "alba".
      expect([store.searchQuery, store.searchResults?.top_tracks.map((t) => t.title)]).toEqual(['eco', ['Eco']])
    })
  })

  it('an artist asked for outside the player leaves a sheet opened meanwhile open', async () => {
    const { fake, store } = await started()
    const slow = hold(fake, '/api/v1/artists/10')
    const opening = store.openArtistView(10)
    // The sheet was closed when the artist was asked for, so the page may not close it on arrival.
    // Pages opened from within the sheet do close it, as the group further down checks.
    store.openNowPlayingSheet()
    slow.resolve({ body: artistDetail(10) })
    await opening
    expect([store.viewMode, store.isNowPlayingOpen]).toEqual(['artist', true])
  })

  it('openPlaylistView selects the playlist at once', async () => {
    const { store } = await started()
    // Not awaited, and the expectations follow directly: the selection has to be in place when the
    // call returns.
    store.openPlaylistView(31)
    expect([store.viewMode, store.activeTab, store.selectedPlaylistId, store.activePlaylist?.name]).toEqual(['playlist', 'library', 31, 'Noche'])
  })

  describe('pages opened from inside the now-playing sheet', () => {
    it.each([
      ['the artist page', (s: MobileExperienceStore) => s.openArtistView(10)],
      ['the album page', (s: MobileExperienceStore) => s.openAlbumView(20)],
      ['a tab', (s: MobileExperienceStore) => s.navigateToTab('library')],
    ])('%s closes the sheet and the queue panel; Back opens them again', async (_name, open) => {
      const { fake, store } = await started()
      // With the sheet closed, one toggle opens both the sheet and the queue panel, so this single
      // call is the whole setup.
      store.toggleQueuePanel()
      await Promise.resolve(open(store))
      expect([store.isNowPlayingOpen, store.isQueueOpen]).toEqual([false, false])
      // Opening the page stored a snapshot with both panels open. Going back restores that
      // snapshot, which is why the panels return together over home.
      await store.goBackView()
      await settle(fake)
      expect([store.isNowPlayingOpen, store.isQueueOpen, store.viewMode]).toEqual([true, true, 'home'])
    })
  })
})

describe('navigateFromPlaybackSource', () => {
  // The columns are the source kind, its label, the view mode expected and the id selected. The
  // album row has a label that names no album and still expects 21, so the album must be found
  // through the playing track.
  it.each<[string, SourceKind, string, string, unknown]>([
    ['an artist by its name', 'artist', 'Sol Norte', 'artist', 11],
    ['an unknown artist does nothing', 'artist', 'Nadie', 'home', null],
    ['the album of the track by name and album artist', 'album', 'otro texto', 'album', 21],
    ['a playlist by its name', 'playlist', 'Noche', 'playlist', 31],
    ['an unknown playlist does nothing', 'playlist', 'Perdida', 'home', null],
    ['a search opens the search tab', 'search', 'cum', 'search', null],
    ['the library opens the library tab', 'library', 'Biblioteca', 'library', null],
  ])('%s', async (_name, kind, label, viewMode, selected) => {
    const { store } = await started()
    await store.playCollection([tracks.cumbre], 0, kind, label, label, false)
    await store.navigateFromPlaybackSource()
    expect(store.viewMode).toBe(viewMode)
    // Takes the first selection that is set: artist, then album, then playlist. The search and
    // library rows select none of them, so the chain ends in null.
    const shown = store.selectedArtist?.artist.id ?? store.selectedAlbum?.album.id ?? store.selectedPlaylistId
    expect(shown).toBe(selected)
  })

  it('an album that the track\'s album artist does not match does nothing', async () => {
    const { store } = await started()
    // The label is the right album name and only the album artist differs, so a match on the name
    // alone would wrongly open the page.
    await store.playCollection([{ ...tracks.cumbre, album_artist: 'Varios' }], 0, 'album', 'Cimas', 'Cimas', false)
    await store.navigateFromPlaybackSource()
    expect(store.viewMode).toBe('home')
    // A source that leads nowhere must not leave a snapshot either, or the next Back would seem to
    // do nothing.
    expect(store.viewBackHistory).toEqual([])
  })

  it('fetches nothing more than the page it opens', async () => {
    const { fake, store } = await started()
    await store.playCollection([tracks.alba], 0, 'artist', 'Luna Roja', 'Luna Roja', false)
    await store.navigateFromPlaybackSource()
    // Counts the requests of the whole test, so a lookup fetch made before the page opened would
    // raise it to 2.
    expect(requests(fake, '/api/v1/artists/10')).toBe(1)
  })
})
