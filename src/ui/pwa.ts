import { watch } from 'vue'
import { laterScreensLoaded } from './shared/later'

/** The message that has the worker keep every screen's build files (public/sw.js). */
const KEEP_BUILD = 'keep-build'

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
  // Once every screen is loaded (behind the start, which keeps the link), the
  // worker keeps their files from the browser's cache for an offline start
  // (the flag turns true once and stays so).
  watch(
    laterScreensLoaded,
    (loaded) => {
      if (!loaded) return
      void navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage({ type: KEEP_BUILD })).catch(() => undefined)
    },
    { immediate: true },
  )
}

registerServiceWorker()
