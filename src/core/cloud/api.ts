/**
 * Every relay endpoint, plus the builders of media and socket URLs.
 * Each call takes the configuration in force as its first argument.
 */
import type {
  AlbumDetail,
  ArtistDetail,
  BootstrapPayload,
  CoverMembers,
  Identifier,
  Playlist,
  RecentSearch,
  SearchResults,
  TrackDetail,
  TrackMetadata,
} from '../records'
import { TEXTS } from '../texts'
import type { ServerConfig } from './config'
import { readCoverSizes, COVER_SIZES_HEADER } from './coverSizes'
import { fetchJson, fetchText, joinUrl, plainRequest, authHeaders, readTextWatching, requireSuccess, timedRequest, type CloudIo } from './http'

const BOOTSTRAP_PATH = '/api/v1/bootstrap'
/** The bootstrap answer's header with a grant for media addresses (as the HTTP client hands it: lower case). */
export const MEDIA_GRANT_HEADER = 'x-velarta-media-grant'
/** The query parameter that carries a grant in a media address. */
export const MEDIA_GRANT_PARAM = 'grant'
const NOT_MODIFIED = 304

/** Ids go into paths percent-encoded, so a text id can never reach another resource. */
export function idSegment(id: Identifier): string {
  return encodeURIComponent(String(id))
}

/** What the bootstrap request gave: the payload with its text as it came, or word that the cached one is current. */
export type BootstrapAnswer =
  | { kind: 'unchanged' }
  | {
      kind: 'payload'
      payload: BootstrapPayload
      /** The body exactly as it arrived, for the cache. */
      text: string
      /** The answer's `ETag`, quotes included, or null when it had none. */
      etag: string | null
      /** The cover sizes the relay offers, or null when it offers none. */
      coverSizes: number[] | null
    }

export interface CloudApi {
  getBootstrap(config: ServerConfig): Promise<BootstrapPayload>
  /**
   * `GET /api/v1/bootstrap` naming the tag of the cached payload, when there is
   * one (`If-None-Match`): a 304 then means the cached payload is current. A
   * relay that ignores the header answers with the payload, as to any request.
   * `watch`, when given, sees the payload's text as it arrives, with the cover
   * sizes the answer offers (until it returns true, or some 256 K characters
   * have come).
   */
  loadBootstrap(config: ServerConfig, cachedTag: string | null, watch?: (soFar: string, coverSizes: number[] | null) => boolean, onGrant?: (grant: string) => void): Promise<BootstrapAnswer>
  getTrackDetail(config: ServerConfig, id: Identifier): Promise<TrackDetail>
  getTrackMetadata(config: ServerConfig, id: Identifier): Promise<TrackMetadata>
  rescanLibrary(config: ServerConfig): Promise<unknown>
  getArtist(config: ServerConfig, id: Identifier): Promise<ArtistDetail>
  getAlbum(config: ServerConfig, id: Identifier): Promise<AlbumDetail>
  searchLibrary(config: ServerConfig, query: string): Promise<SearchResults>
  listPlaylists(config: ServerConfig): Promise<Playlist[]>
  createPlaylist(config: ServerConfig, name: string): Promise<unknown>
  renamePlaylist(config: ServerConfig, id: Identifier, name: string): Promise<void>
  deletePlaylist(config: ServerConfig, id: Identifier): Promise<void>
  addTrackToPlaylist(config: ServerConfig, id: Identifier, path: string, allowDuplicate?: boolean): Promise<void>
  removeTrackFromPlaylist(config: ServerConfig, id: Identifier, path: string): Promise<void>
  saveRecentSearches(config: ServerConfig, list: RecentSearch[]): Promise<void>
  getConnectState(config: ServerConfig): Promise<unknown>
  putDeviceSession(config: ServerConfig, device: string, session: unknown, makeActive?: boolean): Promise<void>
  /** The same request with its body already encoded (`{"session":…,"make_active":…}`); gives the relay's reply. */
  putDeviceSessionText(config: ServerConfig, device: string, bodyText: string, options?: BodyOptions): Promise<SessionReply>
  /** A queue sent apart from the sessions that name it (`{"version":…,"queue":[…]}`); gives the status. */
  putDeviceQueueText(config: ServerConfig, device: string, bodyText: string, options?: BodyOptions): Promise<number>
  /** `GET /api/v1/connect/state` as the text it came as (a caller that reads a large state in slices). */
  getConnectStateText(config: ServerConfig): Promise<string>
  setActiveDevice(config: ServerConfig, device: string): Promise<unknown>
  postConnectCommand(config: ServerConfig, command: string, payload?: Record<string, unknown>): Promise<unknown>
  consumeMobileCommands(config: ServerConfig): Promise<unknown>
}

