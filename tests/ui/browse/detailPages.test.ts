// @vitest-environment happy-dom
/**
 * The artist, album and playlist pages: which list each control queues, the
 * in-page filter and title sort, the meta lines, shares and the rename prompt.
 */
import { describe, expect, it } from 'vitest'
import type { Track } from '../../../src/core/records'
import { album, artist, mountApp, playlist, queueIds, track, type Mounted, type RelayFixture } from './support'

const alba = track({ id: 1, title: 'Alba', album: 'Mareas', duration_seconds: 1800 })
const brisa = track({ id: 2, title: 'Brisa', album: 'Mareas', duration_seconds: 1830 })
const cumbre = track({ id: 3, title: 'Cumbre', album: 'Cimas', duration_seconds: 60 })
const artistTracks = [alba, brisa, cumbre]
const mareas = album({ id: 20, name: 'Mareas', artist: 'Luna Roja', year: 2019, track_count: 2 })
const cimas = album({ id: 21, name: 'Cimas', artist: 'Luna Roja', year: 0, track_count: 1 })
const luna = artist({ id: 10, name: 'Luna Roja', track_count: 3, album_count: 2 })

function fixtureWith(extra: RelayFixture = {}): RelayFixture {
  return {
    tracks: artistTracks,
    artists: [luna],
    albums: [mareas, cimas],
    artistDetails: { '10': { artist: luna, albums: [mareas, cimas], tracks: artistTracks } },
    albumDetails: { '20': { album: mareas, tracks: [alba, brisa] }, '21': { album: cimas, tracks: [cumbre] } },
    ...extra,
  }
}

async function openArtist(extra?: RelayFixture): Promise<Mounted> {
  const app = await mountApp(fixtureWith(extra))
  await app.store.openArtistView(10)
  await app.settle()
  return app
}

async function openAlbum(id: number, extra?: RelayFixture): Promise<Mounted> {
  const app = await mountApp(fixtureWith(extra))
  await app.store.openAlbumView(id)
  await app.settle()
  return app
}

async function openPlaylist(list: Track[], paths: string[] = list.map((t) => t.file_path), seed?: number): Promise<Mounted> {
  const app = await mountApp({ tracks: list, playlists: [playlist({ id: 30, name: 'Viaje', track_paths: paths })] }, { seed })
  app.store.openPlaylistView(30)
  await app.settle()
  return app
}

/** Makes the header compact (so the filter field is usable) and types into it. */
async function filter(app: Mounted, text: string): Promise<void> {
  app.shell.isHeaderCompact = true
  await app.settle()
  await app.wrapper.get('[data-testid="detail-filter"]').setValue(text)
  await app.settle()
}

const rowTitles = (app: Mounted) => app.wrapper.findAll('[data-testid="track-row"]').map((row) => row.get('.track-row__primary').text())
const click = async (app: Mounted, testid: string) => {
  await app.wrapper.get(`[data-testid="${testid}"]`).trigger('click')
  await app.settle()
}
const chip = async (app: Mounted, text: string) => {
  await app.wrapper.findAll('[data-testid="detail-chip"]').find((c) => c.text() === text)!.trigger('click')
  await app.settle()
}
const meta = (app: Mounted) => app.wrapper.get('[data-testid="detail-meta"]').text()

