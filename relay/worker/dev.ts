/**
 * `npm run relay:worker`: the Worker relay on this machine (Miniflare,
 * workerd) with storage persisted in DATA/worker/state. It prepares the demo
 * library when the default library folder is absent, builds the app when
 * something it is made from changed (no address and no token in it: it talks
 * to the origin it is opened from, and pairs through the printed address),
 * starts the Worker serving that build, publishes the library into it and
 * prints the pairing address. The build and the publishing run in processes
 * of their own (prepare.ts), so this one holds only the Worker's runner
 * while it serves.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { onShutdown, resolveToken } from '../cli/common'
import { mintCodeFrom, offerNewPairing, pairingLines } from '../cli/pairing'
import { peerLines } from '../cli/peer-command'
import { localUrl } from '../core/address'
import { generateDemoLibrary } from '../demo/generate'
import { writeAddressFile } from '../node/address-file'
import { loadOrCreateAdminToken } from './account-command'
import { startLocalWorker } from './local'
import { runPrepareStep } from './prepare'
import { parseWorkerSettings, WORKER_USAGE, WorkerSettingsError } from './settings'

const NO_BUILD = '--no-build'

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
  console.log(`Preparing the demo library in ${settings.libraryDir} (first start only)...`)
  const result = await generateDemoLibrary(settings.libraryDir)
  console.log(`Demo library ready: ${result.trackCount} tracks, ${(result.bytes / 1e6).toFixed(1)} MB.`)
}

const { token, note: tokenNote } = await resolveToken(settings.token, settings.workerDir)

const url = localUrl(settings.host, settings.port)
const siteDir = join(settings.workerDir, 'site')
if (!settings.flags.has(NO_BUILD)) {
  // The relay does not start without its app.
  await runPrepareStep({ step: 'build', url: null, outDir: siteDir }).catch((error: unknown) => {
    console.error('The app did not build:', error instanceof Error ? error.message : error)
    process.exit(1)
  })
}

const worker = await startLocalWorker({
  accounts: { [settings.account]: token },
  // Kept beside the account's token, so `npm run relay:account` manages this runner's accounts.
  adminToken: await loadOrCreateAdminToken(settings.workerDir),
  persistDir: join(settings.workerDir, 'state'),
  host: settings.host,
  port: settings.port,
  siteDir: existsSync(join(siteDir, 'index.html')) ? siteDir : undefined,
  logLevel: 'info',
})
onShutdown(() => worker.close())
await writeAddressFile(settings.workerDir, url)

try {
  const report = await runPrepareStep({ step: 'publish', url: worker.url, token, libraryDir: settings.libraryDir })
  console.log(`Library published: ${report.tracks} tracks (${report.uploaded} files uploaded, ${report.unchanged} unchanged, ${report.deleted} removed).`)
} catch (error) {
  console.error('Publishing the library failed:', error instanceof Error ? error.message : error)
}

const lines = () => pairingLines({ appUrl: url, mintCode: () => mintCodeFrom(worker.url, token), listenHost: settings.host, port: settings.port })
offerNewPairing(lines)
console.log([
  '',
  `Velarta Worker relay ready (Miniflare, account "${settings.account}").`,
  ...(await lines()),
  `  ${tokenNote}`,
  `  State: ${join(settings.workerDir, 'state')}`,
  ...peerLines({ url, dataDir: settings.workerDir, tokenInDataDir: settings.token === null }),
  `  More households: npm run relay:account -- add NAME${settings.dataDir === join(process.cwd(), 'data') ? '' : ` --data ${settings.dataDir}`} --url ${url}`,
  '  Stop: Ctrl+C',
  '',
].join('\n'))
