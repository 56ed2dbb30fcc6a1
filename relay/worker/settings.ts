/**
 * Settings of the local Worker programs (`relay:worker`, `relay:publish`):
 * command-line flags, then environment variables, then defaults. The data
 * and library folders are the node relay's; the Worker keeps its own state,
 * token and app build in DATA/worker.
 */
import { join, resolve } from 'node:path'
import { localUrl } from '../core/address'

export const DEFAULT_WORKER_PORT = 8788
export const DEFAULT_ACCOUNT = 'home'
export const WORKER_SUBDIR = 'worker'

export interface WorkerSettings {
  dataDir: string
  /** DATA/worker: persisted objects and bucket, the token, the app build. */
  workerDir: string
  libraryDir: string
  libraryIsDefault: boolean
  host: string
  port: number
  /** A token given by flag or environment; null means the one kept in DATA/worker/token. */
  token: string | null
  account: string
  /** Where the publish tool sends the library (default: the local Worker's address). */
  url: string
  flags: Set<string>
}

const VALUE_FLAGS = {
  '--data': ['data', 'VELARTA_RELAY_DATA'],
  '--library': ['library', 'VELARTA_RELAY_LIBRARY'],
  '--host': ['host', 'VELARTA_WORKER_HOST'],
  '--port': ['port', 'VELARTA_WORKER_PORT'],
  '--token': ['token', 'VELARTA_WORKER_TOKEN'],
  '--account': ['account', 'VELARTA_WORKER_ACCOUNT'],
  '--url': ['url', 'VELARTA_WORKER_URL'],
} as const

type Key = (typeof VALUE_FLAGS)[keyof typeof VALUE_FLAGS][0]

export const WORKER_USAGE = `Settings (flag, or environment variable):
  --data DIR      VELARTA_RELAY_DATA      data folder (default: ./data); the Worker keeps its state in DATA/worker
  --library DIR   VELARTA_RELAY_LIBRARY   music folder (default: DATA/library, the demo library)
  --host HOST     VELARTA_WORKER_HOST     address the local Worker listens on (default: 127.0.0.1)
  --port PORT     VELARTA_WORKER_PORT     its port (default: ${DEFAULT_WORKER_PORT})
  --token TOKEN   VELARTA_WORKER_TOKEN    the account's token (default: generated once, kept in DATA/worker/token)
  --account NAME  VELARTA_WORKER_ACCOUNT  the account name (default: ${DEFAULT_ACCOUNT})
  --url URL       VELARTA_WORKER_URL      publish only: the Worker to publish to (default: the local one)`

export class WorkerSettingsError extends Error {}

export function parseWorkerSettings(argv: readonly string[], env: NodeJS.ProcessEnv, cwd = process.cwd(), booleanFlags: readonly string[] = []): WorkerSettings {
  const given: Partial<Record<Key, string>> = {}
  const flags = new Set<string>()
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? ''
    if (booleanFlags.includes(arg)) {
      flags.add(arg)
      continue
    }
    const eq = arg.indexOf('=')
    const flag = eq > 0 ? arg.slice(0, eq) : arg
    const known = (VALUE_FLAGS as Record<string, readonly [Key, string] | undefined>)[flag]
    if (!known) throw new WorkerSettingsError(`unknown option ${flag}`)
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i]
    if (value === undefined) throw new WorkerSettingsError(`${flag} needs a value`)
    given[known[0]] = value
  }
  const pick = (flag: keyof typeof VALUE_FLAGS): string | undefined => {
    const [key, variable] = VALUE_FLAGS[flag]
    return given[key] ?? (env[variable]?.trim() || undefined)
  }
  const portText = pick('--port')
  const port = portText === undefined ? DEFAULT_WORKER_PORT : Number(portText)
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new WorkerSettingsError(`invalid port ${portText ?? ''}`)
  const host = pick('--host') ?? '127.0.0.1'
  const dataDir = resolve(cwd, pick('--data') ?? 'data')
  const library = pick('--library')
  return {
    dataDir,
    workerDir: join(dataDir, WORKER_SUBDIR),
    libraryDir: library ? resolve(cwd, library) : join(dataDir, 'library'),
    libraryIsDefault: !library,
    host,
    port,
    token: pick('--token')?.trim() || null,
    account: pick('--account') ?? DEFAULT_ACCOUNT,
    url: (pick('--url') ?? localUrl(host, port)).replace(/\/+$/, ''),
    flags,
  }
}
