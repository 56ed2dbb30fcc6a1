import { createApp } from 'vue'
import App from './App.vue'
import { createBrowserPlatform } from './platform/browser'
import './ui/theme.css'
import './ui/pwa'

async function start(): Promise<void> {
  // Storage and the token are loaded into memory before the store exists.
  const platform = await createBrowserPlatform()
  createApp(App, { platform }).mount('#app')
}

void start()
