/** `npm run relay`: the relay alone (serves an already built app from dist/ when there is one). */
import { join } from 'node:path'
import { startRelayServer } from '../node/server'
import { baseUrlFor, onShutdown, prepare, REPO_ROOT } from './common'

const { settings, token, tokenNote, log } = await prepare()
const relay = await startRelayServer({
  dataDir: settings.dataDir,
  libraryDir: settings.libraryDir,
  token,
  host: settings.host,
  port: settings.port,
  corsOrigins: settings.corsOrigins,
  siteDir: join(REPO_ROOT, 'dist'),
  log,
})
onShutdown(() => relay.close())
console.log(`Velarta relay listening on ${baseUrlFor(settings, relay.port)}\n  ${tokenNote}`)
