/**
 * The relay's HTTP interface as one Hono app, built from what the host gives
 * it: the store, media access, the Connect hub, the token check, the socket
 * upgrade helper and, optionally, the built web app. Here sit what every
 * route shares (errors, CORS, the token check); the routes themselves are the
 * sub-apps of `routes/`. Nothing here depends on Node; file access, SQLite,
 * sockets and scanning are the host's.
 */
import { Hono, type MiddlewareHandler } from 'hono'
import { bearerToken } from './access/bearer'
import { GRANT_HEADER, GRANT_PARAM, type MediaGrants } from './access/grants'
import type { PairingDesk } from './access/pairing'
import { cors } from 'hono/cors'
import type { UpgradeWebSocket } from 'hono/ws'
import { createBootstrapTexts, type BootstrapKeep, type BootstrapTexts } from './bootstrapText'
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
import { PAIRING_PATH, pairingRoutes } from './routes/pairing'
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
  /** Keeps the bootstrap's compressed copies between starts; without it each start builds them anew. */
  bootstrapKeep?: BootstrapKeep
  /** Makes covers at the offered sizes; without it `?size=` serves the original and no sizes are offered. */
  covers?: CoverSizer
  limits?: RelayLimitSettings
  log?: RelayLog
  /** Signs and checks media grants; without it media take the token only and the bootstrap hands out none. */
  grants?: MediaGrants
  /** Mints and exchanges pairing codes; without it the pairing routes answer 501. */
  pairing?: PairingDesk
  /**
   * The catalogue the routes read and the bootstrap made from it; by default
   * built from the store and held in memory. A host that keeps them in its
   * database gives both; one serving only media gives a catalogue alone.
   */
  catalog?: CatalogCache
  bootstrap?: BootstrapTexts
}

const noBootstrap: BootstrapTexts = { current: () => Promise.reject(new Error('this host serves no bootstrap')) }

export function createRelayApp(options: RelayAppOptions): Hono {
  const { store, media, hub, checkToken } = options
  const log = options.log ?? silentLog
  const { jsonBytes: jsonLimit, sessionBytes: sessionLimit } = resolveLimits(options.limits)
  const origins = [...(options.corsOrigins ?? DEFAULT_CORS_ORIGINS)]
  const built = options.catalog ? null : createCatalogCache(store)
  const catalog = options.catalog ?? (built as CatalogCache)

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
    allowHeaders: ['Authorization', 'Content-Type', 'Content-Encoding', 'Range', 'If-None-Match'],
    exposeHeaders: ['Accept-Ranges', 'Content-Range', 'Content-Length', 'Content-Type', 'ETag', COVER_SIZES_HEADER, GRANT_HEADER],
    maxAge: 600,
  }))

  // Answers that say nothing of caching are kept by no browser: they may carry what only this session should see.
  app.use('/api/*', async (c, next) => {
    await next()
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store')
  })

  // Every API route needs the token: the bearer header, or the `token` query
  // parameter where a browser cannot set headers (media elements, WebSocket).
  // Media read by the app's own elements take a grant instead; the exchange
  // of a pairing code takes the code.
  app.use('/api/*', async (c, next) => {
    const path = c.req.path
    if (path === PAIRING_PATH && c.req.method === 'POST') return next()
    const isMedia = MEDIA_PATH.test(path)
    const grant = options.grants && isMedia && (c.req.method === 'GET' || c.req.method === 'HEAD') ? c.req.query(GRANT_PARAM) : undefined
    if (grant && options.grants && (await options.grants.verify(grant))) return next()
    const queryAllowed = isMedia || path === SOCKET_PATH
    const presented = bearerToken(c.req.header('Authorization')) ?? (queryAllowed ? c.req.query('token') ?? null : null)
    if (!presented || !(await checkToken(presented))) {
      c.header('WWW-Authenticate', 'Bearer')
      return c.json({ error: 'unauthorized', message: 'a valid token is required' }, 401)
    }
    await next()
  })

  if (options.compressor) app.use('/api/*', compressAnswers(options.compressor))

  const bootstrap = options.bootstrap ?? (built ? createBootstrapTexts({ catalog: built, store, compressor: options.compressor, ...(options.bootstrapKeep ? { keep: options.bootstrapKeep } : {}) }) : noBootstrap)
  const coverSizes = options.covers ? COVER_SIZES : []
  const grants = options.grants
  // The app reads the bootstrap on every start: its answer (a 304 too) hands over the grant for media addresses.
  if (grants) {
    app.use(`${API}/bootstrap`, async (c, next) => {
      await next()
      if (c.res.status === 200 || c.res.status === 304) c.res.headers.set(GRANT_HEADER, await grants.issue())
    })
  }
  app.route(API, pairingRoutes(options.pairing))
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
