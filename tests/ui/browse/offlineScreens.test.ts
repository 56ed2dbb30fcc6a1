// @vitest-environment happy-dom
/**
 * The screens of listening without a connection: the "Sin conexión" part of
 * Ajustes (an item gone from the library shown as such and removable, the
 * most space the kept files may take), the Connect sheet when the relay
 * cannot be reached, the banner in its own space, the controls that need
 * the relay drawn muted, and the search saying it searched the cached library.
 */
import { describe, expect, it } from 'vitest'
import { emptyManifest, encodeManifest, itemKey, OFFLINE_KEY, relayKey } from '../../../src/core/offline/manifest'
import { TEXTS } from '../../../src/core/texts'
import { connectState, desktopSession, mountPlayer, numbered, openSheet } from '../player/support'
import { BASE_URL, mountApp, playlist, type Mounted } from './support'

const GB = 1024 ** 3
const tracks = numbered(3)

/** A record keeping playlist 99, which the library no longer has. */
function keptGonePlaylist(): Record<string, string> {
  const relay = relayKey(BASE_URL)
  const item = { key: itemKey(relay, 'playlist', 99), relay, kind: 'playlist' as const, id: 99, name: 'Viaje de 2019', tracks: [], keptAt: 1 }
  return { [OFFLINE_KEY]: encodeManifest({ ...emptyManifest(), items: [item] }) }
}

async function openSettings(app: Mounted): Promise<void> {
  await app.wrapper.get('[data-testid="home-settings"]').trigger('click')
  await app.settle()
}

const limit = (app: Mounted) => app.wrapper.get('[data-testid="offline-limit"]')

describe('the "Sin conexión" part of Ajustes', () => {
  it('shows an item gone from the library as such, and "Quitar" removes it', async () => {
    const app = await mountApp({ tracks, playlists: [playlist({ id: 1, name: 'Otra', track_paths: [] })] }, { storage: keptGonePlaylist() })
    await openSettings(app)
    const items = app.wrapper.findAll('[data-testid="offline-item"]')
    expect(items.map((item) => item.text())).toEqual([expect.stringContaining('Viaje de 2019')])
    expect(items[0]!.text()).toContain('Playlist · Ya no está en la biblioteca')
    await items[0]!.get('button').trigger('click')
    await app.settle()
    expect(app.wrapper.findAll('[data-testid="offline-item"]')).toEqual([])
    expect(app.store.keptItems).toEqual([])
    expect(JSON.parse(app.fake.storage.get(OFFLINE_KEY)!).items).toEqual([])
  })

  it('the most space is half of what the platform grants until the user picks another, and back', async () => {
    const app = await mountApp({ tracks })
    app.fake.keptFiles.quotaBytes = 4 * GB
    await openSettings(app)
    const select = limit(app).element as HTMLSelectElement
    expect(select.value).toBe('')
    expect(select.selectedOptions[0]?.textContent).toBe('La mitad del espacio disponible (2 GB)')
    expect(app.store.keepMaxBytes).toBe(2 * GB)
    // Choices past what the platform grants are not offered.
    expect([...select.options].map((option) => option.textContent)).toEqual(['La mitad del espacio disponible (2 GB)', '500 MB', '1 GB', '2 GB', 'Todo el espacio disponible (4 GB)'])

    await limit(app).setValue(String(GB))
    expect(app.store.keepMaxBytes).toBe(GB)
    expect(JSON.parse(app.fake.storage.get(OFFLINE_KEY)!).maxBytes).toBe(GB)
    await limit(app).setValue('')
    expect(app.store.keepMaxBytes).toBe(2 * GB)
  })
})

describe('the Connect sheet without the relay', () => {
  it('says Connect needs the relay, and a tap on the PC tries nothing', async () => {
    // The PC was seen while the relay answered; then the relay goes.
    const app = await mountPlayer({ tracks, connectState: () => connectState('mobile', desktopSession({ deviceName: 'Estudio' }), Date.UTC(2026, 0, 1), 1) })
    app.fake.http.offline = new TypeError('Failed to fetch')
    await app.store.bootstrap()
    expect(app.store.relayReach).toBe('unreachable')
    await openSheet(app)
    await app.find('connect-button').trigger('click')
    await app.settle()
    expect(app.find('connect-offline').text()).toBe(TEXTS.connectNeedsRelay)
    const sent = app.fake.http.requests.length
    await app.find('connect-desktop-row').trigger('click')
    await app.settle()
    expect(app.find('connect-sheet').exists()).toBe(true)
    expect(app.store.isDesktopConnectEnabled).toBe(false)
    expect(app.store.isConnectHandoffInProgress).toBe(false)
    expect(app.fake.http.requests.slice(sent).filter((r) => r.path.includes('/connect/'))).toEqual([])
  })

  it('with the relay answering, says nothing of it', async () => {
    const app = await mountPlayer({ tracks })
    await openSheet(app)
    await app.find('connect-button').trigger('click')
    await app.settle()
    expect(app.find('connect-sheet').exists()).toBe(true)
    expect(app.find('connect-offline').exists()).toBe(false)
  })
})

