/**
 * Which relay the desktop peer program talks to, and with which token. The
 * relay keeps its address and token in its data folder, so the peer given
 * the same data folder (or none, for the default one) finds a running relay
 * without being told more. Flags win over environment variables; a data
 * folder given as a flag also wins over the address and token of the
 * environment, since it names one relay.
 */
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { localUrl } from '../core/address'
import { readAddressFile } from '../node/address-file'
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT } from '../node/settings'
import { TOKEN_FILE } from '../node/token'

export const PEER_USAGE = `npm run desktop -- [options]
  --data DIR    VELARTA_RELAY_DATA    the relay's data folder: its address and token are read there (default: ./data)
  --url URL     VELARTA_RELAY_URL     the relay's address (default: the one in DATA/address, else ${localUrl(DEFAULT_HOST, DEFAULT_PORT)})
  --token TOKEN VELARTA_RELAY_TOKEN   the relay's token (default: the one in DATA/token)
  --name NAME   VELARTA_DESKTOP_NAME  the name the phone shows for this desktop
  --plain       VELARTA_DESKTOP_PLAIN=1  behave as a desktop that never takes up the compact session: whole sessions every second`

const FLAGS = { '--data': 'VELARTA_RELAY_DATA', '--url': 'VELARTA_RELAY_URL', '--token': 'VELARTA_RELAY_TOKEN', '--name': 'VELARTA_DESKTOP_NAME' } as const
type Flag = keyof typeof FLAGS
const PLAIN_FLAG = '--plain'
const PLAIN_VARIABLE = 'VELARTA_DESKTOP_PLAIN'

export interface PeerTarget {
  baseUrl: string
  token: string
  /** The device name given, if any. */
  name: string | null
  /** Speak as a plain desktop (no compact session). */
  plain: boolean
}

export class PeerSettingsError extends Error {
  /** A mistake in the options (the usage helps), or no token to be found (the relay has not started yet). */
  readonly kind: 'usage' | 'no-token'

  constructor(message: string, kind: 'usage' | 'no-token') {
    super(message)
    this.kind = kind
  }
}

function parseFlags(argv: readonly string[]): { given: Partial<Record<Flag, string>>; plain: boolean } {
  const given: Partial<Record<Flag, string>> = {}
  let plain = false
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? ''
    if (arg === PLAIN_FLAG) {
      plain = true
      continue
    }
    const eq = arg.indexOf('=')
    const flag = eq > 0 ? arg.slice(0, eq) : arg
    if (!Object.hasOwn(FLAGS, flag)) throw new PeerSettingsError(`unknown option ${flag}`, 'usage')
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i]
    if (value === undefined || !value.trim()) throw new PeerSettingsError(`${flag} needs a value`, 'usage')
    given[flag as Flag] = value.trim()
  }
  return { given, plain }
}

async function readToken(dataDir: string): Promise<string | null> {
  try {
    return (await readFile(join(dataDir, TOKEN_FILE), 'utf8')).trim() || null
  } catch {
    return null
  }
}

export async function resolvePeerTarget(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Promise<PeerTarget> {
  const { given: flags, plain } = parseFlags(argv)
  const fromEnv = (flag: Flag): string | undefined => env[FLAGS[flag]]?.trim() || undefined
  // With a data folder on the command line, the environment's address and token belong to another relay.
  const fromEnvUnlessData = (flag: Flag): string | undefined => (flags['--data'] ? undefined : fromEnv(flag))
  const dataDir = resolve(cwd, flags['--data'] ?? fromEnv('--data') ?? DEFAULT_DATA_DIR)

  const token = flags['--token'] ?? fromEnvUnlessData('--token') ?? (await readToken(dataDir))
  if (!token) {
    const start = flags['--data'] ? `npm start -- --data ${dataDir}` : 'npm start'
    throw new PeerSettingsError(`No token in ${join(dataDir, TOKEN_FILE)}: start the relay first (${start}), or give --token / VELARTA_RELAY_TOKEN.`, 'no-token')
  }
  const baseUrl = flags['--url'] ?? fromEnvUnlessData('--url') ?? (await readAddressFile(dataDir)) ?? localUrl(DEFAULT_HOST, DEFAULT_PORT)
  return { baseUrl, token, name: flags['--name'] ?? fromEnv('--name') ?? null, plain: plain || env[PLAIN_VARIABLE] === '1' }
}
