/**
 * The Worker: finds the account from the token and hands the request to that
 * account's object, which runs the relay's routes; media paths it serves
 * itself from the bucket (media-routes.ts). Requests without a known
 * token get the same app's answers (CORS preflights, 401) without touching
 * any account. The publish routes live here; every other path is the built
 * app.
 */
import type { Hono } from 'hono'
import { GRANT_PARAM, grantAccount } from '../core/access/grants'
import { pairingCodeAccount } from '../core/access/pairing'
import { createRelayApp } from '../core/app'
import { createGuard } from '../core/guard'
import { allowedHosts, corsOrigins, WORKER_OWN_HEADERS } from './account'
import { createAdminApp } from './admin-routes'
import type { WorkerEnv } from './env'
import { isWellFormedHost, MALFORMED_HOST_BODY } from './host-form'
import { accountExists, accountObjectOf, accountOfToken } from './lookup'
import { createPublishApp } from './publish-routes'
import { isMediaPath, serveMedia } from './media-routes'
import { storelessHub, storelessMedia, storelessStore } from './storeless'
import { ACCOUNT_HEADER, ADMIN_API, PUBLISH_API } from './wire'
import { SOCKET_PATH } from '../core/routes/connect'
import { MEDIA_PATH } from '../core/routes/media'
import { PAIRING_PATH } from '../core/routes/pairing'

export { AccountObject } from './account'
export { AccountRegistry } from './registry'

let refusing: Hono | null = null
function refusingApp(env: WorkerEnv): Hono {
  refusing ??= createRelayApp({
    store: storelessStore,
    media: storelessMedia,
    hub: storelessHub(),
    checkToken: () => false,
    // A code that names no account of this Worker is one it never issued.
    pairing: { mint: () => Promise.reject(new Error('no account')), redeem: () => Promise.resolve({ kind: 'unknown' }) },
    corsOrigins: corsOrigins(env.VELARTA_CORS_ORIGINS),
    hosts: allowedHosts(env.VELARTA_ALLOWED_HOSTS),
    ownHeaders: WORKER_OWN_HEADERS,
  })
  return refusing
}

let guard: { env: WorkerEnv; check: (request: Request) => Response | null } | null = null
/** Host, Origin and sizes, checked before any path is served (the app's files too). */
function guardOf(env: WorkerEnv): (request: Request) => Response | null {
  if (guard?.env !== env) {
    guard = { env, check: createGuard({ hosts: allowedHosts(env.VELARTA_ALLOWED_HOSTS), origins: corsOrigins(env.VELARTA_CORS_ORIGINS), socketPath: SOCKET_PATH, ownHeaders: WORKER_OWN_HEADERS }) }
  }
  return guard.check
}

let publishing: ReturnType<typeof createPublishApp> | null = null
let administering: ReturnType<typeof createAdminApp> | null = null

const HAS_EXTENSION = /\/[^/]*\.[^/]+$/

/**
 * The built app, as the node host serves it: files as they are, a path
 * without a file extension falls back to index.html (the app's own routes),
 * hashed assets are cached for good and everything else is revalidated.
 */
async function serveSite(request: Request, assets: Fetcher, url: URL): Promise<Response> {
  let response = await assets.fetch(request)
  if (response.status === 404 && (request.method === 'GET' || request.method === 'HEAD') && !HAS_EXTENSION.test(url.pathname)) {
    response = await assets.fetch(new Request(new URL('/', url), { method: request.method, headers: request.headers }))
  }
  if (!response.ok) return response
  const headers = new Headers(response.headers)
  headers.set('Cache-Control', url.pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
  return new Response(response.body, { status: response.status, headers })
}

/** The token the request presents: the bearer header, else the `token` query parameter (the app decides where that counts). */
function presentedToken(request: Request, url: URL): string | null {
  const match = /^Bearer\s+(.+)$/i.exec(request.headers.get('Authorization')?.trim() ?? '')
  return match?.[1]?.trim() || url.searchParams.get('token')
}

/** The account a code exchange names: its code's prefix (the body is read from a copy, the object reads it again). */
async function pairingAccount(request: Request): Promise<string | null> {
  try {
    const text = await request.clone().text()
    if (text.length > 1024) return null
    const body = JSON.parse(text) as { code?: unknown }
    return typeof body.code === 'string' ? pairingCodeAccount(body.code.trim()) : null
  } catch {
    return null
  }
}

/**
 * The account a request is for: its token's, else (for media the app's
 * elements load) its grant's, else (for a code exchange) its code's. The
 * account's object checks grant and code; here they only route.
 */
async function accountOf(request: Request, env: WorkerEnv, url: URL): Promise<string | null> {
  const token = presentedToken(request, url)
  if (token) return accountOfToken(env, token)
  const known = async (name: string | null) => ((await accountExists(env, name)) ? name : null)
  const grant = url.searchParams.get(GRANT_PARAM)
  if (grant && MEDIA_PATH.test(url.pathname)) return known(grantAccount(grant))
  if (url.pathname === PAIRING_PATH && request.method === 'POST') return known(await pairingAccount(request))
  return null
}

async function routeApi(request: Request, env: WorkerEnv, url: URL): Promise<Response> {
  const account = await accountOf(request, env, url)
  if (!account) return refusingApp(env).fetch(request)
  // Media bytes go from the bucket to the client here; the object only checks the token and names the file.
  if (isMediaPath(url.pathname)) return serveMedia(request, env, account)
  const headers = new Headers(request.headers)
  headers.set(ACCOUNT_HEADER, account)
  // The runtime shows the Worker "br, gzip" whatever the client said; the object compresses for what the client takes.
  const accepted = request.cf?.clientAcceptEncoding
  if (typeof accepted === 'string') {
    if (accepted) headers.set('Accept-Encoding', accepted)
    else headers.delete('Accept-Encoding')
  }
  return accountObjectOf(env, account).fetch(new Request(request, { headers }))
}

export default {
  async fetch(request: Request, env: WorkerEnv): Promise<Response> {
    // Cloudflare routes by Host, so this only matters where something else fronts the Worker.
    if (!isWellFormedHost(request.headers.get('Host') ?? new URL(request.url).host)) {
      return new Response(MALFORMED_HOST_BODY, { status: 400, headers: { 'Content-Type': 'application/json', Connection: 'close' } })
    }
    const refused = guardOf(env)(request)
    if (refused) return refused
    const url = new URL(request.url)
    const under = (prefix: string) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)
    if (url.pathname.startsWith('/api/')) return routeApi(request, env, url)
    if (under(PUBLISH_API)) {
      publishing ??= createPublishApp()
      return publishing.fetch(request, env)
    }
    if (under(ADMIN_API)) {
      administering ??= createAdminApp()
      return administering.fetch(request, env)
    }
    if (env.ASSETS) return serveSite(request, env.ASSETS, url)
    return Response.json({ error: 'not_found', message: 'not found' }, { status: 404 })
  },
} satisfies ExportedHandler<WorkerEnv>
