/**
 * `npm run dev`: the relay plus the Vite dev server with hot reloading. The
 * app is served by Vite and talks to the relay across origins (CORS allows
 * the dev server's origin by default).
 */
import { createServer } from 'vite'
import { baseUrlFor, onShutdown, prepare, REPO_ROOT } from './common'
import { startPreparedRelay } from './serve'

const prepared = await prepare()
const { settings, token, tokenNote } = prepared
const relay = await startPreparedRelay(prepared)

process.env.VITE_VELARTA_DEFAULT_BASE_URL = baseUrlFor(settings, relay.port)
process.env.VITE_VELARTA_DEFAULT_TOKEN = token
const vite = await createServer({ root: REPO_ROOT })
await vite.listen()
onShutdown(async () => {
  await vite.close()
  await relay.close()
})

console.log(`
Velarta dev servers ready.
  App (hot reload): ${vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'}
  Relay:            ${baseUrlFor(settings, relay.port)}
  ${tokenNote}
`)
