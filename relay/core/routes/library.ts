/**
 * Library routes: the bootstrap payload, track detail and metadata, the
 * rescan, artist and album pages and search.
 */
import { Hono } from 'hono'
import type { BootstrapTexts } from '../bootstrapText'
import type { CatalogCache } from '../catalogCache'
import { toTrackDetail, toTrackMetadata } from '../catalog'
import { COVER_SIZES_HEADER } from '../coverSizes'
import { chooseCoding, encodedInit, noneMatchHits, type BodyCompressor } from '../encoding'
import { HttpError, badRequest, notFound, parseId } from '../http'
import { MAX_SEARCH_QUERY } from '../limits'

export interface RescanSummary {
  total: number
  added: number
  removed: number
  changed: number
  failed: number
  /** Tracks listed, and of those the ones played through a playable copy. */
  listed: number
  transcodable: number
  /** Audio files that could not be read, with the reason. */
  unreadable: { file: string; reason: string }[]
  /** Files that are not audio. */
  skipped: number
  /** Files that hold less than their header says, listed with the length they hold. */
  cut?: { file: string; header_seconds: number; seconds: number }[]
  /** Folders that could not be listed, with the reason; their files are not in the library. */
  unreadable_folders?: { folder: string; reason: string }[]
  /** Folders the watcher cannot watch (no permission, the system's limit), with the reason. */
  unwatched?: { folder: string; reason: string }[]
  /** Files whose tags were read, and files left unread because they did not change. */
  read: number
  unchanged: number
}

export interface LibraryRouteOptions {
  catalog: CatalogCache
  bootstrap: BootstrapTexts
  compressor?: BodyCompressor
  /** Cover sizes the media routes offer, told to the app with the bootstrap. */
  coverSizes: readonly number[]
  /** Rescans the library into the store; without it the rescan route answers 501. */
  rescan?: () => Promise<RescanSummary>
}

/**
 * The bootstrap is revalidated, not kept fresh: the app asks again on every
 * start, with the tag of the payload it holds.
 */
const BOOTSTRAP_CACHE = 'private, no-cache'

export function libraryRoutes({ catalog, bootstrap, compressor, coverSizes, rescan }: LibraryRouteOptions): Hono {
  const app = new Hono()
  let rescanning: Promise<RescanSummary> | null = null

  app.get('/bootstrap', async (c) => {
    const answer = await bootstrap.current()
    const headers = new Headers({ ETag: answer.etag, Vary: 'Accept-Encoding', 'Cache-Control': BOOTSTRAP_CACHE })
    if (coverSizes.length > 0) headers.set(COVER_SIZES_HEADER, coverSizes.join(', '))
    if (noneMatchHits(c.req.header('If-None-Match'), answer.etag)) return new Response(null, { status: 304, headers })
    const coding = chooseCoding(c.req.header('Accept-Encoding'), compressor?.codings ?? [])
    const body = await answer.body(coding)
    const length = body instanceof Uint8Array ? body.byteLength : body.length
    headers.set('Content-Type', 'application/json')
    headers.set('Content-Length', String(length))
    if (coding) headers.set('Content-Encoding', coding)
    if (c.req.method === 'HEAD') return new Response(null, encodedInit(200, headers))
    return new Response(body instanceof Uint8Array ? body : body.open(), encodedInit(200, headers))
  })

  app.get('/library/tracks/:id', async (c) => c.json(toTrackDetail(await catalog.trackOf(c.req.param('id')))))
  app.get('/library/tracks/:id/metadata', async (c) => c.json(toTrackMetadata(await catalog.trackOf(c.req.param('id')))))

  app.post('/library/rescan', async (c) => {
    if (!rescan) throw new HttpError(501, 'not_implemented', 'this relay cannot rescan')
    rescanning ??= rescan().finally(() => {
      rescanning = null
      catalog.invalidate()
    })
    const summary = await rescanning
    return c.json({ ok: true, ...summary })
  })

  app.get('/artists/:id', async (c) => {
    const entry = await catalog.artist(parseId(c.req.param('id')))
    if (!entry) throw notFound('unknown artist')
    return c.json(entry)
  })

  app.get('/albums/:id', async (c) => {
    const entry = await catalog.album(parseId(c.req.param('id')))
    if (!entry) throw notFound('unknown album')
    return c.json(entry)
  })

  app.get('/search', async (c) => {
    const query = c.req.query('q')
    if (query === undefined) throw badRequest('the q parameter is required')
    if (query.length > MAX_SEARCH_QUERY) throw badRequest(`the query must be at most ${MAX_SEARCH_QUERY} characters`)
    return c.json(await catalog.search(query))
  })

  return app
}