describe('which list a tap queues', () => {
  it('an artist row queues all of the artist’s tracks, even filtered down to one', async () => {
    const app = await openArtist()
    await filter(app, 'brisa')
    expect(rowTitles(app)).toEqual(['1. Brisa'])
    await app.wrapper.get('[data-testid="track-row-play"]').trigger('click')
    await app.settle()
    expect(queueIds(app.store)).toEqual([1, 2, 3])
    expect(app.store.currentTrack?.id).toBe(2)
    expect(app.store.queue.every((e) => e.sourceKind === 'artist' && e.sourceLabel === 'Luna Roja' && e.sourceTargetLabel === 'Luna Roja')).toBe(true)
  })

  it('an album row queues only the filtered tracks', async () => {
    const app = await openAlbum(20)
    await filter(app, 'brisa')
    await app.wrapper.get('[data-testid="track-row-play"]').trigger('click')
    await app.settle()
    expect(queueIds(app.store)).toEqual([2])
    expect(app.store.queue[0]?.sourceKind).toBe('album')
    expect(app.store.queue[0]?.sourceLabel).toBe('Mareas')
  })

  it('a playlist row queues the filtered, sorted list and starts at the first entry of the track', async () => {
    const a = track({ id: 1, title: 'beta' })
    const b = track({ id: 2, title: 'Alpha' })
    const c = track({ id: 3, title: 'gamma' })
    const app = await openPlaylist([a, b, c], [a.file_path, c.file_path, b.file_path, a.file_path])
    await chip(app, 'Ordenar')
    expect(rowTitles(app)).toEqual(['Alpha', 'beta', 'beta', 'gamma'])
    await app.wrapper.findAll('[data-testid="track-row-play"]')[2]!.trigger('click')
    await app.settle()
    expect(queueIds(app.store)).toEqual([2, 1, 1, 3])
    expect(app.store.currentQueueIndex).toBe(1)
    expect(app.store.queue[0]?.sourceKind).toBe('playlist')
  })

  it.each(['detail-play', 'detail-square'])('%s on the artist and album pages queues all tracks, filter or not', async (testid) => {
    const app = await openAlbum(20)
    await filter(app, 'brisa')
    await click(app, testid)
    expect(queueIds(app.store)).toEqual([1, 2])
    expect(app.store.currentQueueIndex).toBe(0)
    const artistApp = await openArtist()
    await filter(artistApp, 'cumbre')
    await click(artistApp, testid)
    expect(queueIds(artistApp.store)).toEqual([1, 2, 3])
  })

  it.each(['detail-play', 'detail-square'])('%s on the playlist page queues the shown tracks', async (testid) => {
    const list = [track({ id: 1, title: 'Sol uno' }), track({ id: 2, title: 'Sol dos' }), track({ id: 3, title: 'Luz' })]
    const app = await openPlaylist(list)
    await filter(app, 'sol')
    await click(app, testid)
    expect(queueIds(app.store)).toEqual([1, 2])
  })

  it('shuffle plays a uniform shuffle drawn from the platform source, on top of the store’s own order', async () => {
    const list = [track({ id: 1 }), track({ id: 2 }), track({ id: 3 })]
    const app = await openPlaylist(list)
    // i = 2 picks j = 0, i = 1 picks j = 1: [1, 2, 3] → [3, 2, 1].
    app.fake.random.queue(0, 0.99)
    await click(app, 'detail-shuffle')
    expect(queueIds(app.store)).toEqual([3, 2, 1])
    expect(app.store.currentQueueIndex).toBe(0)
  })

  it('shuffle with an empty list starts nothing', async () => {
    const app = await openPlaylist([track({ id: 1 })], ['/music/missing.flac'])
    const queue = app.store.queue
    await click(app, 'detail-shuffle')
    await chip(app, 'Mixear')
    expect(app.store.queue).toBe(queue)
  })
})

