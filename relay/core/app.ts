/**
 * The relay's HTTP interface as one Hono app, built from what the host gives
 * it: the store, media access, the Connect hub, the token check, the socket
 * upgrade helper and, optionally, the built web app. Nothing here depends on
 * Node; file access, SQLite, sockets and scanning are the host's.
 */
import { Hono, type Context, type MiddlewareHandler } from 'hono'
import { cors } from 'hono/cors'
import type { UpgradeWebSocket, WSContext } from 'hono/ws'
import { loadCatalog, toTrackDetail, toTrackMetadata, type Catalog } from './catalog'
import { isJsonObject, type ConnectHub, type HubSocket } from './hub'
import { silentLog, type RelayLog } from './log'
import { parseRange, type RelayMedia } from './media'
import { isDeviceId, type RecentSearch, type StoredTrack } from './records'
import { searchCatalog } from './search'
import type { RelayStore } from './store'

/** Ordinary JSON bodies. */
export const DEFAULT_JSON_LIMIT_BYTES = 1024 * 1024
/**
 * Session snapshots carry the whole play queue: about 150 bytes per entry, so
 * a 50,000-track queue is near 8 MB. This bounds both the HTTP session route
 * and socket frames.
 */
export const DEFAULT_SESSION_LIMIT_BYTES = 16 * 1024 * 1024

export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
]

const MEDIA_PATH = /^\/api\/v1\/library\/tracks\/[^/]+\/(stream|cover|canvas)$/
const SOCKET_PATH = '/api/v1/connect/ws'
const ID_SEGMENT = /^[0-9]{1,15}$/
const MEDIA_CACHE = 'private, max-age=3600'

export type TokenCheck = (token: string) => boolean | Promise<boolean>

export interface RescanSummary {
  total: number
  added: number
  removed: number
  changed: number
  failed: number
}

export interface RelayAppOptions {
  store: RelayStore
  media: RelayMedia
  hub: ConnectHub
  /** Says whether a presented token is the relay's. */
  checkToken: TokenCheck
  corsOrigins?: readonly string[]
  /** The host's WebSocket upgrade helper; without it the socket route answers 501. */
  upgradeWebSocket?: UpgradeWebSocket
  /** Rescans the library into the store; without it the rescan route answers 501. */
  rescan?: () => Promise<RescanSummary>
  /** Serves the built web app for paths outside the API (the host's static files). */
  site?: MiddlewareHandler
  limits?: { jsonBytes?: number; sessionBytes?: number }
  log?: RelayLog
}

class HttpError extends Error {
  constructor(readonly status: 400 | 401 | 404 | 409 | 413 | 416 | 501, readonly code: string, message: string) {
    super(message)
  }
}

const badRequest = (message: string) => new HttpError(400, 'bad_request', message)
const notFound = (message: string) => new HttpError(404, 'not_found', message)

function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const match = /^Bearer\s+(.+)$/i.exec(header.trim())
  return match?.[1]?.trim() || null
}

function parseId(raw: string | undefined): number {
  if (!raw || !ID_SEGMENT.test(raw)) throw notFound('unknown id')
  return Number(raw)
}

/** Past the limit a body is still read (and dropped) up to this much, so the connection stays usable for the next request. */
const DISCARD_LIMIT_BYTES = 64 * 1024 * 1024

const tooLarge = () => new HttpError(413, 'payload_too_large', 'the body is too large')

/**
 * The body as text, at most `limit` bytes. A larger body is read to its end
 * before the 413 goes out: answering while the client still sends would leave
 * its connection in a state where the next request on it fails.
 */
async function readLimitedText(c: Context, limit: number): Promise<string> {
  const declared = Number(c.req.header('Content-Length') ?? NaN)
  if (declared > limit + DISCARD_LIMIT_BYTES) {
    c.header('Connection', 'close')
    throw tooLarge()
  }
  const body = c.req.raw.body
  if (!body) return ''
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total <= limit) chunks.push(value)
    else if (total > limit + DISCARD_LIMIT_BYTES) {
      await reader.cancel()
      c.header('Connection', 'close')
      throw tooLarge()
    }
  }
  if (total > limit) throw tooLarge()
  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return new TextDecoder().decode(bytes)
}

async function readJsonBody(c: Context, limit: number): Promise<unknown> {
  const text = await readLimitedText(c, limit)
  if (!text.trim()) throw badRequest('a JSON body is required')
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw badRequest('the body is not valid JSON')
  }
}

