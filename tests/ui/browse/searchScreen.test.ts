// @vitest-environment happy-dom
/**
 * The search screen: the field drives the store's search, a result row
 * queues every top track, and the browse grid's covers come from one pool.
 */
import { describe, expect, it } from 'vitest'
import { BASE_URL, album, artist, mountApp, numbered, queueIds, track, type Mounted, type RelayFixture } from './support'
import type { Track } from '../../../src/core/records'

const library = numbered(8, { artist: 'Sol', album: 'Cimas' })

function searchFixture(extra: RelayFixture = {}): RelayFixture {
  return {
    tracks: library,
    search: (query) => ({ top_tracks: query.trim() === 'pista' ? library : library.filter((t) => t.title.includes(query)) }),
    ...extra,
  }
}

async function onSearch(fixture: RelayFixture = searchFixture()): Promise<Mounted> {
  const app = await mountApp(fixture)
  await app.wrapper.get('[data-tab="search"]').trigger('click')
  return app
}

async function type(app: Mounted, text: string): Promise<void> {
  await app.wrapper.get('[data-testid="search-input"]').setValue(text)
  await app.settle()
}

describe('search field and results', () => {
  it('shows 5 of 8 top tracks; tapping the second queues all 8 and starts at the second', async () => {
    const app = await onSearch()
    await type(app, 'pista')
    const rows = app.wrapper.findAll('[data-testid="search-row"]')
    expect(rows).toHaveLength(5)
    expect(rows[0]!.text()).toContain('Sol · Cimas')
    await rows[1]!.trigger('click')
    await app.settle()
    expect(queueIds(app.store)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(app.store.currentQueueIndex).toBe(1)
    expect(app.store.queue.every((entry) => entry.sourceKind === 'search' && entry.sourceLabel === 'pista' && entry.sourceTargetLabel === 'pista')).toBe(true)
  })

  it('starts at the first entry with the tapped id when the results repeat a track', async () => {
    const twice: Track[] = [library[0]!, library[1]!, library[0]!]
    const app = await onSearch(searchFixture({ search: () => ({ top_tracks: twice }) }))
    await type(app, 'x')
    await app.wrapper.findAll('[data-testid="search-row"]')[2]!.trigger('click')
    await app.settle()
    expect(app.store.currentQueueIndex).toBe(0)
  })

  it.each(['', '   '])('a field holding %j hides the results and keeps the grid', async (text) => {
    const app = await onSearch()
    await type(app, 'pista')
    expect(app.wrapper.find('[data-testid="search-results"]').exists()).toBe(true)
    await type(app, text)
    expect(app.store.searchResults).toBeNull()
    expect(app.wrapper.find('[data-testid="search-results"]').exists()).toBe(false)
    expect(app.wrapper.findAll('[data-testid="browse-card"]')).toHaveLength(12)
  })

  it('every edit sends one search of the whole text', async () => {
    const app = await onSearch()
    await type(app, 'p')
    await type(app, 'pi')
    const queries = app.fake.http.requestsTo('GET', /^\/api\/v1\/search/).map((r) => new URL(`http://x${r.path}`).searchParams.get('q'))
    expect(queries).toEqual(['p', 'pi'])
  })

  it('leaving and coming back shows the same query and results', async () => {
    const app = await onSearch()
    await type(app, 'pista')
    await app.wrapper.get('[data-tab="home"]').trigger('click')
    await app.wrapper.get('[data-tab="search"]').trigger('click')
    await app.settle()
    expect((app.wrapper.get('[data-testid="search-input"]').element as HTMLInputElement).value).toBe('pista')
    expect(app.wrapper.findAll('[data-testid="search-row"]')).toHaveLength(5)
  })

  it('a failed search keeps the previous results', async () => {
    const app = await onSearch()
    await type(app, 'pista')
    app.fake.http.on('GET', /^\/api\/v1\/search\?/, { status: 500 })
    await type(app, 'pistas')
    expect(app.wrapper.findAll('[data-testid="search-row"]')).toHaveLength(5)
  })

  it('the camera button opens the settings panel', async () => {
    const app = await onSearch()
    await app.wrapper.get('[data-testid="search-camera"]').trigger('click')
    expect(app.store.isSettingsOpen).toBe(true)
  })
})

describe('browse grid', () => {
  const coverOf = (id: number) => `${BASE_URL}/api/v1/library/tracks/${id}/cover`

  it('with 3 albums, 2 artists and 20 tracks: albums on 1-3, artists on 4-5, the first 7 tracks on 6-12', async () => {
    const tracks = Array.from({ length: 20 }, (_, i) => track({ id: 100 + i }))
    const albums = [1, 2, 3].map((n) => album({ id: n, cover_track_id: 200 + n }))
    const artists = [1, 2].map((n) => artist({ id: n, cover_track_id: 300 + n }))
    const app = await onSearch({ tracks, albums, artists })
    const pictures = app.wrapper.findAll('[data-testid="browse-card"]').map((card) => card.find('img').attributes('src'))
    expect(pictures).toEqual([
      coverOf(201),
      coverOf(202),
      coverOf(203),
      coverOf(301),
      coverOf(302),
      ...[100, 101, 102, 103, 104, 105, 106].map(coverOf),
    ])
  })

  it('with an empty library no card shows a picture, and the cards keep their names and tones', async () => {
    const app = await onSearch({ tracks: [] })
    const cards = app.wrapper.findAll('[data-testid="browse-card"]')
    expect(cards.map((card) => card.text())).toEqual([
      'Musica',
      'Podcasts',
      'Eventos en vivo',
      'Creado para ti',
      'Nuevos lanzamientos',
      'Latina',
      'Pop',
      'Hip hop',
      'K-pop',
      'Fresh Finds',
      'Arabes',
      'Mixeada por ti',
    ])
    expect(cards.some((card) => card.find('img').exists())).toBe(false)
    expect(cards[0]!.attributes('style')).toContain('background-color: #dc148c')
  })

  it('a category without a cover draws no picture', async () => {
    const app = await onSearch({ tracks: [track({ id: 1, has_cover_art: false })] })
    expect(app.wrapper.findAll('[data-testid="browse-card-art"]')).toHaveLength(0)
  })

  it('tapping "Pop" puts it into the field and shows its results on the search screen', async () => {
    const pop = track({ id: 50, title: 'Pop de verano' })
    const app = await onSearch({ tracks: [pop], search: (query) => ({ top_tracks: query === 'Pop' ? [pop] : [] }) })
    const card = app.wrapper.findAll('[data-testid="browse-card"]').find((c) => c.text() === 'Pop')!
    await card.trigger('click')
    await app.settle()
    expect(app.store.searchQuery).toBe('Pop')
    expect((app.wrapper.get('[data-testid="search-input"]').element as HTMLInputElement).value).toBe('Pop')
    expect(app.store.viewMode).toBe('search')
    expect(app.wrapper.findAll('[data-testid="search-row"]').map((row) => row.text())).toEqual([expect.stringContaining('Pop de verano')])
  })
})
