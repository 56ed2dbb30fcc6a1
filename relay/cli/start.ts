/**
 * `npm start`: prepares the demo library when it is absent, builds the app
 * with this relay's address and token as its defaults, then serves the app
 * and the API from one origin.
 */
import { join } from 'node:path'
import { buildAppFor } from './build-app'
import { baseUrlFor, onShutdown, prepare, REPO_ROOT } from './common'
import { startPreparedRelay } from './serve'

const NO_BUILD = '--no-build'

const prepared = await prepare([NO_BUILD])
const { settings, token, tokenNote } = prepared
const baseUrl = baseUrlFor(settings, settings.port)
const siteDir = join(REPO_ROOT, 'dist')

if (!settings.extra.has(NO_BUILD)) await buildAppFor(baseUrl, token, siteDir)

const relay = await startPreparedRelay(prepared, siteDir)
onShutdown(() => relay.close())

console.log(`
Velarta relay ready.
  Open: ${baseUrlFor(settings, relay.port)}/
  ${tokenNote}
  Desktop peer: npm run desktop (in another terminal)
  Stop: Ctrl+C
`)
