/**
 * The relay token, encrypted with AES-GCM under a non-extractable WebCrypto key
 * that itself lives in IndexedDB. The clear token is only ever held in memory.
 */
import type { CredentialStorage, KeyValueStorage } from '../types'
import { SECRET_STORE, openDatabase, requestResult, transactionDone } from './idb'

const KEY_ID = 'token-key'
const TOKEN_ID = 'relay-token'

interface SealedToken {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

export interface WebCryptoCredentialOptions {
  factory: IDBFactory
  subtle: SubtleCrypto
  getRandomValues: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>
  dbName?: string
}

export async function createWebCryptoCredentials(options: WebCryptoCredentialOptions): Promise<CredentialStorage> {
  const db = await openDatabase(options.factory, options.dbName)
  const { subtle } = options

  const read = <T>(id: string) => requestResult(db.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE).get(id)) as Promise<T | undefined>
  const write = async (id: string, value: unknown) => {
    const tx = db.transaction(SECRET_STORE, 'readwrite')
    if (value === undefined) tx.objectStore(SECRET_STORE).delete(id)
    else tx.objectStore(SECRET_STORE).put(value, id)
    await transactionDone(tx)
  }

  let key = await read<CryptoKey>(KEY_ID)
  if (!key) {
    key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await write(KEY_ID, key)
  }
  const cryptoKey = key

  let token: string | null = null
  const sealed = await read<SealedToken>(TOKEN_ID)
  if (sealed) {
    try {
      const iv = new Uint8Array(sealed.iv)
      const clear = await subtle.decrypt({ name: 'AES-GCM', iv }, cryptoKey, sealed.data)
      token = new TextDecoder().decode(clear)
    } catch {
      token = null
    }
  }

  return {
    getToken: () => token,
    async setToken(next) {
      token = next
      if (next === null) {
        await write(TOKEN_ID, undefined)
        return
      }
      const iv = options.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(next))
      await write(TOKEN_ID, { iv, data } satisfies SealedToken)
    },
  }
}

/** The origin-storage key of the token where no protected storage exists. */
export const CLEAR_TOKEN_KEY = 'velarta-mobile-paired-token'

/**
 * Where no protected storage exists (a page on plain HTTP beyond this
 * machine has no WebCrypto), the token is kept in the origin's own storage,
 * in the clear, so the pairing survives a reload; Ajustes says so. Protected
 * storage, when there is some later, takes over and this copy is dropped.
 */
export function createOriginCredentials(storage: KeyValueStorage): CredentialStorage {
  let token = storage.get(CLEAR_TOKEN_KEY)
  return {
    getToken: () => token,
    setToken(next) {
      token = next
      try {
        if (next === null) storage.remove(CLEAR_TOKEN_KEY)
        else storage.set(CLEAR_TOKEN_KEY, next)
        return Promise.resolve()
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)))
      }
    },
  }
}

/** Where no storage at all can be had, the token lives for this run only. */
export function createMemoryOnlyCredentials(): CredentialStorage {
  let token: string | null = null
  return {
    getToken: () => token,
    setToken(next) {
      token = next
      return Promise.resolve()
    },
  }
}
