/*
 * Checks the snapshot stacks behind Back and Forward and how they keep step with the platform's
 * navigation history. A new page pushes a snapshot and a history entry; going back normally asks
 * the platform to move, and the pop it reports is what applies the snapshot. Applying sets the
 * page first and fetches afterwards, so several tests hold or fail a fetch to look at the state in
 * between. The other cases cover the limit on the stack, a platform that stays silent, and an app
 * back that arrives during a system back.
 */
import { describe, expect, it } from 'vitest'
import { deferred, type FakeReply } from '../../../src/platform/fake'
import { SYSTEM_BACK_WAIT_MS } from '../../../src/core/store/navigation'
import { artistDetail, settle, started, type Fake } from '../support'

const artistRequests = (fake: Fake, id: number) => fake.http.requestsTo('GET', `/api/v1/artists/${String(id)}`).length
/**
 * Lists the depth stored in each history entry, oldest first; an entry without state gives
 * undefined instead of throwing.
 */
const depths = (fake: Fake) => fake.history.entries.map((entry) => entry?.velartaMobileViewDepth)

/**
 * Keeps requests for this artist open until the test resolves the returned reply. Requests
 * answered before this call are not affected.
 */
function holdArtist(fake: Fake, id: number) {
  const reply = deferred<FakeReply>()
  fake.http.on('GET', `/api/v1/artists/${String(id)}`, () => reply.promise)
  return reply
}

describe('the back stack', () => {
  it('is installed with a depth-0 entry and every push adds an entry with the new depth', async () => {
    const { fake, store } = await started()
    expect(depths(fake)).toEqual([0])
    store.navigateToTab('search')
    store.openSettingsPanel()
    expect(depths(fake)).toEqual([0, 1, 2])
    // Each snapshot is taken before the change it belongs to, so the second shows the search page
    // with settings still closed.
    expect(store.viewBackHistory.map((view) => [view.viewMode, view.isSettingsOpen])).toEqual([
      ['home', false],
      ['search', false],
    ])
  })

  it('navigateToTab to the tab already shown pushes nothing', async () => {
    const { fake, store } = await started()
    store.navigateToTab('home')
    expect(store.viewBackHistory).toEqual([])
    expect(depths(fake)).toEqual([0])
  })

  it('more than 30 pushes drop the oldest snapshots; the extra system backs change nothing', async () => {
    const { fake, store } = await started()
    const tabs = ['search', 'library'] as const
    // Even turns go to search and odd turns to library, so each call changes the tab and pushes; a
    // repeated tab would push nothing.
    for (let i = 0; i < 32; i++) store.navigateToTab(tabs[i % 2] ?? 'home')
    expect(store.viewBackHistory).toHaveLength(30)
    // The pushes stored home, search, library, search and so on. With 32 pushed and 30 kept, home
    // and the first search are gone and library comes first.
    expect(store.viewBackHistory[0]?.viewMode).toBe('library')
    // The platform's entries are not trimmed with the snapshots: the initial one plus 32 pushes
    // makes 33.
    expect(fake.history.entries).toHaveLength(33)
    // Thirty of these backs find a snapshot and the last two find the stack empty, which must not
    // fail or change the page.
    for (let i = 0; i < 32; i++) {
      fake.history.systemBack()
      await settle(fake)
    }
    expect(store.viewBackHistory).toEqual([])
    // The oldest snapshot left was the third one pushed; the home page it came from is gone.
    expect(store.activeTab).toBe('library')
  })

  it('a new page empties the forward stack; goForwardView pushes without a navigation entry', async () => {
    const { fake, store } = await started()
    store.navigateToTab('search')
    await store.goBackView()
    expect(store.viewForwardHistory.map((view) => view.viewMode)).toEqual(['search'])
    await store.goForwardView()
    expect(store.viewMode).toBe('search')
    expect(store.viewBackHistory).toHaveLength(1)
    // The snapshot is back on the stack although the platform did not move, so from here the two
    // histories differ in length.
    expect(fake.history.index).toBe(0)
    store.navigateToTab('library')
    expect(store.viewForwardHistory).toEqual([])
  })

  it('a snapshot keeps an artist held from an earlier page', async () => {
    const { store } = await started()
    await store.openArtistView(10)
    store.navigateToTab('home')
    expect(store.captureViewState()).toMatchObject({ viewMode: 'home', selectedArtistId: 10, selectedAlbumId: null })
  })
})

