/**
 * Media on the Worker: a track's audio, cover and canvas are read from the
 * bucket by the Worker and streamed to the client with the relay's own media
 * routes (Range, 206, 416, `Accept-Ranges`, the same errors and CORS). The
 * account's object is asked two short questions (is this the account's
 * current token, which file does the track id name) and never carries a
 * byte, so a household streaming for an hour keeps no object busy.
 */
import type { Hono } from 'hono'
import { createRelayApp } from '../core/app'
import type { MediaGrants } from '../core/access/grants'
import type { CatalogCache } from '../core/catalogCache'
import { notFound, parseId } from '../core/http'
import { MEDIA_PATH } from '../core/routes/media'
import { allowedHosts, corsOrigins, WORKER_OWN_HEADERS } from './account'
import { workerCompressor } from './compress'
import type { WorkerEnv } from './env'
import { accountObjectOf } from './lookup'
import { createR2Covers } from './r2-covers'
import { createR2Media } from './r2-media'
import { storelessHub, storelessStore } from './storeless'

/**
 * Media apps kept per isolate (one per account seen); past it the table
 * starts again. One app takes some 40 KB and under a millisecond to make, so
 * a few dozen households' worth stays small beside the isolate's 128 MB.
 */
const KEPT_APPS = 64

const apps = new Map<string, { env: WorkerEnv; app: Hono }>()

export function isMediaPath(pathname: string): boolean {
  return MEDIA_PATH.test(pathname)
}

/**
 * Whether the presented token may read this account's media: the one check
 * every media request passes, asked of the account's object, which holds the
 * current digest (a rotated token is refused at once, whatever the Worker kept).
 */
export function mediaAccess(env: WorkerEnv, account: string): (token: string) => Promise<boolean> {
  return (token) => accountObjectOf(env, account).checkToken(account, token)
}

/**
 * Grants in the media addresses the app builds, checked by the account's
 * object against its current token digest (what they are signed with); the
 * media routes issue none.
 */
function grantCheck(env: WorkerEnv, account: string): MediaGrants {
  return {
    issue: () => Promise.reject(new Error('grants are issued with the bootstrap')),
    verify: (grant) => accountObjectOf(env, account).verifyGrant(account, grant),
  }
}

const notHere = () => Promise.reject(new Error('the catalogue is the account object\'s'))

/** Track ids resolved by the account's object, one row each; the routes here read nothing else of the catalogue. */
function trackLookup(env: WorkerEnv, account: string): CatalogCache {
  return {
    invalidate: () => undefined,
    artist: notHere,
    album: notHere,
    search: notHere,
    hasPath: notHere,
    trackOf: async (raw) => {
      const track = await accountObjectOf(env, account).mediaTrack(account, parseId(raw))
      if (!track) throw notFound('unknown track')
      return track
    },
  }
}

function mediaAppOf(env: WorkerEnv, account: string): Hono {
  const kept = apps.get(account)
  if (kept?.env === env) return kept.app
  if (apps.size >= KEPT_APPS) apps.clear()
  const app = createRelayApp({
    store: storelessStore,
    media: createR2Media(env.MEDIA, account),
    hub: storelessHub(),
    catalog: trackLookup(env, account),
    checkToken: mediaAccess(env, account),
    grants: grantCheck(env, account),
    covers: createR2Covers(env.MEDIA, account),
    compressor: workerCompressor,
    corsOrigins: corsOrigins(env.VELARTA_CORS_ORIGINS),
    hosts: allowedHosts(env.VELARTA_ALLOWED_HOSTS),
    ownHeaders: WORKER_OWN_HEADERS,
  })
  apps.set(account, { env, app })
  return app
}

/** Serves a media path of the account the token was found to belong to. */
export function serveMedia(request: Request, env: WorkerEnv, account: string): Promise<Response> {
  return Promise.resolve(mediaAppOf(env, account).fetch(request))
}
