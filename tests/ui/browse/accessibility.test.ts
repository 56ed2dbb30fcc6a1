// @vitest-environment happy-dom
/**
 * Every control of the browse screens can be named by assistive technology:
 * a button carries visible text or an accessible name, in every view and sheet.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { album, artist, mountApp, numbered, playlist, type Mounted } from './support'

const tracks = numbered(4)
const luna = artist({ id: 10, name: 'Luna Roja' })
const mareas = album({ id: 20, name: 'Mareas' })
const fixture = {
  tracks,
  artists: [luna],
  albums: [mareas],
  playlists: [playlist({ id: 30, name: 'Viaje', track_paths: tracks.map((t) => t.file_path) })],
  artistDetails: { '10': { artist: luna, albums: [mareas], tracks } },
  albumDetails: { '20': { album: mareas, tracks } },
  search: () => ({ top_tracks: tracks }),
}

function unnamed(buttons: DOMWrapper<Element>[]): string[] {
  return buttons
    .filter((button) => !button.text().trim() && !button.attributes('aria-label')?.trim())
    .map((button) => button.html().slice(0, 120))
}

const views: [string, (app: Mounted) => Promise<void>][] = [
  ['home', async () => undefined],
  ['search', async (app) => {
    app.store.navigateToTab('search')
    app.store.searchQuery = 'pista'
    await app.store.runSearch()
  }],
  ['library', async (app) => app.store.navigateToTab('library')],
  ['artist', (app) => app.store.openArtistView(10)],
  ['album', (app) => app.store.openAlbumView(20)],
  ['playlist', async (app) => app.store.openPlaylistView(30)],
  ['settings', async (app) => app.store.openSettingsPanel()],
  ['create sheet', async (app) => app.store.openCreatePlaylistSheet()],
]

describe('accessible names', () => {
  it.each(views)('every button in the %s view has a name', async (_name, open) => {
    const app = await mountApp(fixture)
    await open(app)
    await app.settle()
    // The browse screens' own layers; the player and Connect layers are tested with their screens.
    const buttons = ['scroll-area', 'tabbar', 'settings-backdrop', 'create-backdrop'].flatMap((layer) =>
      app.wrapper.find(`[data-testid="${layer}"]`).exists() ? app.wrapper.get(`[data-testid="${layer}"]`).findAll('button') : [],
    )
    expect(buttons.length).toBeGreaterThan(4)
    expect(unnamed(buttons)).toEqual([])
  })
})
