/**
 * Media routes: a track's audio, cover and canvas, served with byte ranges.
 */
import { Hono, type Context } from 'hono'
import type { CatalogCache } from '../catalogCache'
import { notFound } from '../http'
import { parseRange, type RelayMedia } from '../media'

/** Media paths that also take the token as a `token` query parameter (media elements cannot set headers). */
export const MEDIA_PATH = /^\/api\/v1\/library\/tracks\/[^/]+\/(stream|cover|canvas)$/
const MEDIA_CACHE = 'private, max-age=3600'

export interface MediaRouteOptions {
  media: RelayMedia
  catalog: CatalogCache
}

export function mediaRoutes({ media, catalog }: MediaRouteOptions): Hono {
  const app = new Hono()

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

  app.get('/library/tracks/:id/stream', async (c) => {
    const track = await catalog.trackOf(c.req.param('id'))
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
