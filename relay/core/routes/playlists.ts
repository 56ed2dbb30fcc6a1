/**
 * Playlist routes (list, create, rename, delete, add and remove a track) and
 * the recent searches.
 */
import { Hono } from 'hono'
import type { CatalogCache } from '../catalogCache'
import { isJsonObject } from '../../../protocol/messages'
import { HttpError, badRequest, boundedText, notFound, optionalBoolean, parseId, readJsonBody, readJsonObject } from '../http'
import { byteLength, MAX_PLAYLIST_NAME, MAX_RECENT_SEARCH_BYTES, MAX_RECENT_SEARCHES, MAX_TRACK_PATH } from '../limits'
import type { RecentSearch } from '../records'
import type { RelayStore } from '../store'

export interface PlaylistRouteOptions {
  store: RelayStore
  catalog: CatalogCache
  jsonLimit: number
}

function requiredName(body: Record<string, unknown>): string {
  return boundedText(typeof body.name === 'string' ? body.name.trim() : '', MAX_PLAYLIST_NAME, 'name')
}

function requiredPath(body: Record<string, unknown>): string {
  return boundedText(body.track_path, MAX_TRACK_PATH, 'track_path')
}

export function playlistRoutes({ store, catalog, jsonLimit }: PlaylistRouteOptions): Hono {
  const app = new Hono()

  const playlistOr404 = async (id: number) => {
    const playlist = await store.getPlaylist(id)
    if (!playlist) throw notFound('unknown playlist')
    return playlist
  }

  app.get('/playlists', async (c) => c.json(await store.listPlaylists()))

  app.post('/playlists', async (c) => {
    const name = requiredName(await readJsonObject(c, jsonLimit))
    return c.json(await store.createPlaylist(name), 201)
  })

  app.patch('/playlists/:id', async (c) => {
    const id = parseId(c.req.param('id'))
    const name = requiredName(await readJsonObject(c, jsonLimit))
    const playlist = await store.renamePlaylist(id, name)
    if (!playlist) throw notFound('unknown playlist')
    return c.json(playlist)
  })

  app.delete('/playlists/:id', async (c) => {
    if (!(await store.deletePlaylist(parseId(c.req.param('id'))))) throw notFound('unknown playlist')
    return c.json({ ok: true })
  })

  app.post('/playlists/:id/tracks', async (c) => {
    const id = parseId(c.req.param('id'))
    const body = await readJsonObject(c, jsonLimit)
    const path = requiredPath(body)
    const allowDuplicate = optionalBoolean(body, 'allow_duplicate')
    await playlistOr404(id)
    if (!(await catalog.hasPath(path))) throw notFound('the library has no track at that path')
    const result = await store.addPlaylistTrack(id, path, allowDuplicate)
    if (result === 'missing') throw notFound('unknown playlist')
    if (result === 'duplicate') throw new HttpError(409, 'duplicate', 'the track is already in the playlist')
    return c.json(await playlistOr404(id))
  })

  app.delete('/playlists/:id/tracks', async (c) => {
    const id = parseId(c.req.param('id'))
    const path = requiredPath(await readJsonObject(c, jsonLimit))
    const result = await store.removePlaylistTrack(id, path)
    if (result === 'missing') throw notFound('unknown playlist')
    if (result === 'absent') throw notFound('the track is not in the playlist')
    return c.json(await playlistOr404(id))
  })

  app.put('/recent-searches', async (c) => {
    const body = await readJsonBody(c, jsonLimit)
    if (!Array.isArray(body)) throw badRequest('the body must be a JSON array')
    if (body.length > MAX_RECENT_SEARCHES) throw badRequest(`at most ${MAX_RECENT_SEARCHES} recent searches are kept`)
    const list = body.filter((item): item is RecentSearch => isJsonObject(item) && typeof item.entity_key === 'string')
    if (list.length !== body.length) throw badRequest('every entry needs an entity_key text')
    if (list.some((item) => byteLength(JSON.stringify(item)) > MAX_RECENT_SEARCH_BYTES)) throw badRequest(`a recent search must stay within ${MAX_RECENT_SEARCH_BYTES} bytes`)
    await store.setRecentSearches(list)
    return c.json({ ok: true, count: list.length })
  })

  return app
}
