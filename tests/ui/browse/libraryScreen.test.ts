// @vitest-environment happy-dom
/**
 * The library screen: the chips and their rows, the podcast test, what each
 * row does, the empty state and the inert rows.
 */
import { describe, expect, it } from 'vitest'
import { album, artist, mountApp, playlist, queueIds, track, type Mounted, type RelayFixture } from './support'

/**
 * Of the fields set here, only the album contains the word that makes this a podcast; the next
 * track has it only in its folder.
 */
const episode = track({ id: 1, title: 'Episodio 1', artist: 'Charlas', album: 'Podcasts de la semana' })
const inFolder = track({ id: 2, title: 'Entrevista', artist: 'Radio', album: 'Varios', file_path: '/music/Podcasts/entrevista.mp3' })
const song = track({ id: 3, title: 'Cancion', artist: 'Luna', album: 'Mareas' })
/**
 * The title matches in capitals, so the podcast test ignores case. The null artist and album also
 * exercise the fallbacks of the subtitles.
 */
const bare = track({ id: 4, title: 'PODCAST sin datos', artist: null, album: null, album_artist: null })
/**
 * An empty artist counts as absent, so the podcast subtitle moves on to the album.
 */
const byAlbum = track({ id: 5, title: 'Podcast piloto', artist: '', album: 'Temporada 1' })
const mareas = album({ id: 20, name: 'Mareas', artist: 'Luna' })
const luna = artist({ id: 10, name: 'Luna', album_count: 2 })
/**
 * The second path belongs to no track in the library, and the stored count of 7 differs from the
 * two paths. This tells apart what the row takes from the count and what it takes from tracks it
 * can find.
 */
const lista = playlist({ id: 30, name: 'Viaje', track_paths: [song.file_path, '/music/missing.mp3'], track_count: 7 })

const fixture: RelayFixture = {
  tracks: [episode, inFolder, song, bare, byAlbum],
  albums: [mareas],
  artists: [luna],
  playlists: [lista],
  albumDetails: { '20': { album: mareas, tracks: [song] } },
  artistDetails: { '10': { artist: luna, albums: [mareas], tracks: [song] } },
}

async function onLibrary(extra: RelayFixture = fixture): Promise<Mounted> {
  const app = await mountApp(extra)
  await app.wrapper.get('[data-tab="library"]').trigger('click')
  return app
}

/**
 * Compares the exact label, so a name that matches no chip makes the test fail at the click.
 */
async function chip(app: Mounted, name: string): Promise<void> {
  await app.wrapper.findAll('[data-testid="library-chip"]').find((c) => c.text() === name)!.trigger('click')
}

const rows = (app: Mounted) => app.wrapper.findAll('[data-testid="library-row"]')
/**
 * Reading the text trims its ends, which is why a subtitle with neither artist nor album comes out
 * as a bare "•" and one with only an album begins with it.
 */
const rowTexts = (app: Mounted) => rows(app).map((row) => [row.get('.library-row__title').text(), row.get('.library-row__sub').text()])

describe('library chips', () => {
  it('opens on "Playlists", chips in order, the active one marked', async () => {
    const app = await onLibrary()
    const chips = app.wrapper.findAll('[data-testid="library-chip"]')
    expect(chips.map((c) => c.text())).toEqual(['Playlists', 'Podcasts', 'Albumes', 'Artistas', 'Descargados'])
    expect(chips.map((c) => c.attributes('aria-pressed'))).toEqual(['true', 'false', 'false', 'false', 'false'])
    // The 7 is the playlist's own track count; counting its paths would give 2, and counting the
    // tracks found would give 1.
    expect(rowTexts(app)).toEqual([['Viaje', 'Playlist • 7 canciones']])
  })

  it.each([
    ['Podcasts', [['Episodio 1', 'Podcast • Charlas'], ['Entrevista', 'Podcast • Radio'], ['PODCAST sin datos', 'Podcast • Biblioteca'], ['Podcast piloto', 'Podcast • Temporada 1']]],
    ['Albumes', [['Mareas', 'Album • Luna']]],
    ['Artistas', [['Luna', 'Artista • 2 albumes']]],
    ['Descargados', [['Episodio 1', 'Charlas • Podcasts de la semana'], ['Entrevista', 'Radio • Varios'], ['Cancion', 'Luna • Mareas'], ['PODCAST sin datos', '•'], ['Podcast piloto', '• Temporada 1']]],
  ])('"%s" lists its records in their order', async (name, expected) => {
    const app = await onLibrary()
    await chip(app, name)
    // Podcast subtitles use the artist, then the album, then "Biblioteca", as the last two
    // podcasts show. "Descargados" has no such fallback and lists all five tracks, the song
    // included.
    expect(rowTexts(app)).toEqual(expected)
  })

  it('the chip survives opening an album and going back', async () => {
    const app = await onLibrary()
    await chip(app, 'Albumes')
    await rows(app)[0]!.trigger('click')
    await app.settle()
    expect(app.store.viewMode).toBe('album')
    await app.store.goBackView()
    await app.settle()
    expect(app.store.viewMode).toBe('library')
    // The chosen chip is held by the shell and not by the library screen, so it outlasts the
    // screen being replaced by the album page.
    expect(app.shell.libraryChip).toBe('Albumes')
    expect(rowTexts(app)).toEqual([['Mareas', 'Album • Luna']])
  })

  it.each([
    ['Playlists', { tracks: [song], playlists: [] }],
    ['Podcasts', { tracks: [song] }],
  ])('an empty "%s" shows the empty line and the four inert rows', async (name, extra) => {
    // The only track in either fixture is a plain song, so "Podcasts" is empty although the
    // library is not.
    const app = await onLibrary(extra)
    await chip(app, name)
    expect(app.wrapper.get('[data-testid="library-empty"]').text()).toBe(`No hay contenido en ${name}.`)
    const inert = app.wrapper.findAll('[data-testid="library-action-row"]')
    expect(inert.map((row) => row.text())).toEqual(['Agregar artistas', 'Agregar podcasts', 'Agregar eventos y lugares', 'Importar tu musica'])
    // Inert means both marked as disabled for assistive technology and holding no button that
    // could be pressed.
    expect(inert.every((row) => row.attributes('aria-disabled') === 'true' && !row.find('button').exists())).toBe(true)
  })
})