describe('applying a snapshot', () => {
  it.each([
    ['blank text applies without a search', '   ', 0, null],
    ['text runs the search again', 'cum', 1, ['Cumbre']],
  ])('a search snapshot with %s', async (_name, query, requests, results) => {
    const { fake, store } = await started()
    await store.applyViewState({ ...store.captureViewState(), activeTab: 'search', viewMode: 'search', searchQuery: query })
    // The pattern is open at its end so that it matches the search path whatever follows it.
    expect(fake.http.requestsTo('GET', /^\/api\/v1\/search/)).toHaveLength(requests)
    expect(store.searchResults?.top_tracks.map((t) => t.title) ?? null).toEqual(results)
  })

  it.each([0, ''])('an artist id of %j counts as none', async (id) => {
    const { fake, store } = await started()
    await store.openArtistView(10)
    await store.applyViewState({ ...store.captureViewState(), selectedArtistId: id })
    expect(store.selectedArtist).toBeNull()
    // The one request is from opening the page. A second would mean the id was treated as real and
    // sent to the relay.
    expect(artistRequests(fake, 10)).toBe(1)
  })

  it('a failed fetch leaves the members of the first step set', async () => {
    const { fake, store } = await started()
    fake.http.on('GET', '/api/v1/albums/21', { status: 500 })
    await expect(store.applyViewState({ ...store.captureViewState(), viewMode: 'album', activeTab: 'library', selectedAlbumId: 21 })).rejects.toThrow('(500)')
    // The view mode and tab are set before the album is fetched, and the failure does not roll
    // them back.
    expect([store.viewMode, store.activeTab]).toEqual(['album', 'library'])
  })
})

describe('going back through the navigation history', () => {
  it('goBackView asks the platform to go back and resolves once the pop has been applied', async () => {
    const { fake, store } = await started()
    await store.openArtistView(10)
    store.navigateToTab('search')
    // Registered after the page was first opened, so only the fetch made on the way back is held.
    const slow = holdArtist(fake, 10)
    let resolved = false
    const back = store.goBackView().then(() => (resolved = true))
    await settle(fake)
    expect(fake.history.index).toBe(1)
    expect(store.viewMode).toBe('artist')
    // The page has already switched, yet the caller must still wait, because the artist it shows
    // has not arrived.
    expect(resolved).toBe(false)
    slow.resolve({ body: artistDetail(10) })
    await back
    expect(store.selectedArtist?.artist.id).toBe(10)
  })

  it('gives up waiting when the platform never reports the move', async () => {
    const { fake, store } = await started()
    store.navigateToTab('search')
    // A back that does nothing means no pop is ever reported, so only the time limit can end the
    // wait.
    fake.history.back = () => undefined
    let resolved = false
    void store.goBackView().then(() => (resolved = true))
    // Stops one millisecond short of the limit, so the next step shows that the wait ends exactly
    // there and not earlier.
    await fake.clock.advance(SYSTEM_BACK_WAIT_MS - 1)
    expect(resolved).toBe(false)
    await fake.clock.advance(1)
    expect(resolved).toBe(true)
    expect(store.viewMode).toBe('search')
  })

  it('a back pressed in the app while a system back is still applying pops directly', async () => {
    const { fake, store } = await started()
    store.navigateToTab('search')
    await store.openArtistView(10)
    store.navigateToTab('library')
    const slow = holdArtist(fake, 10)
    fake.history.systemBack()
    await settle(fake)
    expect(store.viewMode).toBe('artist')
    // Three pushes put the index at 3 and the system back moved it to 2. The held artist keeps
    // that back in progress.
    expect(fake.history.index).toBe(2)
    const direct = store.goBackView()
    await settle(fake)
    // The index has not moved: this back took its snapshot straight from the stack and did not ask
    // the platform.
    expect(fake.history.index).toBe(2)
    expect(store.viewMode).toBe('search')
    await direct
    slow.resolve({ body: artistDetail(10) })
    await settle(fake)
    // The stack was home, search, artist. The system back took artist and the direct one took
    // search, so only home remains. The pages left are on the forward stack in the order they were
    // left.
    expect(store.viewBackHistory).toHaveLength(1)
    expect(store.viewForwardHistory.map((view) => view.viewMode)).toEqual(['library', 'artist'])
  })

  it('a failed fetch during a system back clears the flag all the same', async () => {
    const { fake, store } = await started()
    await store.openArtistView(10)
    store.navigateToTab('search')
    fake.http.on('GET', '/api/v1/artists/10', { status: 503 })
    fake.history.systemBack()
    await settle(fake)
    expect(store.viewMode).toBe('artist')
    fake.http.on('GET', '/api/v1/artists/10', { body: artistDetail(10) })
    // Taken before the push below, which raises the index by one. A back through the platform
    // returns it to this value, while a direct pop would leave it one higher.
    const before = fake.history.index
    store.navigateToTab('library')
    void store.goBackView()
    // Not handling a system back any more: the app's back goes through the navigation history.
    expect(fake.history.index).toBe(before)
  })
})
