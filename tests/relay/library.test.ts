import { copyFile, readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Album, Artist, Playlist, Track, TrackDetail, TrackMetadata } from '../../relay/core/records'
import { videoFixture } from '../support/audio'
import { cleanupRelays, getJson, startRelay, type TestRelay } from './harness'

interface Bootstrap {
  library: { items: Track[]; total: number }
  artists: Artist[]
  albums: Album[]
  playlists: Playlist[]
  recent_searches: unknown[]
}

let relay: TestRelay
let boot: Bootstrap
const byTitle = (title: string): Track => {
  const track = boot.library.items.find((t) => t.title === title)
  if (!track) throw new Error(`no track ${title}`)
  return track
}

beforeAll(async () => {
  relay = await startRelay()
  boot = await getJson<Bootstrap>(relay, '/api/v1/bootstrap')
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

describe('bootstrap', () => {
  it('holds every track of the folder, the artist and album summaries, the seeded playlists and the recent searches', () => {
    expect(boot.library.total).toBe(16)
    expect(boot.library.items).toHaveLength(16)
    expect(boot.artists.map((a) => a.name)).toEqual(expect.arrayContaining(['Lucía Ferrer', 'Los Ándes Eléctricos', 'Ñandú Trío', 'Varios artistas', 'Sol y Sombra']))
    expect(boot.albums.map((a) => a.name)).toEqual(expect.arrayContaining(['Altitud', 'Mareas', 'Charlas de Sobremesa', 'Éxitos del Verano']))
    expect(boot.playlists.map((p) => p.name)).toEqual(['Favoritas', 'Para correr'])
    expect(boot.recent_searches).toEqual([])
  })

  it('seeds playlists whose paths are library file paths, in the seeded order', () => {
    const paths = new Set(boot.library.items.map((t) => t.file_path))
    for (const playlist of boot.playlists) {
      expect(playlist.track_count).toBe(playlist.track_paths.length)
      expect(playlist.track_paths.every((p) => paths.has(p))).toBe(true)
    }
    expect(boot.playlists[0]?.track_paths[0]).toBe(byTitle('Niebla de Otoño').file_path)
  })

  it('keeps a decomposed file name exactly as the file system holds it', () => {
    const track = byTitle('Corazón de Cobre')
    expect(track.file_path).toBe(`/music/Los Ándes Eléctricos/Altitud/${'02 Corazón de Cobre.flac'.normalize('NFD')}`)
    expect(track.file_path).not.toBe(track.file_path.normalize('NFC'))
    expect(track.relative_path).toBe(track.file_path.slice('/music/'.length))
  })
})

describe('track records', () => {
  it.each([
    { title: 'Niebla de Otoño', format: 'mp3', quality: '128 kbps', sample_rate: 44100, bit_depth: 0, channels: 2, artist: 'Lucía Ferrer', album_artist: 'Lucía Ferrer' },
    { title: 'Cumbre', format: 'flac', quality: 'original', sample_rate: 44100, bit_depth: 16, channels: 2, artist: 'Los Ándes Eléctricos', album_artist: 'Los Ándes Eléctricos' },
    { title: 'Medianoche en San Telmo', format: 'flac', quality: 'original', sample_rate: 48000, bit_depth: 24, channels: 2, artist: 'Ñandú Trío', album_artist: 'Ñandú Trío' },
    { title: 'Pleamar', format: 'wav', quality: 'original', sample_rate: 22050, bit_depth: 16, channels: 1, artist: 'Mar de Fondo', album_artist: 'Mar de Fondo' },
    { title: 'Verano Eterno', format: 'mp3', quality: '128 kbps', sample_rate: 44100, bit_depth: 0, channels: 2, artist: 'Sol y Sombra', album_artist: 'Varios artistas' },
    { title: 'Episodio 1 - Música y memoria', format: 'mp3', quality: '32 kbps', sample_rate: 22050, bit_depth: 0, channels: 1, artist: 'Radio Nube', album_artist: 'Radio Nube' },
  ])('$title: format and stream facts from the file, names from its tags', (expected) => {
    const track = byTitle(expected.title)
    expect(track).toMatchObject(expected)
    expect(track.track_number).toBe(1)
    expect(track.file_path.startsWith('/music/')).toBe(true)
  })

  it.each([
    ['Cumbre', 2],
    ['Pleamar', 2],
    ['Niebla de Otoño', 2],
    ['Episodio 1 - Música y memoria', 50],
  ])('%s lasts about %i s, formatted as m:ss of the whole seconds', (title, seconds) => {
    const track = byTitle(title)
    expect(track.duration_seconds).toBeGreaterThan(seconds - 0.2)
    expect(track.duration_seconds).toBeLessThan(seconds + 0.2)
    expect(track.duration_formatted).toBe(`0:${String(Math.floor(track.duration_seconds)).padStart(2, '0')}`)
  })

  it.each([
    ['Niebla de Otoño', true, 'embedded picture'],
    ['Cumbre', true, 'cover.png beside the files'],
    ['Neón', true, 'folder.png beside the files'],
    ['Pleamar', false, 'no image at all'],
  ])('%s has_cover_art %s (%s)', (title, has) => {
    expect(byTitle(title).has_cover_art).toBe(has)
  })

  it('gives albums and artists the first covered track as their cover, and none to the album without art', () => {
    const altitud = boot.albums.find((a) => a.name === 'Altitud')
    const mareas = boot.albums.find((a) => a.name === 'Mareas')
    expect(altitud).toMatchObject({ artist: 'Los Ándes Eléctricos', year: 2021, track_count: 2, has_cover_art: true, cover_track_id: byTitle('Cumbre').id })
    expect(mareas).toMatchObject({ has_cover_art: false, cover_track_id: null })
    expect(boot.artists.find((a) => a.name === 'Mar de Fondo')).toMatchObject({ has_cover_art: false, cover_track_id: null, track_count: 2, album_count: 1 })
  })
})

describe('track detail and metadata', () => {
  it('the detail adds the stream path and an empty canvas path when there is no video', async () => {
    const track = byTitle('Cumbre')
    const detail = await getJson<TrackDetail>(relay, `/api/v1/library/tracks/${track.id}`)
    expect(detail).toMatchObject({ ...track, stream_url: `/api/v1/library/tracks/${track.id}/stream`, canvas_url: '' })
  })

  it('metadata carries credits, genre and year from the tags', async () => {
    const meta = await getJson<TrackMetadata>(relay, `/api/v1/library/tracks/${byTitle('Neón').id}/metadata`)
    expect(meta).toMatchObject({
      title: 'Neón', artist: 'Camila Ortega', album: 'Ciudad Lumínica', album_artist: 'Camila Ortega',
      composer: 'Camila Ortega, Iván Soto', lyricist: 'Camila Ortega', genre: 'Electrónica', year: 2023, duration_formatted: '0:02',
    })
  })

  it.each([
    ['Niebla de Otoño', 'synced_lyrics', 'a .lrc file beside it'],
    ['Café a las Seis', 'lyrics', 'the lyrics tag'],
    ['Corazón de Cobre', 'lyrics', 'a .txt file beside the decomposed name'],
  ] as const)('%s has %s from %s', async (title, field, _source) => {
    const meta = await getJson<TrackMetadata>(relay, `/api/v1/library/tracks/${byTitle(title).id}/metadata`)
    expect(meta[field]).toBeTruthy()
    expect(meta[field === 'lyrics' ? 'synced_lyrics' : 'lyrics']).toBeNull()
  })

  it('synced lyrics carry time tags within the track length', async () => {
    const track = byTitle('Niebla de Otoño')
    const meta = await getJson<TrackMetadata>(relay, `/api/v1/library/tracks/${track.id}/metadata`)
    const stamps = [...(meta.synced_lyrics ?? '').matchAll(/^\[(\d\d):(\d\d\.\d\d)\]/gm)].map((m) => Number(m[1]) * 60 + Number(m[2]))
    expect(stamps.length).toBeGreaterThan(1)
    expect(Math.max(...stamps)).toBeLessThan(track.duration_seconds)
  })

  it.each(['999999', 'abc', '-1', '1.5', '0x1'])('answers 404 for the unknown track id %s', async (id) => {
    for (const suffix of ['', '/metadata', '/stream', '/cover']) {
      expect((await relay.api(`/api/v1/library/tracks/${id}${suffix}`)).status).toBe(404)
    }
  })
})

describe('artists and albums', () => {
  it('an artist lists its albums, including a compilation it appears on, and its tracks', async () => {
    const artist = boot.artists.find((a) => a.name === 'Lucía Ferrer') as Artist
    const detail = await getJson<{ artist: Artist; albums: Album[]; tracks: Track[] }>(relay, `/api/v1/artists/${artist.id}`)
    expect(detail.artist).toEqual(artist)
    expect(detail.albums.map((a) => a.name)).toEqual(['Canciones de Niebla'])
    expect(detail.tracks.map((t) => t.title)).toEqual(['Niebla de Otoño', 'Café a las Seis'])
    expect(artist.track_count).toBe(detail.tracks.length)
  })

  it('a compilation artist owns the album whose tracks have other artists', async () => {
    const artist = boot.artists.find((a) => a.name === 'Varios artistas') as Artist
    const detail = await getJson<{ albums: Album[]; tracks: Track[] }>(relay, `/api/v1/artists/${artist.id}`)
    expect(detail.albums.map((a) => a.name)).toEqual(['Éxitos del Verano'])
    expect(detail.tracks.map((t) => t.artist)).toEqual(['Sol y Sombra', 'Dúo Pacífico'])
  })

  it('an album lists its tracks in track order', async () => {
    const album = boot.albums.find((a) => a.name === 'Jazz de Medianoche') as Album
    const detail = await getJson<{ album: Album; tracks: Track[] }>(relay, `/api/v1/albums/${album.id}`)
    expect(detail.album).toEqual(album)
    expect(detail.tracks.map((t) => t.track_number)).toEqual([1, 2])
  })

  it.each(['/api/v1/artists/99999', '/api/v1/artists/abc', '/api/v1/albums/99999', '/api/v1/albums/x'])('answers 404 for %s', async (path) => {
    expect((await relay.api(path)).status).toBe(404)
  })
})

describe('search', () => {
  const search = async (q: string) => (await getJson<{ top_tracks: Track[] }>(relay, `/api/v1/search?q=${encodeURIComponent(q)}`)).top_tracks.map((t) => t.title)

  it.each([
    ['corazon', 'Corazón de Cobre'],
    ['CORAZÓN', 'Corazón de Cobre'],
    ['nandu', 'Medianoche en San Telmo'],
    ['lucia niebla', 'Niebla de Otoño'],
    ['episodio memoria', 'Episodio 1 - Música y memoria'],
  ])('%s finds %s first, ignoring case and accents', async (query, first) => {
    expect((await search(query))[0]).toBe(first)
  })

  it.each([
    ['rock', 'the genre', 'Rock'],
    ['ELECTRONICA', 'the genre, accents and case folded', 'Electrónica'],
    ['2021', 'the year', 2021],
    ['varios artistas', 'the album artist', 'Varios artistas'],
  ] as const)('%s finds the tracks by %s', async (query, _field, value) => {
    const expected = boot.library.items.filter((t) => t.genre === value || t.year === value || t.album_artist === value).map((t) => t.title)
    expect(expected.length).toBeGreaterThan(0)
    expect((await search(query)).sort()).toEqual([...expected].sort())
  })

  it('ranks a title match above matches of the album name', async () => {
    expect(await search('verano')).toEqual(['Verano Eterno', 'Brisa'])
  })

  it('needs every word to match somewhere', async () => {
    expect(await search('cumbre jazz')).toEqual([])
  })

  it.each(['', '   ', '¿?'])('an empty query %j finds nothing', async (query) => {
    expect(await search(query)).toEqual([])
  })

  it('answers 400 without the q parameter', async () => {
    expect((await relay.api('/api/v1/search')).status).toBe(400)
  })
})

describe('rescan and stable ids', () => {
  it('keeps ids across a rescan and a restart, gives a new file a new id and drops a removed one', async () => {
    const own = await startRelay()
    try {
      const before = (await getJson<Bootstrap>(own, '/api/v1/bootstrap')).library.items
      const idOf = (items: Track[], title: string) => items.find((t) => t.title === title)?.id
      const altitud = join(own.libraryDir, 'Los Ándes Eléctricos', 'Altitud')
      await copyFile(join(altitud, '01 Cumbre.flac'), join(altitud, '03 Cumbre otra vez.flac'))
      await rm(join(own.libraryDir, 'Mar de Fondo', 'Mareas', '01 Pleamar.wav'))

      expect(await own.refreshLibrary()).toMatchObject({ total: 16, added: 1, removed: 1 })
      const rescan = await own.api('/api/v1/library/rescan', { method: 'POST' })
      expect(rescan.status).toBe(200)
      expect(await rescan.json()).toMatchObject({ ok: true, total: 16, added: 0, removed: 0 })
      const after = (await getJson<Bootstrap>(own, '/api/v1/bootstrap')).library.items
      for (const track of before.filter((t) => t.title !== 'Pleamar')) expect(idOf(after, track.title)).toBe(track.id)
      const added = after.find((t) => t.relative_path.endsWith('03 Cumbre otra vez.flac'))
      expect(added?.id).toBeGreaterThan(Math.max(...before.map((t) => t.id)))
      expect((await own.api(`/api/v1/library/tracks/${idOf(before, 'Pleamar')}`)).status).toBe(404)

      await own.stop()
      const again = await startRelay({ dataDir: own.dataDir, libraryDir: own.libraryDir })
      try {
        const restarted = (await getJson<Bootstrap>(again, '/api/v1/bootstrap')).library.items
        expect(restarted.map((t) => [t.file_path, t.id])).toEqual(after.map((t) => [t.file_path, t.id]))
        expect((await getJson<Bootstrap>(again, '/api/v1/bootstrap')).playlists.map((p) => p.name)).toEqual(['Favoritas', 'Para correr'])
      } finally {
        await again.stop()
      }
    } finally {
      await own.stop()
    }
  })

  it('keeps the library when the folder has gone missing, and the rescan fails', async () => {
    const own = await startRelay()
    try {
      const before = (await getJson<Bootstrap>(own, '/api/v1/bootstrap')).library.items
      await rm(own.libraryDir, { recursive: true, force: true })
      await expect(own.refreshLibrary()).rejects.toThrow()
      expect((await getJson<Bootstrap>(own, '/api/v1/bootstrap')).library.items).toEqual(before)
    } finally {
      await own.stop()
    }
  })

  it('a track gets a canvas path when a short video sits beside it', async () => {
    const own = await startRelay()
    try {
      const folder = join(own.libraryDir, 'Lucía Ferrer', 'Canciones de Niebla')
      const canvas = join(folder, '01 Niebla de Otoño.mp4')
      await copyFile(await videoFixture('mp4'), canvas)
      await own.refreshLibrary()
      const track = (await getJson<Bootstrap>(own, '/api/v1/bootstrap')).library.items.find((t) => t.title === 'Niebla de Otoño') as Track
      const detail = await getJson<TrackDetail>(own, `/api/v1/library/tracks/${track.id}`)
      expect(detail.canvas_url).toBe(`/api/v1/library/tracks/${track.id}/canvas`)
      const video = await own.api(`${detail.canvas_url}?token=${own.token}`, { auth: false, headers: { Range: 'bytes=0-9' } })
      expect(video.status).toBe(206)
      expect(video.headers.get('content-type')).toBe('video/mp4')
      expect(new Uint8Array(await video.arrayBuffer())).toEqual(new Uint8Array((await readFile(canvas)).subarray(0, 10)))
    } finally {
      await own.stop()
    }
  })
})