describe('library rows', () => {
  it('the n-th podcast row queues every podcast track from the n-th', async () => {
    const app = await onLibrary()
    await chip(app, 'Podcasts')
    await rows(app)[1]!.trigger('click')
    await app.settle()
    // Song 3 is left out because the queue is the podcast list. Positions count within that list
    // too, so the second row is track 2.
    expect(queueIds(app.store)).toEqual([1, 2, 4, 5])
    expect(app.store.currentTrack?.id).toBe(2)
    expect(app.store.queue.every((e) => e.sourceKind === 'library' && e.sourceLabel === 'Podcasts' && e.sourceTargetLabel === 'Podcasts')).toBe(true)
  })

  it('the n-th "Descargados" row queues the filtered library from the n-th', async () => {
    const app = await onLibrary()
    app.store.libraryFilter = 'a'
    await app.settle()
    await chip(app, 'Descargados')
    // The expected ids are read from the store before the tap, so the test follows the filter
    // whatever fields it matches. The tap below needs at least three matches.
    const shown = app.store.filteredTracks.map((t) => t.id)
    await rows(app)[2]!.trigger('click')
    await app.settle()
    expect(queueIds(app.store)).toEqual(shown)
    expect(app.store.currentQueueIndex).toBe(2)
    // The source carries the name of the chip, not the "Biblioteca" that the home tiles give for
    // the same list.
    expect(app.store.queue[0]?.sourceLabel).toBe('Descargados')
  })

  it.each([
    ['Playlists', 'playlist'],
    ['Albumes', 'album'],
    ['Artistas', 'artist'],
  ])('a "%s" row opens the %s page', async (name, view) => {
    const app = await onLibrary()
    await chip(app, name)
    await rows(app)[0]!.trigger('click')
    await app.settle()
    expect(app.store.viewMode).toBe(view)
  })

  it('a playlist row draws the mosaic of its tracks’ covers', async () => {
    const app = await onLibrary()
    // Two paths but one tile: the path that matches no track is passed over and leaves no gap in
    // the mosaic.
    expect(rows(app)[0]!.findAll('[data-testid="mosaic-tile"]')).toHaveLength(1)
  })
})

describe('library top bar', () => {
  it.each(['library-search', 'library-grid'])('%s leads to the search view', async (testid) => {
    const app = await onLibrary()
    await app.wrapper.get(`[data-testid="${testid}"]`).trigger('click')
    // Checked without settling first, so the view must have changed by the time the awaited click
    // returns.
    expect(app.store.viewMode).toBe('search')
  })

  it('the plus opens the create sheet', async () => {
    const app = await onLibrary()
    await app.wrapper.get('[data-testid="library-create"]').trigger('click')
    expect(app.store.isCreatePlaylistOpen).toBe(true)
  })
})

describe('view choice', () => {
  it('a playlist page whose playlist is gone shows the library instead', async () => {
    const app = await onLibrary()
    // No playlist has this id. The store switches its view mode all the same, so the fallback to
    // the library is made when choosing what to render, and the mode still reads "playlist"
    // afterwards.
    app.store.openPlaylistView(999)
    await app.settle()
    expect(app.store.viewMode).toBe('playlist')
    expect(app.wrapper.find('[data-testid="library-screen"]').exists()).toBe(true)
    expect(app.wrapper.find('[data-testid="playlist-page"]').exists()).toBe(false)
  })
})
