// @vitest-environment happy-dom
/**
 * Long lists render only the rows near the viewport while the whole list
 * keeps its height in the one scroll area, and a tap far down still plays
 * the right position.
 */
import { describe, expect, it } from 'vitest'
import { artist, mountApp, numbered, playlist, type Mounted } from './support'

const LIBRARY_SIZE = 50_000
const ROW_LIMIT = 60

const library = numbered(LIBRARY_SIZE, { has_cover_art: false })

function area(app: Mounted): HTMLElement {
  return app.wrapper.get('[data-testid="scroll-area"]').element as HTMLElement
}

async function scrollTo(app: Mounted, offset: number): Promise<void> {
  area(app).scrollTop = offset
  area(app).dispatchEvent(new Event('scroll'))
  await app.settle()
}

describe('long lists', () => {
  it('"Descargados" with 50,000 tracks draws a few dozen rows over a list of full height', async () => {
    const app = await mountApp({ tracks: library })
    await app.wrapper.get('[data-tab="library"]').trigger('click')
    await app.wrapper.findAll('[data-testid="library-chip"]').find((c) => c.text() === 'Descargados')!.trigger('click')
    await app.settle()
    const rows = app.wrapper.findAll('[data-testid="library-row"]')
    expect(rows.length).toBeGreaterThan(5)
    expect(rows.length).toBeLessThan(ROW_LIMIT)
    const list = app.wrapper.get('[role="list"][aria-label="Descargados"]').element as HTMLElement
    expect(list.style.height).toBe(`${LIBRARY_SIZE * 72}px`)

    await scrollTo(app, 72 * 30_000)
    const titles = app.wrapper.findAll('[data-testid="library-row"] .library-row__title').map((t) => t.text())
    expect(titles).toContain('Pista 30001')
    expect(titles.length).toBeLessThan(ROW_LIMIT)
    await app.wrapper.findAll('[data-testid="library-row"]').find((row) => row.text().includes('Pista 30001'))!.trigger('click')
    await app.settle()
    expect(app.store.currentQueueIndex).toBe(30_000)
    expect(app.store.queue).toHaveLength(LIBRARY_SIZE)
  })

  it('a 50,000-track playlist page draws a few dozen rows while its meta counts them all', async () => {
    const app = await mountApp({ tracks: library, playlists: [playlist({ id: 1, name: 'Todo', track_paths: library.map((t) => t.file_path) })] })
    app.store.openPlaylistView(1)
    await app.settle()
    expect(app.wrapper.get('[data-testid="detail-meta"]').text()).toBe(`${LIBRARY_SIZE} canciones · 2500 h 0 min`)
    expect(app.wrapper.findAll('[data-testid="track-row"]').length).toBeLessThan(ROW_LIMIT)
  })

  it('an artist page keeps its rows virtual too', async () => {
    const who = artist({ id: 1, name: 'Luna Roja', track_count: LIBRARY_SIZE })
    const app = await mountApp({ tracks: library, artists: [who], artistDetails: { '1': { artist: who, albums: [], tracks: library } } })
    await app.store.openArtistView(1)
    await app.settle()
    expect(app.wrapper.findAll('[data-testid="track-row"]').length).toBeLessThan(ROW_LIMIT)
  })
})
