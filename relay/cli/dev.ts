/**
 * `npm run dev`: the relay plus the Vite dev server with hot reloading. The
 * app is served by Vite and talks to the relay across origins (CORS allows
 * the dev server's origin by default); it pairs through the printed address
 * of the dev server, as the built app does through the relay's.
 */
import { createServer } from 'vite'
import { appBuildEnv } from './build-app'
import { baseUrlFor, onShutdown, prepare, REPO_ROOT } from './common'
import { relayNotes, startPreparedRelay } from './serve'
import { pairingLines } from './pairing'

const DEV_URL = 'http://127.0.0.1:5173'

const prepared = await prepare()
const { settings, tokenNote } = prepared
const relay = await startPreparedRelay(prepared)

appBuildEnv(baseUrlFor(settings, relay.port))
const vite = await createServer({ root: REPO_ROOT })
await vite.listen()
onShutdown(async () => {
  await vite.close()
  await relay.close()
})

const appUrl = (vite.resolvedUrls?.local[0] ?? DEV_URL).replace(/\/+$/, '')
console.log([
  '',
  'Velarta dev servers ready (the app reloads as you edit it).',
  ...(await pairingLines({ appUrl, mintCode: async () => (await relay.mintPairingCode()).code, listenHost: '127.0.0.1', port: Number(new URL(appUrl).port) })),
  `  Relay: ${baseUrlFor(settings, relay.port)}`,
  ...relayNotes(prepared, relay, tokenNote),
  '  Stop: Ctrl+C',
  '',
].join('\n'))
