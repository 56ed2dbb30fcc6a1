/**
 * Media routes: a track's audio, cover and canvas, served with byte ranges.
 */
import { Hono, type Context } from 'hono'
import type { CatalogCache } from '../catalogCache'
import type { CoverSizer } from '../coverSizer'
import { notFound } from '../http'
import { MEDIA_CACHE, sendRanged, type RelayMedia } from '../media'
import { servePlayableCopy } from './copies'
import { sizedCoverAnswer } from './sizedCover'

/** Media paths that also take the token as a `token` query parameter (media elements cannot set headers). */
export const MEDIA_PATH = /^\/api\/v1\/library\/tracks\/[^/]+\/(stream|cover|canvas)$/

export interface MediaRouteOptions {
  media: RelayMedia
  catalog: CatalogCache
  /** Covers at an offered size; without it a size is ignored and the original served. */
  covers?: CoverSizer
}

export function mediaRoutes({ media, catalog, covers }: MediaRouteOptions): Hono {
  const app = new Hono()

  const serveFile = async (c: Context, key: string, mime: string) => {
    const size = await media.size(key)
    if (size === null) throw notFound('the file is gone')
    return sendRanged(c, size, mime, (start, end) => media.read(key, start, end))
  }

  app.get('/library/tracks/:id/stream', async (c) => {
    const track = await catalog.trackOf(c.req.param('id'))
    if (track.transcode) return servePlayableCopy(c, media, track)
    return serveFile(c, track.key, track.mime)
  })

  app.get('/library/tracks/:id/canvas', async (c) => {
    const track = await catalog.trackOf(c.req.param('id'))
    if (!track.canvas) throw notFound('the track has no canvas')
    return serveFile(c, track.canvas.key, track.canvas.mime)
  })

  app.get('/library/tracks/:id/cover', async (c) => {
    const track = await catalog.trackOf(c.req.param('id'))
    const cover = track.cover
    if (!cover) throw notFound('the track has no cover')
    const sized = await sizedCoverAnswer(c, track, covers, MEDIA_CACHE)
    if (sized) return sized
    if (cover.kind === 'file') return serveFile(c, cover.key, cover.mime)
    const picture = await media.embeddedPicture(track.key)
    if (!picture) throw notFound('the track has no cover')
    c.header('Content-Type', picture.mime)
    c.header('Cache-Control', MEDIA_CACHE)
    c.header('Content-Length', String(picture.data.length))
    if (c.req.method === 'HEAD') return c.body(null, 200)
    return c.body(new Uint8Array(picture.data), 200)
  })

  return app
}
