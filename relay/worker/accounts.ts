/**
 * Which account a token belongs to. The directory holds SHA-256 digests of the
 * tokens, never the tokens themselves; a presented token is hashed and its
 * digest compared with every account's in constant time, so neither the
 * answer nor its timing says how much of a token was right.
 */

/** Account names double as object names and media prefixes. */
export const ACCOUNT_NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/
const DIGEST_HEX = /^[0-9a-f]{64}$/

export interface AccountDirectory {
  /** The account the token belongs to, or null. */
  find(token: string): Promise<string | null>
  /** Whether the token is this account's. */
  matches(account: string, token: string): Promise<boolean>
  /** The account's token digest (what its media grants are signed with), or null. */
  digestOf(account: string): Uint8Array | null
  readonly size: number
}

export class AccountsError extends Error {}

export async function tokenDigest(token: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)))
}

export async function tokenDigestHex(token: string): Promise<string> {
  return [...(await tokenDigest(token))].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

/** Equal-length digests compared without an early exit. */
function sameDigest(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0)
  return diff === 0
}

/**
 * Reads the directory from its JSON form: an object of account name → the
 * token's SHA-256 digest in hex. Anything else is refused as a whole, so a
 * mistyped secret cannot leave an account open or half-configured.
 */
export function parseAccounts(json: string | undefined): AccountDirectory {
  let parsed: unknown
  try {
    parsed = JSON.parse(json ?? '{}')
  } catch {
    throw new AccountsError('the accounts setting is not JSON')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new AccountsError('the accounts setting must be a JSON object')
  const entries: [string, Uint8Array][] = []
  for (const [name, digest] of Object.entries(parsed as Record<string, unknown>)) {
    if (!ACCOUNT_NAME.test(name)) throw new AccountsError(`invalid account name ${JSON.stringify(name)}`)
    if (typeof digest !== 'string' || !DIGEST_HEX.test(digest.toLowerCase())) throw new AccountsError(`account ${name}: the token digest must be 64 hex digits`)
    entries.push([name, fromHex(digest.toLowerCase())])
  }
  const byName = new Map(entries)
  return {
    size: entries.length,
    async find(token) {
      if (!token) return null
      const presented = await tokenDigest(token)
      let found: string | null = null
      for (const [name, digest] of entries) {
        if (sameDigest(presented, digest) && found === null) found = name
      }
      return found
    },
    digestOf: (account) => byName.get(account) ?? null,
    async matches(account, token) {
      const digest = byName.get(account)
      if (!digest || !token) return false
      return sameDigest(await tokenDigest(token), digest)
    },
  }
}
