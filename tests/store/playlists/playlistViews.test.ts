import { describe, expect, it } from 'vitest'
import type { FakeReply } from '../../../src/platform/fake'
import { factory, playlist, playlists, started, tracks } from '../support'

describe('playlist tracks', () => {
  it('follows the paths in order, skipping unknown paths and repeating repeated ones', async () => {
    const { store } = await started()
    expect(store.playlistTracks(30).map((t) => t.title)).toEqual(['Alba', 'Cumbre', 'Alba'])
    expect(store.playlistTracks(playlists[1]).map((t) => t.title)).toEqual(['Duna', 'Eco'])
  })

  it.each([
    ['an unknown id', 99],
    ['nothing', null],
  ])('%s gives no tracks', async (_name, given) => {
    const { store } = await started()
    expect(store.playlistTracks(given)).toEqual([])
  })

  it('gives no tracks before a library is loaded', () => {
    const { store } = factory({ bootstrap: () => new Promise<FakeReply>(() => undefined) })
    expect(store.playlistTracks(playlist({ id: 1, track_paths: [tracks.alba.file_path] }))).toEqual([])
  })

  it('a playlist whose paths are all missing has no tracks and no tiles but keeps its count', async () => {
    const { store } = await started()
    const lost = playlist({ id: 40, track_paths: ['/a.flac', '/b.flac'] })
    expect([store.playlistTracks(lost), store.getPlaylistCoverTiles(lost), lost.track_count]).toEqual([[], [], 2])
  })

  it('activePlaylist and its tracks follow the selected id', async () => {
    const { store } = await started()
    expect([store.activePlaylist, store.activePlaylistTracks]).toEqual([null, []])
    store.openPlaylistView(31)
    expect(store.activePlaylist?.name).toBe('Noche')
    expect(store.activePlaylistTracks.map((t) => t.title)).toEqual(['Duna', 'Eco'])
  })
})

describe('getPlaylistCoverTiles', () => {
  const cover = (id: number) => `https://relay.example.test/api/v1/library/tracks/${String(id)}/cover?token=default-build-token-0123456789ab`

  it.each([
    ['four tiles by default, repeats kept', 30, undefined, [cover(1), cover(3), cover(1)]],
    ['one tile skips leading tracks without a cover', 31, 1, [cover(5)]],
    ['two tiles of three', 30, 2, [cover(1), cover(3)]],
    ['no tiles for a count of 0', 30, 0, []],
    ['no tiles for a negative count', 30, -2, []],
  ])('%s', async (_name, id, count, expected) => {
    const { store } = await started()
    expect(store.getPlaylistCoverTiles(id, count)).toEqual(expected)
  })
})
