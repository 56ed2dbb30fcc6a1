/**
 * A static server for the built app on its own loopback origin, so that the
 * app can be opened while the relay is down. Paths without a file get
 * index.html, as client-side routes do.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'
import { LOOPBACK } from './net'

/**
 * Keyed by lower-case extension, dot included, as extname returns it. An extension without an
 * entry is served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
}

export interface StaticSite {
  origin: string
  close(): Promise<void>
}

async function isFile(path: string): Promise<boolean> {
  try {
    // stat rejects when nothing exists at the path, which counts as "no file" here instead of
    // failing the request. A folder also gives false.
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

export async function serveFolder(root: string): Promise<StaticSite> {
  const base = normalize(root)
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://site').pathname)
      const wanted = normalize(join(base, path))
      // The separator is part of the prefix so that a sibling folder does not match: with base
      // /run/app, /run/app/a.js is inside and /run/app2/a.js is not.
      const inside = wanted === base || wanted.startsWith(base + sep)
      // The extension decides what a miss gets: /library/42 falls back to index.html, while a
      // missing /assets/a.js yields null and a 404, so a script request is not answered with HTML.
      // The root path is a folder, so it also ends at index.html.
      const file = inside && (await isFile(wanted)) ? wanted : extname(path) ? null : join(base, 'index.html')
      if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
        response.writeHead(404).end()
        return
      }
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' })
      if (request.method === 'HEAD') response.end()
      else createReadStream(file).pipe(response)
    })().catch(() => response.writeHead(500).end())
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // Port 0 lets the system pick a free port, which is read back from address() once listening.
    server.listen(0, LOOPBACK, () => resolve())
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    origin: `http://${LOOPBACK}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        // close() waits for open connections to end, so those a browser still holds are cut here
        // to let its callback run.
        server.closeAllConnections()
      }),
  }
}