describe('playlist title sort', () => {
  it('sorts beta, Alpha, álbum with the base-strength collator and a second tap restores the playlist order', async () => {
    const list = [track({ id: 1, title: 'beta' }), track({ id: 2, title: 'Alpha' }), track({ id: 3, title: 'álbum' })]
    const app = await openPlaylist(list)
    expect(rowTitles(app)).toEqual(['beta', 'Alpha', 'álbum'])
    await chip(app, 'Ordenar')
    // Accents and case weigh nothing at base strength: "alb…" sorts before "alp…".
    expect(rowTitles(app)).toEqual(['álbum', 'Alpha', 'beta'])
    await chip(app, 'Ordenar')
    expect(rowTitles(app)).toEqual(['beta', 'Alpha', 'álbum'])
  })

  it('keeps the playlist order among titles that differ only in case or accents', async () => {
    const list = [
      track({ id: 1, title: 'Éclair', artist: 'primero' }),
      track({ id: 2, title: 'Zeta' }),
      track({ id: 3, title: 'eclair', artist: 'segundo' }),
      track({ id: 4, title: 'ECLAIR', artist: 'tercero' }),
    ]
    const app = await openPlaylist(list)
    await chip(app, 'Ordenar')
    const secondLines = app.wrapper.findAll('[data-testid="track-row"]').map((row) => row.get('.track-row__secondary-text').text())
    expect(secondLines).toEqual(['primero', 'segundo', 'tercero', 'Luna Roja'])
  })

  it('the sort order outlives the page', async () => {
    const list = [track({ id: 1, title: 'b' }), track({ id: 2, title: 'a' })]
    const app = await openPlaylist(list)
    await chip(app, 'Ordenar')
    await app.store.goBackView()
    app.store.openPlaylistView(30)
    await app.settle()
    expect(rowTitles(app)).toEqual(['a', 'b'])
  })
})

describe('meta lines and total duration', () => {
  it.each([
    ['1800 s + 1830 s', '1 h 1 min', [1800, 1830]],
    ['3600 s', '1 h 0 min', [3600]],
    ['3599 s', '60 min', [3599]],
    ['29 s', '0 min', [29]],
    ['90 s (half a minute rounds up)', '2 min', [90]],
  ])('a playlist of %s reads %s', async (_name, text, seconds) => {
    const list = seconds.map((s, i) => track({ id: i + 1, duration_seconds: s }))
    const app = await openPlaylist(list)
    expect(meta(app)).toBe(`${list.length} canciones · ${text}`)
  })

  it('tracks without durations give "0 min" on the playlist and no duration on the album and artist pages', async () => {
    const list = [track({ id: 1, duration_seconds: null }), track({ id: 2, duration_seconds: undefined })]
    const app = await openPlaylist(list)
    expect(meta(app)).toBe('2 canciones · 0 min')
    const silent = { tracks: list, albumDetails: { '20': { album: mareas, tracks: list } }, artistDetails: { '10': { artist: luna, albums: [], tracks: list } } }
    const albumApp = await openAlbum(20, silent)
    expect(meta(albumApp)).toBe('Album · 2019 · 2 canciones')
    const artistApp = await openArtist(silent)
    expect(meta(artistApp)).toBe('3 canciones · 0 albumes')
  })

  it('a single 29 s track gives "0 min" on the album page too', async () => {
    const short = track({ id: 9, duration_seconds: 29 })
    const app = await openAlbum(21, { albumDetails: { '21': { album: cimas, tracks: [short] } } })
    expect(meta(app)).toBe('Album · 2026 · 0 min · 1 canciones')
  })

  it('the artist meta counts the artist’s tracks and albums and adds the duration', async () => {
    const app = await openArtist()
    expect(meta(app)).toBe('3 canciones · 2 albumes · 1 h 2 min')
    expect(app.wrapper.get('[data-testid="detail-owner-label"]').text()).toBe('Artista')
  })

  it('with 3 of 10 tracks matching the filter the count is 3 while the duration and the shares count all 10', async () => {
    const list = Array.from({ length: 10 }, (_, i) => track({ id: i + 1, title: i < 3 ? `Sol ${i}` : `Luz ${i}`, duration_seconds: 360 }))
    const app = await openPlaylist(list)
    await filter(app, 'sol')
    expect(meta(app)).toBe('3 canciones · 1 h 0 min')
    await click(app, 'detail-download')
    await click(app, 'detail-arrow-out')
    expect(app.fake.share.shared).toEqual([
      { title: 'Viaje', text: 'Viaje · 10 canciones' },
      { title: 'Viaje', text: 'Viaje · 10 canciones' },
    ])
  })

  it('an album without a year reads 2026 in its meta and "Lanzamiento" in the artist’s selection and the rail', async () => {
    const app = await openArtist()
    const selection = app.wrapper.findAll('[data-testid="artist-album-row"]').map((row) => row.get('.album-row__sub').text())
    expect(selection).toEqual(['2019 · 2 canciones', 'Lanzamiento · 1 canciones'])
    const albumApp = await openAlbum(20)
    expect(albumApp.wrapper.get('[data-testid="more-by-artist"]').text()).toContain('Mas de Luna Roja')
    expect(albumApp.wrapper.get('[data-testid="more-by-artist"]').text()).toContain('Lanzamiento')
    const cimasApp = await openAlbum(21)
    expect(meta(cimasApp)).toBe('Album · 2026 · 1 min · 1 canciones')
  })

  it.each([
    ['ab', 'AB'],
    ['x', 'X'],
    ['Élodie', 'ÉL'],
  ])('the monogram of %s is %s', async (name, monogram) => {
    const who = artist({ id: 10, name })
    const app = await openArtist({ artistDetails: { '10': { artist: who, albums: [], tracks: [] } } })
    expect(app.wrapper.get('[data-testid="artist-page"] .monogram').text()).toBe(monogram)
  })
})

