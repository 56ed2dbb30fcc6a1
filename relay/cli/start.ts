/**
 * `npm start`: prepares the demo library when it is absent, builds the app
 * with this relay's address and token as its defaults, then serves the app
 * and the API from one origin.
 */
import { join } from 'node:path'
import { build } from 'vite'
import { startRelayServer } from '../node/server'
import { baseUrlFor, onShutdown, prepare, REPO_ROOT } from './common'

const NO_BUILD = '--no-build'

const { settings, token, tokenNote, log } = await prepare([NO_BUILD])
const baseUrl = baseUrlFor(settings, settings.port)
const siteDir = join(REPO_ROOT, 'dist')

if (!settings.extra.has(NO_BUILD)) {
  console.log('Building the app...')
  process.env.VITE_VELARTA_DEFAULT_BASE_URL = baseUrl
  process.env.VITE_VELARTA_DEFAULT_TOKEN = token
  try {
    await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: siteDir, emptyOutDir: true } })
  } catch (error) {
    console.error('The app did not build:', error instanceof Error ? error.message : error)
    process.exit(1)
  }
}

const relay = await startRelayServer({
  dataDir: settings.dataDir,
  libraryDir: settings.libraryDir,
  token,
  host: settings.host,
  port: settings.port,
  corsOrigins: settings.corsOrigins,
  siteDir,
  log,
})
onShutdown(() => relay.close())

console.log(`
Velarta relay ready.
  Open: ${baseUrlFor(settings, relay.port)}/
  ${tokenNote}
  Desktop peer: npm run desktop (in another terminal)
  Stop: Ctrl+C
`)
