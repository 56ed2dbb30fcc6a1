/**
 * The relay token, encrypted with AES-GCM under a non-extractable WebCrypto key
 * that itself lives in IndexedDB. The clear token is only ever held in memory.
 */
import type { CredentialStorage } from '../types'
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

/** Where no protected storage exists (no IndexedDB or no WebCrypto), the token lives for this run only. */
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
