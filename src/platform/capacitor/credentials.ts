/**
 * The relay token in the phone's Keychain (iOS) or Keystore (Android), through
 * a native secure-storage plugin with this small interface.
 */
import type { CredentialStorage } from '../types'

export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

const TOKEN_KEY = 'velarta-mobile-relay-token'

export async function createSecureStorageCredentials(plugin: SecureStoragePlugin): Promise<CredentialStorage> {
  let token: string | null = null
  try {
    token = (await plugin.get({ key: TOKEN_KEY })).value
  } catch {
    token = null
  }
  return {
    getToken: () => token,
    async setToken(next) {
      token = next
      if (next === null) await plugin.remove({ key: TOKEN_KEY })
      else await plugin.set({ key: TOKEN_KEY, value: next })
    },
  }
}
