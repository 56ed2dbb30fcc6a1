import { createApp } from 'vue'
import App from './App.vue'
import { CONFIG_KEY } from './core/cloud/config'
import { createBrowserPlatform } from './platform/browser'
import './ui/theme.css'
import './ui/pwa'

async function start(): Promise<void> {
  // Storage and the token are loaded into memory before the store exists; a
  // pairing address hands over a new token, and the relay address stored
  // before gives way to the paired one.
  const platform = await createBrowserPlatform({ forgetOnPairing: [CONFIG_KEY] })
  createApp(App, { platform }).mount('#app')
}

void start()
