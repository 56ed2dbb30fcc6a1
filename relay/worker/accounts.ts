/**
 * Token digests. The registry keeps, for each account, an HMAC-SHA-256 of its
 * token under a key of the registry's own (its salt), never the token; a
 * presented token is digested the same way and compared in constant time, so
 * neither the answer nor its timing says how much of a token was right.
 */

/** Account names double as object names and media prefixes. */
export const ACCOUNT_NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/
const DIGEST_HEX = /^[0-9a-f]{64}$/

/** What an account's object holds to check its token: the registry's salt and the token's digest under it, in hex. */
export interface TokenCredential {
  salt: string
  digest: string
}

export class AccountsError extends Error {}

export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

export async function tokenDigest(token: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)))
}

/** The plain SHA-256 of a token in hex: how the admin token's digest is given to the Worker. */
export async function tokenDigestHex(token: string): Promise<string> {
  return toHex(await tokenDigest(token))
}

/** The token's HMAC-SHA-256 under the registry's salt. */
export async function saltedDigest(saltHex: string, token: string): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', fromHex(saltHex), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(token)))
}

/** Equal-length digests compared without an early exit. */
export function sameDigest(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0)
  return diff === 0
}

/** Whether the token is the one the credential was made from. */
export async function credentialMatches(credential: TokenCredential | null, token: string | null | undefined): Promise<boolean> {
  if (!credential || !token) return false
  return sameDigest(await saltedDigest(credential.salt, token), fromHex(credential.digest))
}

/** Whether the token's plain SHA-256 is `digestHex` (the admin token against its setting). */
export async function plainDigestMatches(digestHex: string | undefined, token: string | null | undefined): Promise<boolean> {
  const expected = digestHex?.trim().toLowerCase()
  if (!expected || !DIGEST_HEX.test(expected) || !token) return false
  return sameDigest(await tokenDigest(token), fromHex(expected))
}

/** Tokens the registry takes: long enough not to be guessed, short enough for a URL, and no characters a URL would need to escape. */
export const TOKEN_FORM = /^[A-Za-z0-9._~-]{24,200}$/
