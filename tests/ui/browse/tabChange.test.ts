// @vitest-environment happy-dom
/**
 * The tab bar and `onTabChange`: the landmark and its items, the order of the
 * closes and waits before a tab switch, and the create item's fly-off.
 */
import { describe, expect, it } from 'vitest'
import { deferred, type FakeReply } from '../../../src/platform/fake'
import { artist, mountApp, numbered, type Mounted } from './support'

const tracks = numbered(3)
const luna = artist({ id: 10, name: 'Luna Roja', track_count: 3 })
const fixture = {
  tracks,
  artists: [luna],
  artistDetails: { '10': { artist: luna, albums: [], tracks } },
}

function tab(app: Mounted, key: string) {
  return app.wrapper.get(`[data-testid="tabbar"] [data-tab="${key}"]`)
}

describe('tab bar', () => {
  it('is a navigation landmark with Inicio, Buscar, Biblioteca and Crear in that order', async () => {
    const app = await mountApp(fixture)
    const nav = app.wrapper.get('nav[data-testid="tabbar"]')
    expect(nav.attributes('aria-label')).toBeTruthy()
    const items = nav.findAll('button')
    expect(items.map((item) => item.text())).toEqual(['Inicio', 'Buscar', 'Biblioteca', 'Crear'])
    expect(items.every((item) => item.find('svg').exists())).toBe(true)
  })

  it('draws the store’s tab active, also while a detail page of that tab is shown', async () => {
    const app = await mountApp(fixture)
    expect(tab(app, 'home').attributes('aria-current')).toBe('page')
    await app.store.openArtistView(10)
    await app.settle()
    expect(app.store.viewMode).toBe('artist')
    expect(tab(app, 'library').attributes('aria-current')).toBe('page')
    expect(tab(app, 'home').attributes('aria-current')).toBeUndefined()
  })
})

describe('onTabChange', () => {
  it('switches at once when nothing covers the screen', async () => {
    const app = await mountApp(fixture)
    await tab(app, 'search').trigger('click')
    expect(app.store.viewMode).toBe('search')
    expect(app.store.activeTab).toBe('search')
  })

  it('waits for the settings panel to close, then 10 ms, before switching', async () => {
    const app = await mountApp(fixture)
    await app.store.openArtistView(10)
    await app.settle()
    app.store.openSettingsPanel()
    await app.settle()
    // Closing goes back to the artist page, which fetches the artist again: hold that answer.
    const answer = deferred<FakeReply>()
    app.fake.http.on('GET', '/api/v1/artists/10', () => answer.promise)

    await tab(app, 'search').trigger('click')
    await app.fake.clock.advance(50)
    expect(app.store.viewMode).toBe('artist')
    expect(app.store.isSettingsOpen).toBe(false)

    answer.resolve({ body: fixture.artistDetails['10'] })
    await app.settle()
    await app.fake.clock.advance(9)
    expect(app.store.viewMode).toBe('artist')
    await app.fake.clock.advance(1)
    expect(app.store.viewMode).toBe('search')
  })

  it('closes an open create sheet with the fly-off, then switches 10 ms later', async () => {
    const app = await mountApp(fixture)
    await tab(app, 'create').trigger('click')
    await app.fake.clock.advance(20)
    expect(app.store.isCreatePlaylistOpen).toBe(true)

    await tab(app, 'library').trigger('click')
    expect(app.createSheet.createSheetDragOffset).toBe(window.innerHeight)
    await app.settle()
    expect(app.store.isCreatePlaylistOpen).toBe(false)
    expect(app.store.viewMode).toBe('home')
    await app.fake.clock.advance(10)
    expect(app.store.viewMode).toBe('library')
  })

  describe('the create item', () => {
    it('opens the sheet, and a second tap slides it away, closes it and brings the offset back 300 ms later', async () => {
      const app = await mountApp(fixture)
      await tab(app, 'create').trigger('click')
      expect(app.store.isCreatePlaylistOpen).toBe(true)
      expect(tab(app, 'create').attributes('aria-expanded')).toBe('true')
      await app.fake.clock.advance(20)
      expect(app.createSheet.createSheetDragOffset).toBe(0)

      await tab(app, 'create').trigger('click')
      expect(app.createSheet.createSheetDragOffset).toBe(window.innerHeight)
      await app.settle()
      expect(app.store.isCreatePlaylistOpen).toBe(false)
      expect(app.store.viewMode).toBe('home')
      await app.fake.clock.advance(299)
      expect(app.createSheet.createSheetDragOffset).toBe(window.innerHeight)
      await app.fake.clock.advance(1)
      expect(app.createSheet.createSheetDragOffset).toBe(0)
    })

    it('opening places the sheet just below the screen and slides it to rest 10 ms after the next render', async () => {
      const app = await mountApp(fixture)
      await tab(app, 'create').trigger('click')
      await app.settle()
      expect(app.createSheet.createSheetDragOffset).toBe(window.innerHeight)
      await app.fake.clock.advance(9)
      expect(app.createSheet.createSheetDragOffset).toBe(window.innerHeight)
      await app.fake.clock.advance(1)
      expect(app.createSheet.createSheetDragOffset).toBe(0)
    })
  })
})
