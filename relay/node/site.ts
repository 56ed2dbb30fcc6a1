/**
 * Serves the built web app from a folder. The files are read once (again
 * when a new build replaces index.html) and the compressible ones are
 * compressed then, with brotli and gzip at their densest, so no request pays
 * for it. Each file carries a strong entity tag of its content. Paths without
 * a file fall back to index.html (client-side routes).
 */
import { createHash } from 'node:crypto'
import { statSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import type { Context, MiddlewareHandler } from 'hono'
import { getMimeType } from 'hono/utils/mime'
import { chooseCoding, isCompressibleType, noneMatchHits, varyOnEncoding, type Bytes, type ContentCoding } from '../core/encoding'
import { MIN_COMPRESSED_BYTES } from '../core/compression'
import { compressBody } from './compress'

const HAS_EXTENSION = /\/[^/]*\.[^/]+$/
const INDEX = 'index.html'
const CODINGS: readonly ContentCoding[] = ['br', 'gzip']
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'
/** Source maps are for developers' tools; they are served, but not worth compressing ahead. */
const NOT_AHEAD = /\.map$/

interface SiteFile {
  type: string
  etag: string
  cacheControl: string
  plain: Bytes
  encoded: Map<ContentCoding, Bytes>
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

async function loadFile(dir: string, path: string): Promise<[string, SiteFile]> {
  const plain = new Uint8Array(await readFile(path))
  const name = `/${relative(dir, path).split(sep).join('/')}`
  const type = getMimeType(path) ?? 'application/octet-stream'
  const encoded = new Map<ContentCoding, Bytes>()
  if (isCompressibleType(type) && plain.byteLength >= MIN_COMPRESSED_BYTES && !NOT_AHEAD.test(name)) {
    for (const coding of CODINGS) {
      const body = await compressBody(plain, coding, 'dense')
      if (body.byteLength < plain.byteLength) encoded.set(coding, body)
    }
  }
  const etag = `"${createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`
  return [name, { type, etag, cacheControl: name.startsWith('/assets/') ? IMMUTABLE : REVALIDATE, plain, encoded }]
}

async function loadSite(dir: string): Promise<Map<string, SiteFile>> {
  const files = await listFiles(dir)
  return new Map(await Promise.all(files.map((path) => loadFile(dir, path))))
}

function answer(c: Context, file: SiteFile): Response {
  const headers = new Headers({ 'Content-Type': file.type, ETag: file.etag, 'Cache-Control': file.cacheControl })
  if (file.encoded.size > 0) varyOnEncoding(headers)
  if (noneMatchHits(c.req.header('If-None-Match'), file.etag)) return new Response(null, { status: 304, headers })
  const coding = chooseCoding(c.req.header('Accept-Encoding'), [...file.encoded.keys()])
  const body = (coding && file.encoded.get(coding)) || file.plain
  if (coding) headers.set('Content-Encoding', coding)
  headers.set('Content-Length', String(body.byteLength))
  return new Response(c.req.method === 'HEAD' ? null : body, { status: 200, headers })
}

function decodedPath(path: string): string | null {
  try {
    return decodeURIComponent(path)
  } catch {
    return null
  }
}

export function createSite(dir: string): MiddlewareHandler {
  let loaded: { stamp: number; files: Promise<Map<string, SiteFile>> } | null = null

  // A new build rewrites index.html; its time says when to read the folder again.
  const current = (): Promise<Map<string, SiteFile>> => {
    let stamp = 0
    try {
      stamp = statSync(join(dir, INDEX)).mtimeMs
    } catch {
      // No page: the folder is read again until one appears.
    }
    if (!loaded || loaded.stamp !== stamp) {
      const files = loadSite(dir)
      loaded = { stamp, files }
      files.catch(() => {
        if (loaded?.files === files) loaded = null
      })
    }
    return loaded.files
  }
  void current().catch(() => undefined)

  return async (c, next) => {
    if (c.req.path.startsWith('/api/') || (c.req.method !== 'GET' && c.req.method !== 'HEAD')) return next()
    const files = await current()
    const path = decodedPath(c.req.path)
    const file = path === null ? undefined : files.get(path === '/' ? `/${INDEX}` : path)
    if (file) return answer(c, file)
    const index = files.get(`/${INDEX}`)
    if (index && !HAS_EXTENSION.test(c.req.path)) return answer(c, index)
    return next()
  }
}
