/**
 * `npm run relay:worker`: the Worker relay on this machine (Miniflare,
 * workerd) with storage persisted in DATA/worker/state. It prepares the demo
 * library when the default library folder is absent, builds the app with
 * this Worker's address and token as its defaults, starts the Worker serving
 * that build, publishes the library into it and prints where to open it.
 */
import { existsSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { generateDemoLibrary } from '../demo/generate'
import { loadOrCreateToken } from '../node/token'
import { startLocalWorker } from './local'
import { publishLibrary } from './publish'
import { parseWorkerSettings, WORKER_USAGE, WorkerSettingsError } from './settings'

const NO_BUILD = '--no-build'
const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const shown = (path: string) => relative(process.cwd(), path) || '.'

const argv = process.argv.slice(2)
if (argv.includes('--help') || argv.includes('-h')) {
  console.log(`npm run relay:worker -- [options]\n\n${WORKER_USAGE}\n  ${NO_BUILD}                              serve the last build of the app instead of building it`)
  process.exit(0)
}
let settings
try {
  settings = parseWorkerSettings(argv, process.env, process.cwd(), [NO_BUILD])
} catch (error) {
  if (error instanceof WorkerSettingsError) {
    console.error(`${error.message}\n\n${WORKER_USAGE}`)
    process.exit(2)
  }
  throw error
}

if (!existsSync(settings.libraryDir)) {
  if (!settings.libraryIsDefault) {
    console.error(`The library folder ${settings.libraryDir} does not exist.`)
    process.exit(1)
  }
  console.log(`Preparing the demo library in ${shown(settings.libraryDir)} (first start only)...`)
  const result = await generateDemoLibrary(settings.libraryDir)
  console.log(`Demo library ready: ${result.trackCount} tracks, ${(result.bytes / 1e6).toFixed(1)} MB.`)
}

let token = settings.token
let tokenNote = 'Token: the one given in the settings.'
if (!token) {
  const kept = await loadOrCreateToken(settings.workerDir)
  token = kept.token
  tokenNote = kept.created ? `Token (generated now, shown only this once, kept in ${shown(kept.file)}):\n  ${kept.token}` : `Token: kept in ${shown(kept.file)}`
}

const url = `http://${settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`
const siteDir = join(settings.workerDir, 'site')
if (!settings.flags.has(NO_BUILD)) {
  console.log('Building the app...')
  process.env.VITE_VELARTA_DEFAULT_BASE_URL = url
  process.env.VITE_VELARTA_DEFAULT_TOKEN = token
  try {
    await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: siteDir, emptyOutDir: true } })
  } catch (error) {
    console.error('The app did not build:', error instanceof Error ? error.message : error)
    process.exit(1)
  }
}

const worker = await startLocalWorker({
  accounts: { [settings.account]: token },
  persistDir: join(settings.workerDir, 'state'),
  host: settings.host,
  port: settings.port,
  siteDir: existsSync(join(siteDir, 'index.html')) ? siteDir : undefined,
  logLevel: 'info',
})
let stopping = false
const stop = () => {
  if (stopping) process.exit(1)
  stopping = true
  worker.close().then(() => process.exit(0), () => process.exit(1))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

try {
  const report = await publishLibrary({ url: worker.url, token, libraryDir: settings.libraryDir, onProgress: (line) => console.log(`  ${line}`) })
  console.log(`Library published: ${report.tracks} tracks (${report.uploaded} files uploaded, ${report.unchanged} unchanged, ${report.deleted} removed).`)
} catch (error) {
  console.error('Publishing the library failed:', error instanceof Error ? error.message : error)
}

console.log(`
Velarta Worker relay ready (Miniflare, account "${settings.account}").
  Open: ${url}/
  ${tokenNote}
  State: ${shown(join(settings.workerDir, 'state'))}
  Desktop peer: npm run desktop -- --url ${url} --token <the token>
  Stop: Ctrl+C
`)