describe('shares', () => {
  it('artist controls share their texts with the artist as title; a row shares its own line', async () => {
    const app = await openArtist()
    await click(app, 'detail-owner-plus')
    await click(app, 'detail-dots')
    await app.wrapper.findAll('[data-testid="track-row-menu"]')[0]!.trigger('click')
    await app.settle()
    expect(app.fake.share.shared).toEqual([
      { title: 'Luna Roja', text: 'Luna Roja · 3 canciones en tu biblioteca' },
      { title: 'Luna Roja', text: 'Luna Roja · 2 albumes' },
      { title: 'Alba', text: 'Alba · Luna Roja · Mareas' },
    ])
    expect(app.store.queue.length).toBe(3)
    expect(app.store.currentTrack?.id).toBe(1)
  })

  it('a row menu does not play the row', async () => {
    const app = await openAlbum(20)
    const queue = app.store.queue
    await app.wrapper.findAll('[data-testid="track-row-menu"]')[1]!.trigger('click')
    await app.settle()
    expect(app.store.queue).toBe(queue)
    expect(app.fake.share.shared).toEqual([{ title: 'Brisa', text: 'Brisa · Luna Roja · Mareas' }])
  })

  it('without a share sheet nothing happens; a failed share is ignored', async () => {
    const app = await openAlbum(20)
    app.fake.share.available = false
    await click(app, 'detail-download')
    app.fake.share.available = true
    app.fake.share.fail = new Error('AbortError')
    await click(app, 'detail-dots')
    expect(app.fake.share.shared).toEqual([{ title: 'Mareas', text: 'Mareas · 2 canciones' }])
  })
})

describe('album artist and artist search', () => {
  it.each(['detail-owner-plus', 'detail-arrow-out'])('%s opens the artist with exactly the album’s artist name', async (testid) => {
    const app = await openAlbum(20)
    await click(app, testid)
    expect(app.store.viewMode).toBe('artist')
    expect(app.store.selectedArtist?.artist.id).toBe(10)
  })

  it('does nothing when no artist has exactly that name', async () => {
    const app = await openAlbum(20, { artists: [artist({ id: 10, name: 'luna roja' })] })
    await chip(app, 'Artista')
    expect(app.store.viewMode).toBe('album')
  })

  it('the artist’s "Buscar" fills the search and stays on the page', async () => {
    const app = await openArtist({ search: (q) => ({ top_tracks: q === 'Luna Roja' ? artistTracks : [] }) })
    await chip(app, 'Buscar')
    expect(app.store.viewMode).toBe('artist')
    expect(app.store.searchQuery).toBe('Luna Roja')
    expect(app.store.searchResults?.top_tracks).toHaveLength(3)
  })

  it('the album page’s rails open another album and a playlist', async () => {
    const app = await openAlbum(20, { playlists: [playlist({ id: 30, name: 'Viaje', track_paths: [alba.file_path] })] })
    await app.wrapper.get('[data-testid="more-by-artist"] button').trigger('click')
    await app.settle()
    expect(app.store.selectedAlbum?.album.id).toBe(21)
    await app.wrapper.get('[data-testid="suggested-playlists"] button').trigger('click')
    await app.settle()
    expect(app.store.viewMode).toBe('playlist')
  })
})

