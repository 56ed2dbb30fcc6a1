/**
 * `npm start`: prepares the demo library when it is absent, builds the app
 * when something it is made from changed (no address and no token in it: it
 * talks to the origin it is opened from, and pairs through the printed
 * address), then serves the app and the API from one origin.
 */
import { join } from 'node:path'
import { buildAppFor } from './build-app'
import { onShutdown, prepare, REPO_ROOT } from './common'
import { relayNotes, serveAndAnnounce } from './serve'

const NO_BUILD = '--no-build'

const prepared = await prepare([NO_BUILD])
const { settings, tokenNote } = prepared
const siteDir = join(REPO_ROOT, 'dist')

if (!settings.extra.has(NO_BUILD)) await buildAppFor(null, siteDir)

const { relay } = await serveAndAnnounce(prepared, {
  title: 'Velarta relay ready.',
  siteDir,
  notes: (running) => [...relayNotes(prepared, running, tokenNote), '  Stop: Ctrl+C'],
})
onShutdown(() => relay.close())
