/**
 * The relay's settings from command-line flags, then environment variables,
 * then defaults. Paths are taken relative to the working directory.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DEFAULT_CORS_ORIGINS } from '../core/app'

export interface RelaySettings {
  host: string
  port: number
  dataDir: string
  libraryDir: string
  /** True when no library folder was given: the demo library lives there. */
  libraryIsDefault: boolean
  /** A token given by flag or environment; null means the data folder's token file. */
  token: string | null
  corsOrigins: string[]
  /** Host names the relay answers to besides its own address and localhost (a name in front of it). */
  hosts: string[]
  /** Rescan the library when files in it change (`--watch`). */
  watch: boolean
  /** Upper bound in bytes of the folder of playable copies (data/transcoded). */
  transcodeCacheBytes: number
  /** Offer phones the compact Connect session (`--no-compact-session` or `VELARTA_COMPACT_SESSION=off` stop it). */
  compactSession: boolean
  /** Serve HTTPS with these PEM files (`--tls-cert` and `--tls-key`, or a folder holding them); null serves HTTP. */
  tls: { certFile: string; keyFile: string } | null
  /** Flags of the program itself (such as --no-build), left for it. */
  extra: Set<string>
}

/** File names looked for in a `--tls-dir` folder, in this order: a certificate and its key. */
export const TLS_DIR_FILES: readonly (readonly [string, string])[] = [['cert.pem', 'key.pem'], ['fullchain.pem', 'privkey.pem']]

export const DEFAULT_HOST = '127.0.0.1'
export const DEFAULT_PORT = 8787
export const DEFAULT_DATA_DIR = 'data'
export const LIBRARY_SUBDIR = 'library'
export const DEFAULT_TRANSCODE_CACHE_MB = 4096

const FLAGS: Record<string, keyof typeof ENV> = {
  '--library': 'library', '--data': 'data', '--host': 'host', '--port': 'port', '--token': 'token', '--cors': 'cors', '--hosts': 'hosts',
  '--transcode-cache': 'transcodeCache', '--tls-cert': 'tlsCert', '--tls-key': 'tlsKey', '--tls-dir': 'tlsDir',
}
/** Flags that take no value, with the value they stand for. */
const SWITCHES: Record<string, [keyof typeof ENV, string]> = { '--watch': ['watch', '1'], '--no-compact-session': ['compactSession', 'off'] }

const ENV = {
  library: 'VELARTA_RELAY_LIBRARY',
  data: 'VELARTA_RELAY_DATA',
  host: 'VELARTA_RELAY_HOST',
  port: 'VELARTA_RELAY_PORT',
  token: 'VELARTA_RELAY_TOKEN',
  cors: 'VELARTA_RELAY_CORS_ORIGINS',
  hosts: 'VELARTA_RELAY_HOSTS',
  watch: 'VELARTA_RELAY_WATCH',
  transcodeCache: 'VELARTA_RELAY_TRANSCODE_CACHE_MB',
  compactSession: 'VELARTA_COMPACT_SESSION',
  tlsCert: 'VELARTA_RELAY_TLS_CERT',
  tlsKey: 'VELARTA_RELAY_TLS_KEY',
  tlsDir: 'VELARTA_RELAY_TLS_DIR',
} as const

export const USAGE = `Settings (flag, or environment variable):
  --library DIR   VELARTA_RELAY_LIBRARY       music folder (default: DATA/library, the demo library)
  --data DIR      VELARTA_RELAY_DATA          data folder: database, token, demo library (default: ./data)
  --host HOST     VELARTA_RELAY_HOST          address to listen on (default: 127.0.0.1)
  --port PORT     VELARTA_RELAY_PORT          port (default: 8787)
  --token TOKEN   VELARTA_RELAY_TOKEN         bearer token (default: generated once, kept in DATA/token)
  --cors ORIGINS  VELARTA_RELAY_CORS_ORIGINS  comma-separated origins allowed by CORS and to open the socket
                                              (default: ${DEFAULT_CORS_ORIGINS.join(', ')})
  --hosts NAMES   VELARTA_RELAY_HOSTS         comma-separated host names the relay answers to besides its own
                                              address and localhost (a name in front of it)
  --watch         VELARTA_RELAY_WATCH=1       rescan when files of the library change
  --transcode-cache MB  VELARTA_RELAY_TRANSCODE_CACHE_MB  room for playable copies of files a browser
                                              cannot play, in DATA/transcoded (default: ${DEFAULT_TRANSCODE_CACHE_MB})
  --no-compact-session  VELARTA_COMPACT_SESSION=off  offer phones only whole Connect sessions (docs/connect-compact.md)
  --tls-cert FILE VELARTA_RELAY_TLS_CERT      serve HTTPS with this certificate (PEM; with --tls-key)
  --tls-key FILE  VELARTA_RELAY_TLS_KEY       the certificate's private key (PEM)
  --tls-dir DIR   VELARTA_RELAY_TLS_DIR       a folder holding cert.pem and key.pem (or fullchain.pem and privkey.pem)`

