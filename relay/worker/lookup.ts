/**
 * Where a token becomes an account, on the Worker: the registry says which
 * account a token belongs to, and the Worker keeps the answer a short while
 * so an ordinary request costs no trip to the registry. The answer only
 * picks the object: the account's object checks the token itself against its
 * current digest, so a rotated or removed token is refused at once whatever
 * is kept here. Routes the Worker serves without the object (media, uploads)
 * ask the object to confirm first.
 */
import { ACCOUNT_NAME, tokenDigestHex } from './accounts'
import type { WorkerEnv } from './env'
import { REGISTRY_NAME } from './registry'

/** How long a token's account is kept in this isolate. */
export const LOOKUP_KEEP_MS = 60_000
/** Tokens kept at most; past it the table starts again. */
const LOOKUP_ENTRIES = 20_000

const kept = new Map<string, { account: string; atMs: number }>()

export function registryOf(env: WorkerEnv) {
  return env.REGISTRY.get(env.REGISTRY.idFromName(REGISTRY_NAME))
}

export function accountObjectOf(env: WorkerEnv, account: string) {
  return env.ACCOUNTS.get(env.ACCOUNTS.idFromName(account))
}

/** The account the token names, for routing; null when the registry knows no such token. */
export async function accountOfToken(env: WorkerEnv, token: string | null): Promise<string | null> {
  if (!token) return null
  // Kept under the token's digest: the isolate's memory never holds a table of tokens.
  const key = await tokenDigestHex(token)
  const hit = kept.get(key)
  const now = Date.now()
  if (hit && now - hit.atMs < LOOKUP_KEEP_MS) return hit.account
  const account = await registryOf(env).find(token)
  if (account === null) {
    kept.delete(key)
    return null
  }
  if (kept.size >= LOOKUP_ENTRIES) kept.clear()
  kept.set(key, { account, atMs: now })
  return account
}

const listed = new Map<string, number>()

/**
 * Whether an account by this name exists, for requests routed by what they
 * carry instead of a token (a grant, a pairing code): an unknown name never
 * reaches an object. A yes is kept a short while; the object still checks
 * the grant or code itself.
 */
export async function accountExists(env: WorkerEnv, name: string | null): Promise<boolean> {
  if (name === null || !ACCOUNT_NAME.test(name)) return false
  const now = Date.now()
  const atMs = listed.get(name)
  if (atMs !== undefined && now - atMs < LOOKUP_KEEP_MS) return true
  const known = await registryOf(env).has(name)
  if (!known) {
    listed.delete(name)
    return false
  }
  if (listed.size >= LOOKUP_ENTRIES) listed.clear()
  listed.set(name, now)
  return true
}

/** The account whose current token this is, confirmed by its object: for what the Worker serves without it. */
export async function confirmedAccount(env: WorkerEnv, token: string | null): Promise<string | null> {
  const account = await accountOfToken(env, token)
  if (!account || !token) return null
  return (await accountObjectOf(env, account).checkToken(account, token)) ? account : null
}
