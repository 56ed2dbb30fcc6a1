/*
 * Velarta Mobile service worker.
 *
 * It caches the app shell only: the page, its hashed build assets, the
 * manifest and the icons. Every request to the relay (anything under api/,
 * which includes streams, covers and canvases), every request to another
 * origin, every ranged request and every non-GET request goes straight to
 * the network untouched: the worker does not even answer for it.
 */
const SHELL_CACHE = 'velarta-shell-v1'
const SCOPE_PATH = new URL(self.registration.scope).pathname
const SHELL_FILES = ['./', 'index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/favicon-32.png']
/** Paths under the scope that belong to the shell; everything else passes through. */
const SHELL_PREFIXES = ['assets/', 'icons/']
const SHELL_EXACT = ['', 'index.html', 'manifest.webmanifest']

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL_FILES.map((file) => new URL(file, self.registration.scope).toString())))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== SHELL_CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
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

/** The page: the network first, so a new build shows at once; the cached page when offline. */
async function pageFromNetworkFirst(request) {
  const cache = await caches.open(SHELL_CACHE)
  try {
    const response = await fetch(request)
    if (response.ok) await cache.put(new URL('index.html', self.registration.scope).toString(), response.clone())
    return response
  } catch (error) {
    const cached = await cache.match(new URL('index.html', self.registration.scope).toString())
    if (cached) return cached
    throw error
  }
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

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || request.headers.has('range')) return
  const url = new URL(request.url)
  const path = shellPath(url)
  if (path === null || path.startsWith('api/')) return
  if (request.mode === 'navigate') {
    event.respondWith(pageFromNetworkFirst(request))
    return
  }
  if (isShellAsset(path)) event.respondWith(assetFromCacheFirst(request))
})
