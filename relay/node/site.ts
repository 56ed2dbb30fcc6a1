/** Serves the built web app from a folder; paths without a file fall back to index.html (client-side routes). */
import { join } from 'node:path'
import { serveStatic } from '@hono/node-server/serve-static'
import type { MiddlewareHandler } from 'hono'

const HAS_EXTENSION = /\/[^/]*\.[^/]+$/

export function createSite(dir: string): MiddlewareHandler {
  const cache = (path: string, c: { header: (name: string, value: string) => void }) => {
    c.header('Cache-Control', path.includes(join(dir, 'assets')) ? 'public, max-age=31536000, immutable' : 'no-cache')
  }
  const files = serveStatic({ root: dir, onFound: cache })
  const index = serveStatic({ path: join(dir, 'index.html'), onFound: cache })
  return async (c, next) => {
    if (c.req.path.startsWith('/api/')) return next()
    let missing = false
    const found = await files(c, async () => {
      missing = true
    })
    if (!missing && found) return found
    if ((c.req.method === 'GET' || c.req.method === 'HEAD') && !HAS_EXTENSION.test(c.req.path)) {
      const page = await index(c, async () => undefined)
      if (page) return page
    }
    return next()
  }
}
