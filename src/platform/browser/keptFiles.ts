/**
 * Kept files in Cache Storage, served by the service worker (public/sw.js).
 * A file being written is kept as parts (one cache entry each, at most
 * `PART_BYTES`), so a download that stops keeps what it had; a complete file
 * is one entry under `{scope}kept/{key}`, which the worker answers with byte
 * ranges. Entry addresses hold the key only: no relay address, no token.
 */
import { KEPT_FILES_FULL, type KeptFileInfo, type KeptFileWriter, type KeptFiles } from '../types'

/** Shared with public/sw.js. */
export const KEPT_CACHE = 'velarta-kept-v1'
const KEPT_PATH = 'kept/'
const PARTS_PATH = 'kept-parts/'
/** Bytes gathered in memory before they are written as one part. */
export const PART_BYTES = 512 * 1024

export interface CacheKeptFilesOptions {
  caches: CacheStorage
  /** The service worker's scope (the app's base address), ending in "/". */
  scope: string
  /** Whether a service worker answers for this page now (else nothing can serve a kept file). */
  isServed: () => boolean
  storage?: Pick<StorageManager, 'estimate' | 'persist'>
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError'
}

function full(): Error {
  const error = new Error('no room left for kept files')
  error.name = KEPT_FILES_FULL
  return error
}

interface Part {
  url: string
  offset: number
  bytes: number
}

export function createCacheKeptFiles({ caches, scope, isServed, storage }: CacheKeptFilesOptions): KeptFiles {
  const fileUrl = (key: string) => `${scope}${KEPT_PATH}${encodeURIComponent(key)}`
  const partsPrefix = (key: string) => `${scope}${PARTS_PATH}${encodeURIComponent(key)}/`
  const open = () => caches.open(KEPT_CACHE)

  async function put(cache: Cache, url: string, response: Response): Promise<void> {
    try {
      await cache.put(url, response)
    } catch (error) {
      throw isQuotaError(error) ? full() : error
    }
  }

  /** The parts kept for a key, in order; a gap (a part that was lost) ends them. */
  async function partsOf(cache: Cache, key: string): Promise<Part[]> {
    const prefix = partsPrefix(key)
    const found: Part[] = []
    for (const request of await cache.keys()) {
      if (!request.url.startsWith(prefix)) continue
      const [offset, bytes] = request.url.slice(prefix.length).split('-').map(Number)
      if (Number.isInteger(offset) && Number.isInteger(bytes)) found.push({ url: request.url, offset: offset!, bytes: bytes! })
    }
    found.sort((a, b) => a.offset - b.offset)
    const parts: Part[] = []
    let next = 0
    for (const part of found) {
      if (part.offset !== next) break
      parts.push(part)
      next += part.bytes
    }
    return parts
  }

  async function dropParts(cache: Cache, key: string): Promise<void> {
    const prefix = partsPrefix(key)
    const requests = (await cache.keys()).filter((r) => r.url.startsWith(prefix))
    await Promise.all(requests.map((r) => cache.delete(r)))
  }

  return {
    async open(key, options = {}) {
      const cache = await open()
      await cache.delete(fileUrl(key))
      if (options.restart) await dropParts(cache, key)
      const parts = await partsOf(cache, key)
      let offset = parts.reduce((sum, part) => sum + part.bytes, 0)
      let pending: Uint8Array[] = []
      let pendingBytes = 0
      let ended = false

      const flush = async () => {
        if (pendingBytes === 0) return
        const blob = new Blob(pending as BlobPart[])
        const url = `${partsPrefix(key)}${String(offset)}-${String(pendingBytes)}`
        pending = []
        const bytes = pendingBytes
        pendingBytes = 0
        await put(cache, url, new Response(blob, { headers: { 'content-length': String(bytes) } }))
        parts.push({ url, offset, bytes })
        offset += bytes
      }

      const writer: KeptFileWriter = {
        get offset() {
          return offset + pendingBytes
        },
        async write(chunk) {
          if (ended) throw new Error('the writer has ended')
          pending.push(chunk)
          pendingBytes += chunk.byteLength
          if (pendingBytes >= PART_BYTES) await flush()
        },
        async pause() {
          if (ended) return
          ended = true
          await flush()
        },
        async complete(type) {
          if (ended) throw new Error('the writer has ended')
          await flush()
          ended = true
          const blobs: Blob[] = []
          for (const part of parts) {
            const response = await cache.match(part.url)
            if (!response) throw new Error('a kept part is missing')
            blobs.push(await response.blob())
          }
          const whole = new Blob(blobs, { type })
          await put(cache, fileUrl(key), new Response(whole, { headers: { 'content-type': type, 'content-length': String(whole.size) } }))
          await dropParts(cache, key)
        },
      }
      return writer
    },

    urlOf: (key) => (isServed() ? fileUrl(key) : null),

    async read(key) {
      const response = await (await open()).match(fileUrl(key))
      return response ? new Uint8Array(await response.arrayBuffer()) : null
    },

    async remove(key) {
      const cache = await open()
      await cache.delete(fileUrl(key))
      await dropParts(cache, key)
    },

    async list() {
      const cache = await open()
      const out = new Map<string, KeptFileInfo>()
      const files = `${scope}${KEPT_PATH}`
      const partRoot = `${scope}${PARTS_PATH}`
      for (const request of await cache.keys()) {
        if (request.url.startsWith(files)) {
          const key = decodeURIComponent(request.url.slice(files.length))
          const response = await cache.match(request)
          out.set(key, { key, bytes: Number(response?.headers.get('content-length') ?? 0), complete: true })
        } else if (request.url.startsWith(partRoot)) {
          const [encoded, range = ''] = request.url.slice(partRoot.length).split('/')
          const key = decodeURIComponent(encoded ?? '')
          const known = out.get(key)
          if (known?.complete) continue
          out.set(key, { key, bytes: (known?.bytes ?? 0) + Number(range.split('-')[1] ?? 0), complete: false })
        }
      }
      return [...out.values()]
    },

    async estimate() {
      if (!storage?.estimate) return null
      const { usage, quota } = await storage.estimate()
      return typeof usage === 'number' && typeof quota === 'number' ? { usageBytes: usage, quotaBytes: quota } : null
    },

    persist: () => (storage?.persist ? storage.persist() : Promise.resolve(false)),
  }
}
