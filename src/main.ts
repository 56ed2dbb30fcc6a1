import { createApp } from 'vue'
import App from './App.vue'
import { MEDIA_GRANT_KEY } from './core/cloud/client'
import { CONFIG_KEY } from './core/cloud/config'
import { BOOTSTRAP_CACHE_KEY } from './core/library/library'
import { SESSION_QUEUE_KEY } from './core/store/sessionRecord'
import { createBrowserPlatform } from './platform/browser'
import './ui/theme.css'
import './ui/pwa'

async function start(): Promise<void> {
  // The small records and the token are loaded into memory before the store
  // exists (the library's cache and the queue are read when the store needs
  // them); a pairing address hands over a new token, and the relay address
  // stored before gives way to the paired one.
  const platform = await createBrowserPlatform({
    forgetOnPairing: [CONFIG_KEY, MEDIA_GRANT_KEY],
    largeKeys: [BOOTSTRAP_CACHE_KEY, SESSION_QUEUE_KEY],
    prefetch: [BOOTSTRAP_CACHE_KEY],
  })
  createApp(App, { platform }).mount('#app')
}

void start()
