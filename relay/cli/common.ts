/** What the relay's command-line programs share: settings, the demo library, the token, shutdown. */
import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { localUrl } from '../core/address'
import type { RelayLog } from '../core/log'
import { generateDemoLibrary } from '../demo/generate'
import { createConsoleLog } from '../node/console-log'
import { parseSettings, SettingsError, USAGE, type RelaySettings } from '../node/settings'
import { loadOrCreateToken } from '../node/token'

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url))
/** Encoder processes for the first generation of the demo library. */
const DEMO_ENCODERS = 8

export interface Prepared {
  settings: RelaySettings
  token: string
  log: RelayLog
}

export function readSettings(allowedExtra: string[] = []): RelaySettings {
  const argv = process.argv.slice(2)
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE)
    process.exit(0)
  }
  try {
    return parseSettings(argv, process.env, process.cwd(), allowedExtra)
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`${error.message}\n\n${USAGE}`)
      process.exit(2)
    }
    throw error
  }
}

/** Generates the demo library when the default library folder is absent. */
export async function ensureDemoLibrary(settings: RelaySettings): Promise<void> {
  if (existsSync(settings.libraryDir)) return
  if (!settings.libraryIsDefault) {
    console.error(`The library folder ${settings.libraryDir} does not exist.`)
    process.exit(1)
  }
  console.log(`Preparing the demo library in ${settings.libraryDir} (first start only)...`)
  const started = Date.now()
  const result = await generateDemoLibrary(settings.libraryDir, {
    processes: Math.min(DEMO_ENCODERS, availableParallelism()),
    onProgress: (_path, done, total) => {
      if (process.stdout.isTTY) process.stdout.write(`\r  ${done + 1}/${total} tracks`)
    },
  })
  if (process.stdout.isTTY) process.stdout.write('\n')
  console.log(`Demo library ready: ${result.trackCount} tracks, ${(result.bytes / 1e6).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(0)} s.`)
}

/**
 * The token given in the settings, or the one kept in `dir` (generated there
 * on the first start). The note says where it is; the token itself reaches
 * a person only inside the pairing address.
 */
export async function resolveToken(given: string | null, dir: string): Promise<{ token: string; note: string }> {
  if (given) return { token: given, note: 'Token: the one given in the settings.' }
  const loaded = await loadOrCreateToken(dir)
  return { token: loaded.token, note: `Token: ${loaded.created ? 'generated now, ' : ''}kept in ${loaded.file} (readable by you only)` }
}

export async function prepare(allowedExtra: string[] = []): Promise<Prepared & { tokenNote: string }> {
  const settings = readSettings(allowedExtra)
  await ensureDemoLibrary(settings)
  const { token, note } = await resolveToken(settings.token, settings.dataDir)
  const log = createConsoleLog()
  // A stray failed promise is logged; it must not take the relay down.
  process.on('unhandledRejection', (reason) => {
    log.error('[relay] unhandled failure', { error: reason instanceof Error ? reason.message : String(reason) })
  })
  return { settings, token, tokenNote: note, log }
}

export function onShutdown(stop: () => Promise<void>): void {
  let stopping = false
  const handler = () => {
    if (stopping) process.exit(1)
    stopping = true
    stop().then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGINT', handler)
  process.on('SIGTERM', handler)
}

export function baseUrlFor(settings: RelaySettings, port: number): string {
  return localUrl(settings.host, port, settings.tls !== null)
}
