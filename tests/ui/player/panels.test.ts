// @vitest-environment happy-dom
/**
 * The panels under the hero: related tracks, the artist shortcuts, SongDNA,
 * credits, song facts and adding to a playlist.
 */
import { describe, expect, it } from 'vitest'
import type { TrackMetadata } from '../../../src/core/records'
import { album, artist, mountPlayer, openSheet, playlist, track, type Mounted, type PlayerFixture } from './support'

async function openWith(fixture: PlayerFixture): Promise<Mounted> {
  const app = await mountPlayer(fixture)
  await openSheet(app)
  return app
}

const texts = (app: Mounted, testid: string) => app.findAll(testid).map((node) => node.text())

describe('the now-playing panels', () => {
  describe('related tracks', () => {
    const current = track({ id: 1, title: 'Actual', artist: 'Luna Roja', album: 'Mareas' })
    const others = [
      track({ id: 2, title: 'Mismo artista', artist: 'Luna Roja', album: 'Otro' }),
      track({ id: 3, title: 'Mismo disco', artist: 'Invitada', album: 'Mareas' }),
      track({ id: 4, title: 'Ajena', artist: 'Nadie', album: 'Nada' }),
      track({ id: 5, title: 'Mayusculas', artist: 'LUNA ROJA', album: 'Nada' }),
      track({ id: 6, title: 'Cinco', artist: 'Luna Roja' }),
      track({ id: 7, title: 'Seis', artist: 'Luna Roja' }),
      track({ id: 8, title: 'Siete', artist: 'Luna Roja' }),
      track({ id: 9, title: 'Ocho', artist: 'Luna Roja' }),
      track({ id: 10, title: 'Nueve', artist: 'Luna Roja' }),
    ]

    it('6 are found, 4 shown, and the 4th plays the 6 from index 3', async () => {
      const app = await openWith({ tracks: [current, ...others] })
      expect(app.findAll('related-track').map((card) => card.get('strong').text())).toEqual(['Mismo artista', 'Mismo disco', 'Cinco', 'Seis'])
      await app.findAll('related-track')[3]!.trigger('click')
      await app.settle()
      expect(app.store.queue.map((entry) => entry.track.id)).toEqual([2, 3, 6, 7, 8, 9])
      expect(app.store.currentQueueIndex).toBe(3)
      expect(app.store.currentTrack?.id).toBe(7)
      expect(app.store.queue.every((entry) => entry.sourceKind === 'library' && entry.sourceLabel === 'Biblioteca' && entry.sourceTargetLabel === 'Biblioteca')).toBe(true)
    })

    it('follow the library filter: a filter hiding the others empties the panel', async () => {
      const app = await openWith({ tracks: [current, ...others] })
      expect(app.find('panel-related').exists()).toBe(true)
      app.store.libraryFilter = 'Ajena'
      await app.settle()
      expect(app.find('panel-related').exists()).toBe(false)
    })
  })

  describe('the artist', () => {
    const fixture: PlayerFixture = {
      tracks: [track({ id: 1, title: 'Alba', artist: 'Luna Roja' })],
      artists: [artist({ id: 10, name: 'luna roja', track_count: 12 })],
      albums: [album({ id: 20, name: 'Mareas', artist: 'LUNA ROJA' }), album({ id: 21, name: 'Otra', artist: 'Nadie' }), album({ id: 22, name: 'Cimas', artist: 'Luna Roja' }), album({ id: 23, name: 'Tercera', artist: 'Luna Roja' })],
    }

    it('a match ignoring case gives the "Explora" panel with the first 2 of its albums and the chips', async () => {
      const app = await openWith(fixture)
      expect(app.find('panel-explore').find('h3').text()).toBe('Explora luna roja')
      expect(app.find('explore-artist').text()).toBe('Canciones de luna roja')
      expect(texts(app, 'explore-album')).toEqual(['Mareas', 'Cimas'])
      expect(app.find('about-count').text()).toBe('12 canciones en tu biblioteca')
      expect(app.find('panel-songdna').text()).toContain('Explorar')
      expect(app.find('panel-about').text()).toContain('Explorar artista')
    })

    it('"Explorar" opens the artist page and an album card the album page', async () => {
      const app = await openWith(fixture)
      await app.find('panel-songdna').get('.chip').trigger('click')
      await app.settle()
      expect(app.fake.http.requestsTo('GET', '/api/v1/artists/10')).toHaveLength(1)
      await app.findAll('explore-album')[1]!.trigger('click')
      await app.settle()
      expect(app.fake.http.requestsTo('GET', '/api/v1/albums/22')).toHaveLength(1)
    })

    it('an artist not in the list shows no "Explora" panel and no chips, and 0 songs', async () => {
      const app = await openWith({ ...fixture, artists: [artist({ id: 11, name: 'Sol Norte' })] })
      expect(app.find('panel-explore').exists()).toBe(false)
      expect(app.find('panel-songdna').find('.chip').exists()).toBe(false)
      expect(app.find('panel-about').find('.chip').exists()).toBe(false)
      expect(app.find('about-name').text()).toBe('Luna Roja')
      expect(app.find('about-count').text()).toBe('0 canciones en tu biblioteca')
      expect(app.find('panel-about').text()).toContain('Luna Roja aparece como parte del contexto de reproduccion actual.')
    })
  })

  describe('credits', () => {
    it.each<[string, TrackMetadata, string[]]>([
      ['only the artist', {}, ['Luna Roja · Artista principal']],
      ['an album artist equal to the artist gives no row', { album_artist: 'Luna Roja' }, ['Luna Roja · Artista principal']],
      ['an album artist that differs', { album_artist: 'Varios' }, ['Luna Roja · Artista principal', 'Varios · Album artist']],
      ['composer and lyricist', { composer: 'Ana', lyricist: 'Beto' }, ['Luna Roja · Artista principal', 'Ana · Compositor/a', 'Beto · Letrista']],
      ['empty texts give no rows', { album_artist: '', composer: '', lyricist: '' }, ['Luna Roja · Artista principal']],
    ])('%s', async (_name, metadata, rows) => {
      const app = await openWith({ tracks: [track({ id: 1, artist: 'Luna Roja' })], metadata: { '1': metadata } })
      const credits = app.findAll('credit-row').map((row) => `${row.get('strong').text()} · ${row.get('span').text()}`)
      expect(credits).toEqual(rows)
      expect(app.find('songdna-contributors').text()).toBe(`${rows.length} contribuidores`)
      expect(app.find('songdna-count').text()).toBe(String(rows.length))
    })

    it.each([
      ['missing', null],
      ['empty', ''],
    ])('with the track artist %s, the metadata names the main artist and the panel shows', async (_name, trackArtist) => {
      const app = await openWith({ tracks: [track({ id: 1, artist: trackArtist })], metadata: { '1': { artist: 'Desde metadatos', composer: 'Ana' } } })
      expect(app.findAll('credit-row').map((row) => `${row.get('strong').text()} · ${row.get('span').text()}`)).toEqual(['Desde metadatos · Artista principal', 'Ana · Compositor/a'])
      expect(app.find('songdna-contributors').text()).toBe('2 contribuidores')
    })

    it('an empty track artist beside an album artist keeps the album artist row (it differs from the track artist)', async () => {
      const app = await openWith({ tracks: [track({ id: 1, artist: '' })], metadata: { '1': { artist: 'Luna Roja', album_artist: 'Luna Roja' } } })
      expect(app.findAll('credit-row').map((row) => `${row.get('strong').text()} · ${row.get('span').text()}`)).toEqual(['Luna Roja · Artista principal', 'Luna Roja · Album artist'])
    })

    it('with no name at all the panel is left out', async () => {
      const app = await openWith({ tracks: [track({ id: 1, artist: null })] })
      expect(app.find('panel-credits').exists()).toBe(false)
      expect(app.find('songdna-contributors').text()).toBe('0 contribuidores')
    })
  })

  describe('song facts', () => {
    const base = track({ id: 1, duration_formatted: '3:05', quality: 'original', sample_rate: 44100, bit_depth: 16, channels: 2, format: 'flac' })
    const quality = 'Calidad original · 44.1 kHz · 16-bit · 2 ch · FLAC'

    it.each<[string, TrackMetadata, string[]]>([
      ['a release date beats the year', { genre: 'Rock', release_date: '2020-05-01', year: 2020 }, ['Genero: Rock', 'Lanzamiento: 2020-05-01', 'Duracion: 3:05', quality]],
      ['the year without a release date', { year: 1999 }, ['Ano: 1999', 'Duracion: 3:05', quality]],
      ['a year of 0 gives none', { year: 0 }, ['Duracion: 3:05', quality]],
      ['nothing but the quality', {}, ['Duracion: 3:05', quality]],
    ])('%s', async (_name, metadata, facts) => {
      const app = await openWith({ tracks: [base], metadata: { '1': metadata } })
      expect(texts(app, 'song-fact')).toEqual(facts)
    })
  })

  describe('adding to a playlist', () => {
    it('shows "+ {name}" per playlist and adds the current track to the tapped one', async () => {
      const app = await openWith({ tracks: [track({ id: 1 })], playlists: [playlist({ id: 30, name: 'Favoritas' }), playlist({ id: 31, name: 'Noche' })] })
      expect(texts(app, 'playlist-chip')).toEqual(['+ Favoritas', '+ Noche'])
      await app.findAll('playlist-chip')[1]!.trigger('click')
      await app.settle()
      expect(app.fake.http.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/v1/playlists/31'))).toHaveLength(1)
    })
  })
})