async function readJsonObject(c: Context, limit: number): Promise<Record<string, unknown>> {
  const body = await readJsonBody(c, limit)
  if (!isJsonObject(body)) throw badRequest('the body must be a JSON object')
  return body
}

function requiredName(body: Record<string, unknown>): string {
  const name = typeof body.name === 'string' ? body.name.trim() : ''
  if (!name) throw badRequest('name must be a non-empty text')
  return name
}

function requiredPath(body: Record<string, unknown>): string {
  if (typeof body.track_path !== 'string' || !body.track_path) throw badRequest('track_path must be a non-empty text')
  return body.track_path
}

function optionalBoolean(body: Record<string, unknown>, key: string): boolean {
  const value = body[key]
  if (value === undefined) return false
  if (typeof value !== 'boolean') throw badRequest(`${key} must be a boolean`)
  return value
}

export function createRelayApp(options: RelayAppOptions): Hono {
  const { store, media, hub, checkToken } = options
  const log = options.log ?? silentLog
  const jsonLimit = options.limits?.jsonBytes ?? DEFAULT_JSON_LIMIT_BYTES
  const sessionLimit = options.limits?.sessionBytes ?? DEFAULT_SESSION_LIMIT_BYTES
  const origins = [...(options.corsOrigins ?? DEFAULT_CORS_ORIGINS)]

  let catalog: Promise<Catalog> | null = null
  const currentCatalog = () => {
    catalog ??= loadCatalog(store).catch((error: unknown) => {
      catalog = null
      throw error
    })
    return catalog
  }
  let rescanning: Promise<RescanSummary> | null = null

  const jsonObject = (c: Context) => readJsonObject(c, jsonLimit)

  const app = new Hono()

  app.onError((error, c) => {
    if (error instanceof HttpError) return c.json({ error: error.code, message: error.message }, error.status)
    log.error('[http] request failed', { method: c.req.method, path: c.req.path, error: error instanceof Error ? error.message : String(error) })
    return c.json({ error: 'internal_error', message: 'internal error' }, 500)
  })

  app.use('/api/*', cors({
    origin: origins,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ['Authorization', 'Content-Type', 'Range'],
    exposeHeaders: ['Accept-Ranges', 'Content-Range', 'Content-Length', 'Content-Type'],
    maxAge: 600,
  }))

  // Every API route needs the token: the bearer header, or the `token` query
  // parameter where a browser cannot set headers (media elements, WebSocket).
  app.use('/api/*', async (c, next) => {
    const path = c.req.path
    const queryAllowed = MEDIA_PATH.test(path) || path === SOCKET_PATH
    const presented = bearerToken(c.req.header('Authorization')) ?? (queryAllowed ? c.req.query('token') ?? null : null)
    if (!presented || !(await checkToken(presented))) {
      c.header('WWW-Authenticate', 'Bearer')
      return c.json({ error: 'unauthorized', message: 'a valid token is required' }, 401)
    }
    await next()
  })

  const trackOf = async (raw: string | undefined): Promise<StoredTrack> => {
    const id = parseId(raw)
    const track = (await currentCatalog()).storedById.get(id)
    if (!track) throw notFound('unknown track')
    return track
  }

  // Library.

  app.get('/api/v1/bootstrap', async (c) => {
    const [lib, playlists, recent] = await Promise.all([currentCatalog(), store.listPlaylists(), store.getRecentSearches()])
    return c.json({
      library: { items: lib.tracks, total: lib.tracks.length },
      artists: lib.artists,
      albums: lib.albums,
      playlists,
      recent_searches: recent,
    })
  })

  app.get('/api/v1/library/tracks/:id', async (c) => c.json(toTrackDetail(await trackOf(c.req.param('id')))))
  app.get('/api/v1/library/tracks/:id/metadata', async (c) => c.json(toTrackMetadata(await trackOf(c.req.param('id')))))

  app.post('/api/v1/library/rescan', async (c) => {
    if (!options.rescan) throw new HttpError(501, 'not_implemented', 'this relay cannot rescan')
    rescanning ??= options.rescan().finally(() => {
      rescanning = null
      catalog = null
    })
    const summary = await rescanning
    return c.json({ ok: true, ...summary })
  })

  const serveFile = async (c: Context, key: string, mime: string) => {
    const size = await media.size(key)
    if (size === null) throw notFound('the file is gone')
    const range = parseRange(c.req.header('Range'), size)
    c.header('Accept-Ranges', 'bytes')
    c.header('Content-Type', mime)
    c.header('Cache-Control', MEDIA_CACHE)
    if (range.kind === 'unsatisfiable') {
      c.header('Content-Range', `bytes */${size}`)
      return c.body(null, 416)
    }
    const [start, end, status] = range.kind === 'partial' ? [range.start, range.end, 206 as const] : [0, size - 1, 200 as const]
    c.header('Content-Length', String(end - start + 1))
    if (status === 206) c.header('Content-Range', `bytes ${start}-${end}/${size}`)
    if (c.req.method === 'HEAD' || size === 0) return c.body(null, status)
    return c.body(await media.read(key, start, end), status)
  }

  app.get('/api/v1/library/tracks/:id/stream', async (c) => {
    const track = await trackOf(c.req.param('id'))
    return serveFile(c, track.key, track.mime)
  })

  app.get('/api/v1/library/tracks/:id/canvas', async (c) => {
    const track = await trackOf(c.req.param('id'))
    if (!track.canvas) throw notFound('the track has no canvas')
    return serveFile(c, track.canvas.key, track.canvas.mime)
  })

  app.get('/api/v1/library/tracks/:id/cover', async (c) => {
    const track = await trackOf(c.req.param('id'))
    const cover = track.cover
    if (!cover) throw notFound('the track has no cover')
    if (cover.kind === 'file') return serveFile(c, cover.key, cover.mime)
    const picture = await media.embeddedPicture(track.key)
    if (!picture) throw notFound('the track has no cover')
    c.header('Content-Type', picture.mime)
    c.header('Cache-Control', MEDIA_CACHE)
    c.header('Content-Length', String(picture.data.length))
    if (c.req.method === 'HEAD') return c.body(null, 200)
    return c.body(new Uint8Array(picture.data), 200)
  })

  app.get('/api/v1/artists/:id', async (c) => {
    const entry = (await currentCatalog()).artistById.get(parseId(c.req.param('id')))
    if (!entry) throw notFound('unknown artist')
    return c.json(entry)
  })

  app.get('/api/v1/albums/:id', async (c) => {
    const entry = (await currentCatalog()).albumById.get(parseId(c.req.param('id')))
    if (!entry) throw notFound('unknown album')
    return c.json(entry)
  })

  app.get('/api/v1/search', async (c) => {
    const query = c.req.query('q')
    if (query === undefined) throw badRequest('the q parameter is required')
    return c.json(searchCatalog(await currentCatalog(), query))
  })

  // Playlists and recent searches.

  const playlistOr404 = async (id: number) => {
    const playlist = await store.getPlaylist(id)
    if (!playlist) throw notFound('unknown playlist')
    return playlist
  }

  app.get('/api/v1/playlists', async (c) => c.json(await store.listPlaylists()))

  app.post('/api/v1/playlists', async (c) => {
    const name = requiredName(await jsonObject(c))
    return c.json(await store.createPlaylist(name), 201)
  })

  app.patch('/api/v1/playlists/:id', async (c) => {
    const id = parseId(c.req.param('id'))
    const name = requiredName(await jsonObject(c))
    const playlist = await store.renamePlaylist(id, name)
    if (!playlist) throw notFound('unknown playlist')
    return c.json(playlist)
  })

  app.delete('/api/v1/playlists/:id', async (c) => {
    if (!(await store.deletePlaylist(parseId(c.req.param('id'))))) throw notFound('unknown playlist')
    return c.json({ ok: true })
  })

  app.post('/api/v1/playlists/:id/tracks', async (c) => {
    const id = parseId(c.req.param('id'))
    const body = await jsonObject(c)
    const path = requiredPath(body)
    const allowDuplicate = optionalBoolean(body, 'allow_duplicate')
    await playlistOr404(id)
    if (!(await currentCatalog()).filePaths.has(path)) throw notFound('the library has no track at that path')
    const result = await store.addPlaylistTrack(id, path, allowDuplicate)
    if (result === 'missing') throw notFound('unknown playlist')
    if (result === 'duplicate') throw new HttpError(409, 'duplicate', 'the track is already in the playlist')
    return c.json(await playlistOr404(id))
  })

  app.delete('/api/v1/playlists/:id/tracks', async (c) => {
    const id = parseId(c.req.param('id'))
    const path = requiredPath(await jsonObject(c))
    const result = await store.removePlaylistTrack(id, path)
    if (result === 'missing') throw notFound('unknown playlist')
    if (result === 'absent') throw notFound('the track is not in the playlist')
    return c.json(await playlistOr404(id))
  })

  app.put('/api/v1/recent-searches', async (c) => {
    const body = await readJsonBody(c, jsonLimit)
    if (!Array.isArray(body)) throw badRequest('the body must be a JSON array')
    const list = body.filter((item): item is RecentSearch => isJsonObject(item) && typeof item.entity_key === 'string')
    if (list.length !== body.length) throw badRequest('every entry needs an entity_key text')
    await store.setRecentSearches(list)
    return c.json({ ok: true, count: list.length })
  })

  // Connect.

  const deviceParam = (raw: string | undefined) => {
    if (!isDeviceId(raw)) throw notFound('unknown device')
    return raw
  }

  app.get('/api/v1/connect/state', async (c) => {
    c.header('Content-Type', 'application/json')
    return c.body(await hub.stateJson(), 200)
  })

  app.put('/api/v1/connect/devices/:device/session', async (c) => {
    const device = deviceParam(c.req.param('device'))
    const body = await readJsonObject(c, sessionLimit)
    if (!isJsonObject(body.session)) throw badRequest('session must be a JSON object')
    const result = await hub.publishSession(device, body.session, optionalBoolean(body, 'make_active'))
    return c.json({ ok: true, ...result })
  })

  app.put('/api/v1/connect/active-device', async (c) => {
    const body = await jsonObject(c)
    if (!isDeviceId(body.device)) throw badRequest('device must be "desktop" or "mobile"')
    return c.json({ ok: true, active_device: await hub.setActiveDevice(body.device) })
  })

  app.post('/api/v1/connect/commands', async (c) => {
    const body = await jsonObject(c)
    if (typeof body.command !== 'string' || !body.command) throw badRequest('command must be a non-empty text')
    const payload = body.payload === undefined ? {} : body.payload
    if (!isJsonObject(payload)) throw badRequest('payload must be a JSON object')
    if (!isDeviceId(body.target_device)) throw badRequest('target_device must be "desktop" or "mobile"')
    // Over HTTP the sender is not known; with two devices it is the other one.
    const source = body.target_device === 'desktop' ? 'mobile' : 'desktop'
    const sent = await hub.sendCommand(source, body.target_device, body.command, payload)
    return c.json({ ok: true, ...sent })
  })

  app.get('/api/v1/connect/commands/consume/:device', async (c) => c.json(await hub.consume(deviceParam(c.req.param('device')))))

  const upgrade = options.upgradeWebSocket
  app.get(SOCKET_PATH, async (c, next) => {
    const device = c.req.query('device')
    if (!isDeviceId(device)) return c.json({ error: 'bad_request', message: 'device must be "desktop" or "mobile"' }, 400)
    if (!upgrade) throw new HttpError(501, 'not_implemented', 'this relay has no socket support')
    if (c.req.header('Upgrade')?.toLowerCase() !== 'websocket') return c.json({ error: 'bad_request', message: 'a WebSocket upgrade is required' }, 400)
    const handler = upgrade(() => {
      let socket: HubSocket | null = null
      return {
        onOpen: (_event, ws) => {
          socket = hubSocket(ws)
          void hub.attach(device, socket).catch((error: unknown) => log.error('[connect] attach failed', { device, error: String(error) }))
        },
        onMessage: (event) => {
          void hub.receive(device, event.data)
        },
        onClose: () => {
          if (socket) hub.detach(device, socket)
        },
      }
    })
    return handler(c, next)
  })

  app.all('/api/*', () => {
    throw notFound('no such endpoint')
  })

  if (options.site) app.use('*', options.site)
  app.notFound((c) => c.json({ error: 'not_found', message: 'not found' }, 404))
  return app
}

/** Sends compressed when the socket negotiated per-message deflate; refuses a socket that is no longer open. */
function hubSocket(ws: WSContext): HubSocket {
  return {
    send(text) {
      if (ws.readyState !== 1) throw new Error('socket not open')
      ws.send(text, { compress: true })
    },
    close(code, reason) {
      ws.close(code, reason)
    },
  }
}
