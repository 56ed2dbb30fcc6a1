/**
 * Installs the service worker that caches the app shell (public/sw.js).
 * Only production builds served from a secure origin register it: the
 * development server must never be cached, and native shells have none.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return
  // The page's own integration with the browser, not a platform service of the store.
  const { navigator, location } = window
  if (!window.isSecureContext || !('serviceWorker' in navigator)) return
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {
      // Without a worker the app still runs; it only loses offline start.
    })
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

registerServiceWorker()