export class SettingsError extends Error {}

function tlsSettings(cert: string | undefined, key: string | undefined, dir: string | undefined, cwd: string): RelaySettings['tls'] {
  if (cert || key) {
    if (!cert || !key) throw new SettingsError('--tls-cert and --tls-key go together')
    return { certFile: resolve(cwd, cert), keyFile: resolve(cwd, key) }
  }
  if (!dir) return null
  const folder = resolve(cwd, dir)
  const pair = TLS_DIR_FILES.find(([c, k]) => existsSync(join(folder, c)) && existsSync(join(folder, k)))
  if (!pair) throw new SettingsError(`no certificate in ${folder} (${TLS_DIR_FILES.map((p) => p.join(' and ')).join(', or ')})`)
  return { certFile: join(folder, pair[0]), keyFile: join(folder, pair[1]) }
}

export function parseSettings(argv: readonly string[], env: NodeJS.ProcessEnv, cwd = process.cwd(), allowedExtra: readonly string[] = []): RelaySettings {
  const given: Partial<Record<keyof typeof ENV, string>> = {}
  const extra = new Set<string>()
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? ''
    if (allowedExtra.includes(arg)) {
      extra.add(arg)
      continue
    }
    const switched = SWITCHES[arg]
    if (switched) {
      given[switched[0]] = switched[1]
      continue
    }
    const [flag = '', inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined]
    const key = FLAGS[flag]
    if (!key) throw new SettingsError(`unknown option ${flag}`)
    const value = inline ?? argv[++i]
    if (value === undefined) throw new SettingsError(`${flag} needs a value`)
    given[key] = value
  }
  const pick = (key: keyof typeof ENV): string | undefined => given[key] ?? (env[ENV[key]]?.trim() || undefined)

  const portText = pick('port')
  const port = portText === undefined ? DEFAULT_PORT : Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`invalid port ${portText ?? ''}`)
  const dataDir = resolve(cwd, pick('data') ?? DEFAULT_DATA_DIR)
  const library = pick('library')
  const cors = pick('cors')
  const list = (text: string | undefined) => (text ?? '').split(',').map((o) => o.trim()).filter(Boolean)
  const token = pick('token')?.trim()
  const cacheText = pick('transcodeCache')
  const cacheMb = cacheText === undefined ? DEFAULT_TRANSCODE_CACHE_MB : Number(cacheText)
  if (!Number.isFinite(cacheMb) || cacheMb < 0) throw new SettingsError(`invalid transcode cache size ${cacheText ?? ''}`)
  return {
    host: pick('host') ?? DEFAULT_HOST,
    port,
    dataDir,
    libraryDir: library ? resolve(cwd, library) : resolve(dataDir, LIBRARY_SUBDIR),
    libraryIsDefault: !library,
    token: token || null,
    corsOrigins: cors ? list(cors) : [...DEFAULT_CORS_ORIGINS],
    hosts: list(pick('hosts')),
    watch: /^(1|true|yes)$/i.test(pick('watch') ?? ''),
    transcodeCacheBytes: Math.round(cacheMb * 1024 * 1024),
    compactSession: !/^(0|off|false|no)$/i.test(pick('compactSession') ?? ''),
    tls: tlsSettings(pick('tlsCert'), pick('tlsKey'), pick('tlsDir'), cwd),
    extra,
  }
}