/** How a large body goes: compressed with gzip within a size, for a relay that takes it. */
export interface BodyOptions {
  gzip?: { maxBytes: number }
}

/** What a session PUT answered: its status and its body (null when it was no JSON). */
export interface SessionReply {
  status: number
  body: unknown
}

function readReplyBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

export function createCloudApi(io: CloudIo): CloudApi {
  const json = <T>(config: ServerConfig, path: string) => fetchJson<T>(io, config, path)
  const jsonWithBody = <T>(config: ServerConfig, method: string, path: string, body: unknown) =>
    fetchJson<T>(io, config, path, { method, body: JSON.stringify(body), headers: authHeaders(config.token, true) })
  const plain = async (config: ServerConfig, method: string, path: string, failure: string, body?: unknown) => {
    await plainRequest(io, config, { method, path, failure, body })
  }

  const putSessionText = async (config: ServerConfig, device: string, bodyText: string, options: BodyOptions = {}): Promise<SessionReply> => {
    const response = await plainRequest(io, config, {
      method: 'PUT',
      path: `/api/v1/connect/devices/${idSegment(device)}/session`,
      failure: TEXTS.saveSessionFailure,
      bodyText,
      ...(options.gzip ? { gzip: options.gzip } : {}),
    })
    return { status: response.status, body: readReplyBody(await response.text()) }
  }

  const loadBootstrap = async (config: ServerConfig, cachedTag: string | null, watch?: (soFar: string, coverSizes: number[] | null) => boolean, onGrant?: (grant: string) => void): Promise<BootstrapAnswer> => {
    const headers = authHeaders(config.token)
    if (cachedTag) headers['If-None-Match'] = cachedTag
    const response = await timedRequest(io, config, BOOTSTRAP_PATH, { headers })
    // Before the body: the first tiles drawn from its beginning already load their covers with it.
    const grant = response.status === 200 || response.status === NOT_MODIFIED ? headerOf(response.headers, MEDIA_GRANT_HEADER) : null
    if (grant && onGrant) onGrant(grant)
    if (cachedTag && response.status === NOT_MODIFIED) {
      // Read to its end (it is empty), so the browser counts the exchange done and frees its connection.
      await response.text().catch(() => '')
      return { kind: 'unchanged' }
    }
    requireSuccess(BOOTSTRAP_PATH, response)
    const coverSizes = readCoverSizes(headerOf(response.headers, COVER_SIZES_HEADER))
    // A watcher of the payload's beginning sees one budget of characters at most.
    const text = watch ? await readTextWatching(response, (soFar) => watch(soFar, coverSizes), io.budget.chars) : await response.text()
    return { kind: 'payload', payload: JSON.parse(text) as BootstrapPayload, text, etag: headerOf(response.headers, 'etag'), coverSizes }
  }

  return {
    getBootstrap: (config) => json(config, BOOTSTRAP_PATH),
    loadBootstrap,
    getTrackDetail: (config, id) => json(config, `/api/v1/library/tracks/${idSegment(id)}`),
    getTrackMetadata: (config, id) => json(config, `/api/v1/library/tracks/${idSegment(id)}/metadata`),
    rescanLibrary: (config) => fetchJson(io, config, '/api/v1/library/rescan', { method: 'POST' }),
    getArtist: (config, id) => json(config, `/api/v1/artists/${idSegment(id)}`),
    getAlbum: (config, id) => json(config, `/api/v1/albums/${idSegment(id)}`),
    searchLibrary: (config, query) => json(config, `/api/v1/search?q=${encodeURIComponent(query)}`),
    listPlaylists: (config) => json(config, '/api/v1/playlists'),
    createPlaylist: (config, name) => jsonWithBody(config, 'POST', '/api/v1/playlists', { name }),
    renamePlaylist: (config, id, name) =>
      plain(config, 'PATCH', `/api/v1/playlists/${idSegment(id)}`, TEXTS.renamePlaylistFailure, { name }),
    deletePlaylist: (config, id) =>
      plain(config, 'DELETE', `/api/v1/playlists/${idSegment(id)}`, TEXTS.deletePlaylistFailure),
    addTrackToPlaylist: (config, id, path, allowDuplicate = false) =>
      plain(config, 'POST', `/api/v1/playlists/${idSegment(id)}/tracks`, TEXTS.addToPlaylistFailure, {
        track_path: path,
        allow_duplicate: allowDuplicate,
      }),
    removeTrackFromPlaylist: (config, id, path) =>
      plain(config, 'DELETE', `/api/v1/playlists/${idSegment(id)}/tracks`, TEXTS.removeFromPlaylistFailure, {
        track_path: path,
      }),
    saveRecentSearches: (config, list) =>
      plain(config, 'PUT', '/api/v1/recent-searches', TEXTS.saveRecentSearchesFailure, list),
    getConnectState: (config) => json(config, '/api/v1/connect/state'),
    putDeviceSession: async (config, device, session, makeActive = false) => {
      await putSessionText(config, device, JSON.stringify({ session, make_active: makeActive }))
    },
    putDeviceSessionText: putSessionText,
    putDeviceQueueText: async (config, device, bodyText, options = {}) => {
      const response = await io.http.request({
        method: 'PUT',
        url: joinUrl(config.baseUrl, `/api/v1/connect/devices/${idSegment(device)}/queue`),
        headers: authHeaders(config.token, true),
        body: bodyText,
        ...(bodyText.length > io.budget.chars ? { large: true } : {}),
        ...(options.gzip ? { gzip: options.gzip } : {}),
      })
      return response.status
    },
    // Both sessions whole: megabytes with a long queue on either side.
    getConnectStateText: (config) => fetchText(io, config, '/api/v1/connect/state', { large: true }),
    setActiveDevice: async (config, device) => {
      const response = await plainRequest(io, config, {
        method: 'PUT',
        path: '/api/v1/connect/active-device',
        failure: TEXTS.setActiveDeviceFailure,
        body: { device },
      })
      return JSON.parse(await response.text()) as unknown
    },
    postConnectCommand: (config, command, payload = {}) =>
      jsonWithBody(config, 'POST', '/api/v1/connect/commands', { command, payload, target_device: 'desktop' }),
    consumeMobileCommands: async (config) => {
      const response = await plainRequest(io, config, {
        method: 'GET',
        path: '/api/v1/connect/commands/consume/mobile',
        failure: TEXTS.consumeCommandsFailure,
      })
      return JSON.parse(await response.text()) as unknown
    },
  }
}

