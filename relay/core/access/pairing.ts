/**
 * Pairing codes: what the relay's banner and QR code carry instead of the
 * token. A code is good for one exchange within its lifetime; the app trades
 * it for the token by a POST, so the address a browser keeps in its history
 * opens nothing once used. A code's record holds the token sealed under a key
 * derived from the code itself: the stored records open nothing without the
 * codes, which only the banner showed.
 */
import { base64url, fromBase64url, randomBytes, sha256 } from './bytes'

/** The fragment parameter of the pairing address. */
export const PAIR_PARAM = 'pair'
export const PAIRING_CODE_TTL_MS = 10 * 60_000
/** A spent or expired code is remembered this much longer, so the app can say what happened to it. */
const REMEMBERED_MS = 24 * 3600_000
const SECRET_BYTES = 16
const CODE_TEXT = /^(?:([a-z0-9][a-z0-9_-]{0,62})\.)?([A-Za-z0-9_-]{22})$/

export interface PairingCodeRecord {
  /** IV and AES-GCM ciphertext of the token, base64url; null once spent or expired. */
  sealed: string | null
  /** Unix milliseconds. */
  expiresAt: number
  /** When it was exchanged (Unix milliseconds), or null. */
  spentAt: number | null
}

/** Where the records live: memory on node, the account object's storage on the Worker. */
export interface PairingCodeStore {
  get(id: string): Promise<PairingCodeRecord | null>
  put(id: string, record: PairingCodeRecord): Promise<void>
  delete(id: string): Promise<void>
  /** Ids of every record, for sweeping old ones. */
  ids(): Promise<string[]>
}

export type PairingRedeem = { kind: 'token'; token: string } | { kind: 'used' } | { kind: 'expired' } | { kind: 'unknown' }

export interface PairingDesk {
  mint(token: string): Promise<{ code: string; expiresAt: number }>
  redeem(code: string): Promise<PairingRedeem>
}

export interface PairingDeskOptions {
  store: PairingCodeStore
  /** Names the account in its codes, where one relay serves several (the Worker). */
  account?: string
  /** Unix milliseconds. */
  now?: () => number
  ttlMs?: number
}

/** The account a code names, or null; for the Worker to route it. */
export function pairingCodeAccount(code: string): string | null {
  return CODE_TEXT.exec(code)?.[1] ?? null
}

export function memoryPairingStore(): PairingCodeStore {
  const records = new Map<string, PairingCodeRecord>()
  return {
    get: (id) => Promise.resolve(records.get(id) ?? null),
    put: (id, record) => {
      records.set(id, record)
      return Promise.resolve()
    },
    delete: (id) => {
      records.delete(id)
      return Promise.resolve()
    },
    ids: () => Promise.resolve([...records.keys()]),
  }
}

async function sealingKey(secret: Uint8Array): Promise<CryptoKey> {
  const material = await sha256(new Uint8Array([...new TextEncoder().encode('pairing-seal:'), ...secret]))
  return crypto.subtle.importKey('raw', material as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt', 'decrypt'])
}

/** The record's id: a digest of the secret, so the store never holds a code. */
async function recordId(secret: Uint8Array): Promise<string> {
  return base64url(await sha256(new Uint8Array([...new TextEncoder().encode('pairing-id:'), ...secret])))
}

export function createPairingDesk({ store, account = '', now = Date.now, ttlMs = PAIRING_CODE_TTL_MS }: PairingDeskOptions): PairingDesk {
  const sweep = async () => {
    const at = now()
    for (const id of await store.ids()) {
      const record = await store.get(id)
      if (record && record.expiresAt + REMEMBERED_MS < at) await store.delete(id)
    }
  }
  // Exchanges run one at a time, so two racing for one code cannot both read it unspent.
  let turn: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = turn.then(work, work)
    turn = run.catch(() => undefined)
    return run
  }
  return {
    async mint(token) {
      await sweep()
      const secret = randomBytes(SECRET_BYTES)
      const iv = randomBytes(12)
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer> }, await sealingKey(secret), new TextEncoder().encode(token)))
      const expiresAt = now() + ttlMs
      await store.put(await recordId(secret), { sealed: base64url(new Uint8Array([...iv, ...sealed])), expiresAt, spentAt: null })
      const text = base64url(secret)
      return { code: account ? `${account}.${text}` : text, expiresAt }
    },
    redeem: (code) => inTurn(async (): Promise<PairingRedeem> => {
      const match = CODE_TEXT.exec(code.trim())
      if (!match || (match[1] ?? '') !== account) return { kind: 'unknown' }
      const secret = fromBase64url(match[2] ?? '')
      if (!secret || secret.length !== SECRET_BYTES) return { kind: 'unknown' }
      const id = await recordId(secret)
      const record = await store.get(id)
      if (!record) return { kind: 'unknown' }
      if (record.spentAt !== null) return { kind: 'used' }
      const at = now()
      if (record.expiresAt <= at || record.sealed === null) {
        if (record.sealed !== null) await store.put(id, { ...record, sealed: null })
        return { kind: 'expired' }
      }
      // Spent before the token is opened: a second exchange racing this one finds it used.
      await store.put(id, { sealed: null, expiresAt: record.expiresAt, spentAt: at })
      const bytes = fromBase64url(record.sealed)
      if (!bytes || bytes.length < 13) return { kind: 'unknown' }
      try {
        const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, await sealingKey(secret), bytes.slice(12))
        return { kind: 'token', token: new TextDecoder().decode(clear) }
      } catch {
        return { kind: 'unknown' }
      }
    }),
  }
}
