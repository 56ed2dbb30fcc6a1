import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Playlist, Track } from '../../relay/core/records'
import { cleanupRelays, getJson, startRelay, type TestRelay } from './harness'

let relay: TestRelay
let tracks: Track[]
let playlist: Playlist

const pathOf = (i: number) => (tracks[i] as Track).file_path
const list = () => getJson<Playlist[]>(relay, '/api/v1/playlists')
const add = (id: number, body: unknown) => relay.api(`/api/v1/playlists/${id}/tracks`, { method: 'POST', json: body })
const remove = (id: number, body: unknown) => relay.api(`/api/v1/playlists/${id}/tracks`, { method: 'DELETE', json: body })

beforeAll(async () => {
  relay = await startRelay()
  tracks = (await getJson<{ library: { items: Track[] } }>(relay, '/api/v1/bootstrap')).library.items
})

beforeEach(async () => {
  const created = await relay.api('/api/v1/playlists', { method: 'POST', json: { name: 'Para la ruta' } })
  expect(created.status).toBe(201)
  playlist = (await created.json()) as Playlist
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

describe('creating, renaming and deleting', () => {
  it('creates an empty playlist that the list then holds', async () => {
    expect(playlist).toMatchObject({ id: expect.any(Number), name: 'Para la ruta', track_count: 0, track_paths: [] })
    expect((await list()).find((p) => p.id === playlist.id)).toEqual(playlist)
  })

  it('renames with the name trimmed', async () => {
    const response = await relay.api(`/api/v1/playlists/${playlist.id}`, { method: 'PATCH', json: { name: '  Domingo  ' } })
    expect(response.status).toBe(200)
    expect((await list()).find((p) => p.id === playlist.id)?.name).toBe('Domingo')
  })

  it('deletes, and a second delete finds nothing', async () => {
    expect((await relay.api(`/api/v1/playlists/${playlist.id}`, { method: 'DELETE' })).status).toBe(200)
    expect((await list()).some((p) => p.id === playlist.id)).toBe(false)
    expect((await relay.api(`/api/v1/playlists/${playlist.id}`, { method: 'DELETE' })).status).toBe(404)
  })

  it.each([{}, { name: '' }, { name: '   ' }, { name: 7 }, []])('refuses the name in %j with 400', async (body) => {
    expect((await relay.api('/api/v1/playlists', { method: 'POST', json: body })).status).toBe(400)
    expect((await relay.api(`/api/v1/playlists/${playlist.id}`, { method: 'PATCH', json: body })).status).toBe(400)
  })

  it.each(['99999', 'abc'])('answers 404 for the unknown playlist %s', async (id) => {
    expect((await relay.api(`/api/v1/playlists/${id}`, { method: 'PATCH', json: { name: 'x' } })).status).toBe(404)
    expect((await relay.api(`/api/v1/playlists/${id}`, { method: 'DELETE' })).status).toBe(404)
    expect((await relay.api(`/api/v1/playlists/${id}/tracks`, { method: 'POST', json: { track_path: pathOf(0) } })).status).toBe(404)
    expect((await relay.api(`/api/v1/playlists/${id}/tracks`, { method: 'DELETE', json: { track_path: pathOf(0) } })).status).toBe(404)
  })
})

describe('tracks of a playlist', () => {
  it('keeps the order in which paths were added', async () => {
    for (const i of [3, 0, 5]) expect((await add(playlist.id, { track_path: pathOf(i), allow_duplicate: false })).status).toBe(200)
    const stored = (await list()).find((p) => p.id === playlist.id)
    expect(stored).toMatchObject({ track_count: 3, track_paths: [pathOf(3), pathOf(0), pathOf(5)] })
  })

  it('refuses a path already there with 409 unless allow_duplicate asks for the repeat', async () => {
    await add(playlist.id, { track_path: pathOf(1) })
    expect((await add(playlist.id, { track_path: pathOf(1), allow_duplicate: false })).status).toBe(409)
    expect((await add(playlist.id, { track_path: pathOf(1) })).status).toBe(409)
    expect((await add(playlist.id, { track_path: pathOf(1), allow_duplicate: true })).status).toBe(200)
    expect((await list()).find((p) => p.id === playlist.id)?.track_paths).toEqual([pathOf(1), pathOf(1)])
  })

  it('removes one occurrence of a repeated path, the first', async () => {
    await add(playlist.id, { track_path: pathOf(1) })
    await add(playlist.id, { track_path: pathOf(2) })
    await add(playlist.id, { track_path: pathOf(1), allow_duplicate: true })
    expect((await remove(playlist.id, { track_path: pathOf(1) })).status).toBe(200)
    expect((await list()).find((p) => p.id === playlist.id)?.track_paths).toEqual([pathOf(2), pathOf(1)])
  })

  it('answers 404 for removing a path the playlist does not hold', async () => {
    expect((await remove(playlist.id, { track_path: pathOf(4) })).status).toBe(404)
  })

  it('answers 404 for adding a path the library does not hold', async () => {
    expect((await add(playlist.id, { track_path: '/music/Nadie/Nada.mp3' })).status).toBe(404)
  })

  it.each([{}, { track_path: '' }, { track_path: 3 }, { track_path: '/music/x.mp3', allow_duplicate: 'yes' }])('refuses the body %j with 400', async (body) => {
    expect((await add(playlist.id, body)).status).toBe(400)
    if (!('allow_duplicate' in body)) expect((await remove(playlist.id, body)).status).toBe(400)
  })

  it('a playlist deleted takes its tracks with it', async () => {
    await add(playlist.id, { track_path: pathOf(0) })
    await relay.api(`/api/v1/playlists/${playlist.id}`, { method: 'DELETE' })
    const next = (await (await relay.api('/api/v1/playlists', { method: 'POST', json: { name: 'Otra' } })).json()) as Playlist
    expect(next.track_paths).toEqual([])
  })
})

describe('recent searches', () => {
  it('stores the list whole, keeping members it does not read, and the bootstrap hands it back', async () => {
    const recents = [
      { entity_key: 'track:3', kind: 'track', title: 'Cumbre', extra: { nested: [1, 2] } },
      { entity_key: 'artist:1', kind: 'artist', label: 'Lucía Ferrer' },
    ]
    expect((await relay.api('/api/v1/recent-searches', { method: 'PUT', json: recents })).status).toBe(200)
    expect((await getJson<{ recent_searches: unknown[] }>(relay, '/api/v1/bootstrap')).recent_searches).toEqual(recents)
    await relay.api('/api/v1/recent-searches', { method: 'PUT', json: [] })
    expect((await getJson<{ recent_searches: unknown[] }>(relay, '/api/v1/bootstrap')).recent_searches).toEqual([])
  })

  it.each([{ entity_key: 'x' }, [{ title: 'sin clave' }], [{ entity_key: 5 }], ['track:1']])('refuses %j with 400 and keeps the stored list', async (body) => {
    await relay.api('/api/v1/recent-searches', { method: 'PUT', json: [{ entity_key: 'keep' }] })
    expect((await relay.api('/api/v1/recent-searches', { method: 'PUT', json: body })).status).toBe(400)
    expect((await getJson<{ recent_searches: unknown[] }>(relay, '/api/v1/bootstrap')).recent_searches).toEqual([{ entity_key: 'keep' }])
  })
})