/** The app, once the relay has answered (the library is cached), then gone. */
async function relayGone(): Promise<Mounted> {
  const app = await mountApp({ tracks, playlists: [playlist({ id: 1, name: 'Viaje', track_paths: tracks.map((t) => t.file_path) })] })
  app.fake.http.offline = new TypeError('Failed to fetch')
  await app.store.bootstrap()
  await app.settle()
  expect(app.store.relayReach).toBe('unreachable')
  return app
}

const byTestId = (app: Mounted, id: string) => app.wrapper.get(`[data-testid="${id}"]`)

describe('the banner without the relay', () => {
  it('sits in the page flow above the scroll area, not over the screens, and goes when the relay answers', async () => {
    const app = await relayGone()
    const banner = byTestId(app, 'offline-banner')
    const scrollArea = byTestId(app, 'scroll-area').element
    expect(banner.element.compareDocumentPosition(scrollArea) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(scrollArea.contains(banner.element)).toBe(false)
    expect(app.wrapper.get('.app-root').classes()).toContain('is-offline')
    app.fake.http.offline = null
    await app.store.bootstrap()
    await app.settle()
    expect(app.wrapper.find('[data-testid="offline-banner"]').exists()).toBe(false)
  })
})

describe('controls that need the relay', () => {
  const described = (app: Mounted, id: string) => {
    const control = byTestId(app, id)
    const note = control.attributes('aria-describedby')
    return { muted: control.classes().includes('needs-relay'), note: note ? app.wrapper.get(`#${note}`).text() : null, disabled: control.attributes('disabled') !== undefined }
  }

  it('are drawn muted and described while the relay cannot be reached, and stay enabled', async () => {
    const app = await relayGone()
    expect(described(app, 'home-refresh')).toEqual({ muted: true, note: 'Necesita conexión con la nube.', disabled: false })
    expect(described(app, 'home-cloud')).toEqual({ muted: false, note: null, disabled: false })
    app.store.openPlaylistView(1)
    await app.settle()
    expect(described(app, 'detail-dots').muted).toBe(true)
    const chips = app.wrapper.findAll('[data-testid="detail-chip"]').map((chip) => [chip.text(), chip.classes().includes('needs-relay')])
    expect(chips).toEqual([['+ Agregar', false], ['Mixear', false], ['Editar', true], ['Ordenar', false]])
  })

  it('look as usual while the relay answers', async () => {
    const app = await mountApp({ tracks })
    await app.settle()
    expect(described(app, 'home-refresh')).toEqual({ muted: false, note: null, disabled: false })
  })
})

describe('search without the relay', () => {
  it('says the results come from the cached library, and when nothing there matches', async () => {
    const app = await relayGone()
    app.store.navigateToTab('search')
    await app.settle()
    const input = byTestId(app, 'search-input')
    await input.setValue(tracks[1]!.title)
    await app.settle()
    expect(byTestId(app, 'search-cached').text()).toBe(TEXTS.searchCached)
    expect(app.wrapper.findAll('[data-testid="search-row"]').map((row) => row.text())).toEqual([expect.stringContaining(tracks[1]!.title)])
    await input.setValue('nada parecido')
    await app.settle()
    expect(byTestId(app, 'search-cached').text()).toBe(`${TEXTS.searchCached} ${TEXTS.searchCachedNothing}`)
  })

  it('says nothing of it while the relay answers', async () => {
    const app = await mountApp({ tracks, search: () => ({ top_tracks: tracks }) })
    app.store.navigateToTab('search')
    await app.settle()
    await byTestId(app, 'search-input').setValue('pista')
    await app.settle()
    expect(app.wrapper.findAll('[data-testid="search-row"]').length).toBeGreaterThan(0)
    expect(app.wrapper.find('[data-testid="search-cached"]').exists()).toBe(false)
  })
})

describe('the keep control of an album or playlist page', () => {
  it.each([
    ['album', (app: Mounted) => app.store.openAlbumView(20)],
    ['playlist', async (app: Mounted) => app.store.openPlaylistView(1)],
  ])('on the %s page is a labelled switch with its own pictogram, in a row apart from the share arrow', async (_kind, open) => {
    const mareas = { id: 20, name: 'Mareas', artist: 'Luna Roja', track_count: tracks.length }
    const app = await mountApp({ tracks, albums: [mareas], albumDetails: { '20': { album: mareas, tracks } }, playlists: [playlist({ id: 1, name: 'Viaje', track_paths: tracks.map((t) => t.file_path) })] })
    await open(app)
    await app.settle()
    const keep = byTestId(app, 'keep-switch')
    expect(keep.attributes('role')).toBe('switch')
    expect(keep.attributes('aria-checked')).toBe('false')
    expect(app.wrapper.get(`#${keep.attributes('aria-labelledby')!}`).text()).toBe('Disponible sin conexión')
    // Not in the hero row beside the description's download arrow (which shares), and not drawn as an arrow.
    expect(byTestId(app, 'detail-keep').element.contains(keep.element)).toBe(true)
    expect(app.wrapper.get('.detail__hero').element.contains(keep.element)).toBe(false)
    expect(keep.find('svg').classes().join(' ')).toMatch(/cloud-off/)
    expect(keep.find('svg').classes().join(' ')).not.toMatch(/arrow|download/)
    expect(byTestId(app, 'detail-download').find('svg').classes().join(' ')).toMatch(/download/)
  })
})
