/**
 * Media grants: what the app puts in the addresses of audio, covers and
 * canvases instead of the token. A grant opens only the media routes (GET
 * and HEAD of a track's stream, cover and canvas) until it expires, and is
 * signed by the relay with a key derived from the token, so a new token
 * voids every grant. The browser keeps these addresses in its cache and
 * history; what it keeps there cannot reach playlists, Connect or pairing.
 *
 * Grants are issued per day rather than per request: the same address for a
 * cover all day, so the browser's cache of covers is reused.
 */
import { base64url, fromBase64url, sameBytes } from './bytes'

/** The query parameter of media addresses that carries a grant. */
export const GRANT_PARAM = 'grant'
/** The bootstrap answer's header that hands the app a grant. */
export const GRANT_HEADER = 'X-Velarta-Media-Grant'
/** A grant lives at least this long. */
export const GRANT_TTL_SECONDS = 7 * 24 * 3600
/** Expiries are rounded up to this step, so a day's grants are one. */
export const GRANT_STEP_SECONDS = 24 * 3600
const SIGNATURE_BYTES = 16
const GRANT_TEXT = /^(?:([a-z0-9][a-z0-9_-]{0,62})\.)?([0-9]{1,12})\.([A-Za-z0-9_-]{22})$/

export interface MediaGrants {
  /** A grant valid for at least GRANT_TTL_SECONDS from now. */
  issue(): Promise<string>
  /** Whether a presented grant is this relay's (this account's) and not expired. */
  verify(grant: string): Promise<boolean>
}

export interface GrantOptions {
  /** The signing key's material: the token's SHA-256 digest (the Worker knows no more than that). */
  keyDigest: Uint8Array
  /** Names the account in the grant, where one relay serves several (the Worker); none on node. */
  account?: string
  /** Unix seconds. */
  nowSeconds?: () => number
}

/** The account a grant names (before its expiry), or null; for the Worker to route it. */
export function grantAccount(grant: string): string | null {
  return GRANT_TEXT.exec(grant)?.[1] ?? null
}

export function createMediaGrants({ keyDigest, account = '', nowSeconds = () => Math.floor(Date.now() / 1000) }: GrantOptions): MediaGrants {
  const key = crypto.subtle.importKey('raw', keyDigest as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const sign = async (expires: number) => {
    const mac = await crypto.subtle.sign('HMAC', await key, new TextEncoder().encode(`media-grant:${account}:${expires}`))
    return new Uint8Array(mac).slice(0, SIGNATURE_BYTES)
  }
  return {
    async issue() {
      const expires = Math.ceil((nowSeconds() + GRANT_TTL_SECONDS) / GRANT_STEP_SECONDS) * GRANT_STEP_SECONDS
      const signature = base64url(await sign(expires))
      return account ? `${account}.${expires}.${signature}` : `${expires}.${signature}`
    },
    async verify(grant) {
      const match = GRANT_TEXT.exec(grant)
      if (!match || (match[1] ?? '') !== account) return false
      const expires = Number(match[2])
      if (expires <= nowSeconds()) return false
      const presented = fromBase64url(match[3] ?? '')
      return presented !== null && sameBytes(presented, await sign(expires))
    },
  }
}
