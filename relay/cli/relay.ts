/** `npm run relay`: the relay alone (serves an already built app from dist/ when there is one). */
import { join } from 'node:path'
import { onShutdown, prepare, REPO_ROOT } from './common'
import { relayNotes, serveAndAnnounce } from './serve'

const prepared = await prepare()
const { relay } = await serveAndAnnounce(prepared, {
  title: 'Velarta relay listening.',
  siteDir: join(REPO_ROOT, 'dist'),
  notes: (running) => [...relayNotes(prepared, running, prepared.tokenNote), '  Stop: Ctrl+C'],
})
onShutdown(() => relay.close())
