/**
 * Relay connection settings: defaults from the build, persistence of the
 * address in storage and of the token in the protected credential store.
 */
import type { CredentialStorage, KeyValueStorage } from '../../platform/types'

export interface ServerConfig {
  baseUrl: string
  token: string
}

export const CONFIG_KEY = 'velarta-mobile-config'

const LOCAL_MARKERS = [':4850', 'localhost', '127.0.0.1', '0.0.0.0']
const PRIVATE_RANGE = /^https?:\/\/(192\.168\.|10\.|172\.(1[6-9]|2\d|3[01])\.)/

export interface ConfigDefaults {
  baseUrl: string
  token: string
}

/** The build-time defaults (copied, so callers may change the result). */
export function defaultServerConfig(defaults: ConfigDefaults): ServerConfig {
  return { baseUrl: defaults.baseUrl, token: defaults.token }
}

export function isLocalNetworkUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false
  const text = value.trim().toLowerCase()
  if (!text) return false
  if (LOCAL_MARKERS.some((marker) => text.includes(marker))) return true
  return PRIVATE_RANGE.test(text)
}

export interface ConfigStores {
  storage: KeyValueStorage
  credentials: CredentialStorage
}

function readRecord(storage: KeyValueStorage): Record<string, unknown> | null {
  const raw = storage.get(CONFIG_KEY)
  if (raw === null) return null
  try {
    const parsed: unknown = JSON.parse(raw)
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * Reads the stored configuration. A record that still carries its token in the
 * clear has the token moved into the credential store and is rewritten without it.
 */
export function loadServerConfig(stores: ConfigStores, defaults: ConfigDefaults): ServerConfig {
  const record = readRecord(stores.storage)
  if (!record) return defaultServerConfig(defaults)
  if (isLocalNetworkUrl(record.baseUrl)) {
    // The stored token goes with the rejected address; its clear copy must not stay either.
    if ('token' in record) migrateClearToken(stores, record, null)
    return defaultServerConfig(defaults)
  }

  const baseUrl = typeof record.baseUrl === 'string' && record.baseUrl.trim() ? record.baseUrl : defaults.baseUrl
  const protectedToken = stores.credentials.getToken()
  const clearToken = typeof record.token === 'string' ? record.token : null
  const token = protectedToken ?? clearToken ?? ''

  if ('token' in record) migrateClearToken(stores, record, protectedToken === null ? clearToken : null)
  return { baseUrl, token }
}

function migrateClearToken(stores: ConfigStores, record: Record<string, unknown>, token: string | null): void {
  const rest = { ...record }
  delete rest.token
  const rewrite = () => {
    try {
      stores.storage.set(CONFIG_KEY, JSON.stringify(rest))
    } catch {
      // Storage full: the clear copy stays until the next successful save.
    }
  }
  if (token === null) {
    rewrite()
    return
  }
  // The clear copy goes only once the protected one is safely written.
  stores.credentials.setToken(token).then(rewrite, () => undefined)
}

/** Writes the address record and the protected token. Never throws. */
export async function saveServerConfig(stores: ConfigStores, config: ServerConfig): Promise<void> {
  try {
    stores.storage.set(CONFIG_KEY, JSON.stringify({ baseUrl: config.baseUrl }))
  } catch {
    // A failed write keeps the previous record; the config stays in force for this run.
  }
  try {
    await stores.credentials.setToken(config.token ? config.token : null)
  } catch {
    // Without protected storage the token is used for this run only.
  }
}