/** A response header by its name in any case (adapters hand them lower-cased, fakes as written). */
function headerOf(headers: Record<string, string>, name: string): string | null {
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value
  return null
}

/** An absolute media URL carrying the token as a query parameter when there is one. */
export function mediaUrl(config: ServerConfig, path: string): string {
  const url = new URL(joinUrl(config.baseUrl, path))
  const token = config.token.trim()
  if (token) url.searchParams.set('token', token)
  return url.toString()
}

export function streamUrl(config: ServerConfig, detail: Pick<TrackDetail, 'stream_url'>): string {
  return mediaUrl(config, detail.stream_url)
}

export function canvasUrl(config: ServerConfig, detail: Pick<TrackDetail, 'canvas_url'>): string | null {
  return detail.canvas_url ? mediaUrl(config, detail.canvas_url) : null
}

/**
 * A media URL for the app's own elements (audio, images, video) from a relay
 * that handed out a grant: the grant in place of the token, so what the
 * browser keeps of the address (cache, history) opens only media, and only
 * until the grant expires.
 */
export function grantedMediaUrl(config: ServerConfig, path: string, grant: string): string {
  const url = new URL(joinUrl(config.baseUrl, path))
  url.searchParams.delete('token')
  url.searchParams.set(MEDIA_GRANT_PARAM, grant)
  return url.toString()
}

/** The path of a record's cover: `cover_url`, then `cover_track_id`, then its own art; null when it has none. */
export function coverPath(record: (CoverMembers & { id: Identifier }) | null | undefined): string | null {
  if (!record) return null
  if ('cover_url' in record) return record.cover_url ? record.cover_url : null
  if ('cover_track_id' in record) {
    const id = record.cover_track_id
    return id !== null && id !== undefined && id !== 0 && id !== '' ? `/api/v1/library/tracks/${idSegment(id)}/cover` : null
  }
  return record.has_cover_art === true ? `/api/v1/library/tracks/${idSegment(record.id)}/cover` : null
}

/** The cover of a track, detail, artist or album: `cover_url`, then `cover_track_id`, then its own art. */
export function coverUrl(config: ServerConfig, record: (CoverMembers & { id: Identifier }) | null | undefined): string | null {
  const path = coverPath(record)
  return path === null ? null : mediaUrl(config, path)
}

export function connectSocketUrl(config: ServerConfig, device: string): string {
  const url = new URL(joinUrl(config.baseUrl, '/api/v1/connect/ws'))
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  url.searchParams.set('device', device)
  const token = config.token.trim()
  if (token) url.searchParams.set('token', token)
  return url.toString()
}
