/*
 * Velarta Mobile service worker.
 *
 * It caches the app shell: the page, its hashed build assets, the manifest
 * and the icons. At install it keeps the page and the files it names; once
 * the page has loaded its other screens (it says so), the build files of
 * every screen, as the build lists them (precache.json), so a screen first
 * opened offline opens. It also serves the files kept for listening without a
 * connection (under kept/, written by the page into their own cache), with
 * byte ranges, so a kept track seeks offline. Every request to the relay
 * (anything under api/, which includes streams, covers and canvases), every
 * request to another origin, every other ranged request and every non-GET
 * request goes straight to the network untouched: the worker does not even
 * answer for it.
 */
const SHELL_CACHE = 'velarta-shell-v1'
/** Written by the page (src/platform/browser/keptFiles.ts); never cleared here. */
const KEPT_CACHE = 'velarta-kept-v1'
const KEPT_PREFIX = 'kept/'
const SCOPE_PATH = new URL(self.registration.scope).pathname
const SHELL_FILES = ['./', 'index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/favicon-32.png']
/** Written by the build (vite.config.ts): `{ files: ["assets/…", …] }`, every screen's files. */
const PRECACHE_LIST = 'precache.json'
/** Paths under the scope that belong to the shell; everything else passes through. */
const SHELL_PREFIXES = ['assets/', 'icons/']
const SHELL_EXACT = ['', 'index.html', 'manifest.webmanifest']

/** The build files of every screen as absolute URLs; none when the list cannot be read (the shell still installs). */
async function buildFiles() {
  try {
    const response = await fetch(new URL(PRECACHE_LIST, self.registration.scope).toString(), { cache: 'no-store' })
    if (!response.ok) return []
    const list = await response.json()
    const files = Array.isArray(list && list.files) ? list.files : []
    return files.filter((file) => typeof file === 'string' && file.startsWith('assets/')).map((file) => new URL(file, self.registration.scope).toString())
  } catch {
    return []
  }
}

/** Keeps the files not kept yet (build files are content-hashed: a kept one is always right). */
async function keepMissing(cache, urls) {
  const kept = await Promise.all(urls.map((url) => cache.match(url)))
  const missing = urls.filter((_url, i) => !kept[i])
  if (missing.length > 0) await cache.addAll(missing)
}

/**
 * Installing keeps only what the next start needs (the page, the files it
 * names and the shell's icons), most of it already in the browser's cache:
 * until the worker is active the next start goes to the network for all of
 * it, which over a slow link costs that start close to a second.
 */
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE)
      const shell = SHELL_FILES.map((file) => new URL(file, self.registration.scope).toString())
      const pageUrl = new URL('index.html', self.registration.scope).toString()
      await cache.addAll(shell)
      const page = await cache.match(pageUrl)
      if (page) await cache.addAll(pageAssets(await page.text(), pageUrl))
      await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== SHELL_CACHE && key !== KEPT_CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  )
})

/** What the page sends once it has loaded every screen: their files are then in the browser's cache, and keeping them costs the link nothing. */
const KEEP_BUILD = 'keep-build'

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== KEEP_BUILD) return
  event.waitUntil(
    (async () => {
      await keepMissing(await caches.open(SHELL_CACHE), await buildFiles())
    })().catch(() => undefined),
  )
})

/** The path below the worker's scope, or null when the URL is not ours to serve. */
function shellPath(url) {
  if (url.origin !== self.location.origin) return null
  if (!url.pathname.startsWith(SCOPE_PATH)) return null
  return url.pathname.slice(SCOPE_PATH.length)
}

function isShellAsset(path) {
  return SHELL_EXACT.includes(path) || SHELL_PREFIXES.some((prefix) => path.startsWith(prefix))
}

/** The build files a page names (its scripts, styles and preloads), as absolute URLs. */
function pageAssets(html, pageUrl) {
  const urls = []
  for (const match of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], pageUrl)
    const path = shellPath(url)
    if (path !== null && path.startsWith('assets/')) urls.push(url.toString())
  }
  return urls
}

/**
 * A new copy of the page, kept once the build files it names are kept too:
 * the next start may be offline, and must find them.
 */
async function refreshPage(request, cache, pageUrl) {
  const response = await fetch(request)
  if (!response.ok) return response
  const html = await response.clone().text()
  await cache.addAll(pageAssets(html, pageUrl))
  await cache.put(pageUrl, response.clone())
  // A new build behind the same worker: its other screens are kept too.
  await keepMissing(cache, await buildFiles())
  return response
}

/**
 * The page: the cached copy at once, refreshed from the network behind it,
 * so a start never waits on a slow or busy link; a new build shows from the
 * start after it. The network serves the page only the first time.
 */
async function pageFromCacheFirst(event) {
  const cache = await caches.open(SHELL_CACHE)
  const pageUrl = new URL('index.html', self.registration.scope).toString()
  const cached = await cache.match(pageUrl)
  const refreshed = refreshPage(event.request, cache, pageUrl)
  if (cached) {
    event.waitUntil(refreshed.catch(() => undefined))
    return cached
  }
  return refreshed
}

/** Build assets are content-hashed: a cached copy is always right. */
async function assetFromCacheFirst(request) {
  const cache = await caches.open(SHELL_CACHE)
  const cached = await cache.match(request)
  if (cached) return cached
  const response = await fetch(request)
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone())
  return response
}

const RANGE = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i

/**
 * The byte range a Range header asks of a file of `size` bytes: null for the
 * whole file (no header, or one this worker does not read, such as several
 * ranges), 'unsatisfiable' past its end, else the first and last byte.
 */
function rangeOf(header, size) {
  const match = header ? RANGE.exec(header) : null
  if (!match || (match[1] === '' && match[2] === '')) return null
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  if (match[2] !== '' && Number(match[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  const last = match[2] === '' ? size - 1 : Number(match[2])
  return { start, end: Math.min(last, size - 1) }
}

/** A kept file, whole or the range asked for; 404 when it is not kept (or not yet complete). */
async function keptFile(request) {
  const cache = await caches.open(KEPT_CACHE)
  const url = new URL(request.url)
  const kept = await cache.match(url.origin + url.pathname)
  if (!kept) return new Response('not kept', { status: 404, headers: { 'content-type': 'text/plain' } })
  const type = kept.headers.get('content-type') || 'application/octet-stream'
  const blob = await kept.blob()
  const range = rangeOf(request.headers.get('range'), blob.size)
  const common = { 'content-type': type, 'accept-ranges': 'bytes' }
  if (range === 'unsatisfiable') return new Response(null, { status: 416, headers: { ...common, 'content-range': `bytes */${blob.size}` } })
  if (range === null) return new Response(blob, { status: 200, headers: { ...common, 'content-length': String(blob.size) } })
  const part = blob.slice(range.start, range.end + 1)
  return new Response(part, {
    status: 206,
    headers: { ...common, 'content-length': String(part.size), 'content-range': `bytes ${range.start}-${range.end}/${blob.size}` },
  })
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  const path = shellPath(url)
  if (path !== null && path.startsWith(KEPT_PREFIX)) {
    event.respondWith(keptFile(request))
    return
  }
  if (request.headers.has('range')) return
  if (path === null || path.startsWith('api/')) return
  if (request.mode === 'navigate') {
    event.respondWith(pageFromCacheFirst(event))
    return
  }
  if (isShellAsset(path)) event.respondWith(assetFromCacheFirst(request))
})
