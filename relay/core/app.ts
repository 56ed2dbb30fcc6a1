/**
 * The relay's HTTP interface as one Hono app, built from what the host gives
 * it: the store, media access, the Connect hub, the token check, the socket
 * upgrade helper and, optionally, the built web app. Here sit what every
 * route shares (errors, CORS, the token check); the routes themselves are the
 * sub-apps of `routes/`. Nothing here depends on Node; file access, SQLite,
 * sockets and scanning are the host's.
 */
import { Hono, type MiddlewareHandler } from 'hono'
import { cors } from 'hono/cors'
import type { UpgradeWebSocket } from 'hono/ws'
import { createBootstrapTexts } from './bootstrapText'
import { createCatalogCache, type CatalogCache } from './catalogCache'
import { compressAnswers } from './compression'
import type { CoverSizer } from './coverSizer'
import { COVER_SIZES, COVER_SIZES_HEADER } from './coverSizes'
import type { BodyCompressor } from './encoding'
import { requestGuard } from './guard'
import type { ConnectHub } from './hub'
import { HttpError, notFound } from './http'
import { resolveLimits, type RelayLimitSettings } from './limits'
import { silentLog, type RelayLog } from './log'
import type { RelayMedia } from './media'
import { connectRoutes, SOCKET_PATH } from './routes/connect'
import { libraryRoutes, type RescanSummary } from './routes/library'
import { MEDIA_PATH, mediaRoutes } from './routes/media'
import { playlistRoutes } from './routes/playlists'
import type { RelayStore } from './store'

export type { RescanSummary } from './routes/library'

export { DEFAULT_JSON_LIMIT_BYTES, DEFAULT_SESSION_LIMIT_BYTES } from './limits'

export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
]

const API = '/api/v1'

export type TokenCheck = (token: string) => boolean | Promise<boolean>

export interface RelayAppOptions {
  store: RelayStore
  media: RelayMedia
  hub: ConnectHub
  /** Says whether a presented token is the relay's. */
  checkToken: TokenCheck
  corsOrigins?: readonly string[]
  /**
   * Host names the relay answers to besides the loopback names; null (the
   * default) answers to any, for a host whose network routes only its own
   * names to it.
   */
  hosts?: readonly string[] | null
  /** Headers the host adds to a request itself, not counted against the header size. */
  ownHeaders?: readonly string[]
  /** The host's WebSocket upgrade helper; without it the socket route answers 501. */
  upgradeWebSocket?: UpgradeWebSocket
  /** Rescans the library into the store; without it the rescan route answers 501. */
  rescan?: () => Promise<RescanSummary>
  /** Serves the built web app for paths outside the API (the host's static files). */
  site?: MiddlewareHandler
  /** Compresses JSON answers and keeps the bootstrap's compressed copies; without it answers go as they are. */
  compressor?: BodyCompressor
  /** Makes covers at the offered sizes; without it `?size=` serves the original and no sizes are offered. */
  covers?: CoverSizer
  limits?: RelayLimitSettings
  log?: RelayLog
  /** The catalogue the routes read; by default built from the store (a host serving only media may look tracks up elsewhere). */
  catalog?: CatalogCache
}

function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const match = /^Bearer\s+(.+)$/i.exec(header.trim())
  return match?.[1]?.trim() || null
}

export function createRelayApp(options: RelayAppOptions): Hono {
  const { store, media, hub, checkToken } = options
  const log = options.log ?? silentLog
  const { jsonBytes: jsonLimit, sessionBytes: sessionLimit } = resolveLimits(options.limits)
  const origins = [...(options.corsOrigins ?? DEFAULT_CORS_ORIGINS)]
  const catalog = options.catalog ?? createCatalogCache(store)

  const app = new Hono()

  app.onError((error, c) => {
    if (error instanceof HttpError) return c.json({ error: error.code, message: error.message }, error.status)
    log.error('[http] request failed', { method: c.req.method, path: c.req.path, error: error instanceof Error ? error.message : String(error) })
    return c.json({ error: 'internal_error', message: 'internal error' }, 500)
  })

  app.use('*', requestGuard({ hosts: options.hosts ?? null, origins, socketPath: SOCKET_PATH, ownHeaders: options.ownHeaders }))

  app.use('/api/*', cors({
    origin: origins,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ['Authorization', 'Content-Type', 'Range', 'If-None-Match'],
    exposeHeaders: ['Accept-Ranges', 'Content-Range', 'Content-Length', 'Content-Type', 'ETag', COVER_SIZES_HEADER],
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

  if (options.compressor) app.use('/api/*', compressAnswers(options.compressor))

  const bootstrap = createBootstrapTexts({ catalog, store, compressor: options.compressor })
  const coverSizes = options.covers ? COVER_SIZES : []
  app.route(API, libraryRoutes({ catalog, bootstrap, compressor: options.compressor, coverSizes, rescan: options.rescan }))
  app.route(API, mediaRoutes({ media, catalog, covers: options.covers }))
  app.route(API, playlistRoutes({ store, catalog, jsonLimit }))
  app.route(`${API}/connect`, connectRoutes({ hub, jsonLimit, sessionLimit, log, upgradeWebSocket: options.upgradeWebSocket }))

  app.all('/api/*', () => {
    throw notFound('no such endpoint')
  })

  if (options.site) app.use('*', options.site)
  app.notFound((c) => c.json({ error: 'not_found', message: 'not found' }, 404))
  return app
}