describe('playlist rename', () => {
  const list = [track({ id: 1 })]
  const renames = (app: Mounted) => app.fake.http.requestsTo('PATCH', '/api/v1/playlists/30').map((r) => JSON.parse(r.body ?? '{}') as unknown)

  it.each(['detail-dots', 'chip'])('%s asks with the current name and renames with the confirmed text', async (control) => {
    const app = await openPlaylist(list)
    app.fake.prompt.answer = '  Ruta  '
    if (control === 'chip') await chip(app, 'Editar')
    else await click(app, control)
    expect(app.fake.prompt.asked).toEqual([{ message: 'Nuevo nombre de la playlist', initial: 'Viaje' }])
    expect(renames(app)).toEqual([{ name: 'Ruta' }])
  })

  it('confirming the unchanged name still renames', async () => {
    const app = await openPlaylist(list)
    app.fake.prompt.answer = 'Viaje'
    await click(app, 'detail-dots')
    expect(renames(app)).toEqual([{ name: 'Viaje' }])
  })

  it.each([
    ['a cancel', null],
    ['an empty text', ''],
  ])('%s renames nothing', async (_name, answer) => {
    const app = await openPlaylist(list)
    app.fake.prompt.answer = answer
    await click(app, 'detail-dots')
    expect(app.fake.prompt.asked).toHaveLength(1)
    expect(renames(app)).toEqual([])
  })

  it('without a prompt nothing happens', async () => {
    const app = await openPlaylist(list)
    app.fake.prompt.available = false
    await click(app, 'detail-dots')
    expect(renames(app)).toEqual([])
  })

  it.each([
    ['owner "+"', 'detail-owner-plus'],
    ['"+ Agregar"', '+ Agregar'],
  ])('%s leads to the search view', async (_name, control) => {
    const app = await openPlaylist(list)
    if (control.startsWith('detail-')) await click(app, control)
    else await chip(app, control)
    expect(app.store.viewMode).toBe('search')
  })
})

describe('page chrome', () => {
  it('the back button goes back to where the page was opened from', async () => {
    const app = await openArtist()
    await click(app, 'detail-back')
    expect(app.store.viewMode).toBe('home')
  })

  it('the playlist owner line is fixed and the cover is the mosaic of its tracks', async () => {
    const app = await openPlaylist([track({ id: 1 }), track({ id: 2, has_cover_art: false }), track({ id: 3 })])
    expect(app.wrapper.get('[data-testid="detail-owner-label"]').text()).toBe("Marisel's Version")
    expect(app.wrapper.get('[data-testid="detail-cover"]').findAll('[data-testid="mosaic-tile"]')).toHaveLength(2)
  })

  it('a page without any cover shows the placeholder in its frame and its square button', async () => {
    const bare = track({ id: 5, has_cover_art: false })
    const app = await openAlbum(21, { albumDetails: { '21': { album: { ...cimas, has_cover_art: false }, tracks: [bare] } } })
    expect(app.wrapper.get('[data-testid="detail-cover"]').find('[data-testid="cover-placeholder"]').exists()).toBe(true)
    expect(app.wrapper.get('[data-testid="detail-square"]').find('[data-testid="cover-placeholder"]').exists()).toBe(true)
  })
})
