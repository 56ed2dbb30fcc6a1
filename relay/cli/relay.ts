/** `npm run relay`: the relay alone (serves an already built app from dist/ when there is one). */
import { join } from 'node:path'
import { baseUrlFor, onShutdown, prepare, REPO_ROOT } from './common'
import { startPreparedRelay } from './serve'

const prepared = await prepare()
const { settings, tokenNote } = prepared
const relay = await startPreparedRelay(prepared, join(REPO_ROOT, 'dist'))
onShutdown(() => relay.close())
console.log(`Velarta relay listening on ${baseUrlFor(settings, relay.port)}\n  ${tokenNote}`)
