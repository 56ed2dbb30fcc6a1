/**
 * The account registry: one Durable Object that lists every account with the
 * digest of its token (HMAC-SHA-256 under a salt of its own, made when the
 * registry is first used), never the token. It answers which account a token
 * belongs to, and adds, rotates and removes accounts; each change is handed
 * to the account's own object first, which checks every request against it,
 * so a rotated or removed token is refused there at once, wherever the
 * Worker found the account.
 */
import { DurableObject } from 'cloudflare:workers'
import { ACCOUNT_NAME, fromHex, sameDigest, saltedDigest, toHex, type TokenCredential } from './accounts'
import type { AccountObject } from './account'
import type { AccountListing } from './wire'

/** What the registry reads of the Worker's bindings: the account objects it hands each change to. */
export interface RegistryBindings {
  ACCOUNTS: DurableObjectNamespace<AccountObject>
}

/** The registry's one object. */
export const REGISTRY_NAME = 'registry'
/** Accounts per page of the listing. */
export const LIST_PAGE = 500
/** Hex digits of a digest kept apart, indexed, to find its row without scanning. */
const LOOKUP_DIGITS = 16

export type RegistryChange = 'done' | 'exists' | 'missing'

export class AccountRegistry extends DurableObject<RegistryBindings> {
  private readonly sql: SqlStorage
  private salt: string

  constructor(ctx: DurableObjectState, env: RegistryBindings) {
    super(ctx, env)
    this.sql = ctx.storage.sql
    this.sql.exec('CREATE TABLE IF NOT EXISTS registry_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
    this.sql.exec('CREATE TABLE IF NOT EXISTS accounts (name TEXT PRIMARY KEY, lookup TEXT NOT NULL, digest TEXT NOT NULL, created_at INTEGER NOT NULL, rotated_at INTEGER)')
    this.sql.exec('CREATE INDEX IF NOT EXISTS accounts_lookup ON accounts (lookup)')
    const kept = this.sql.exec<{ value: string }>("SELECT value FROM registry_meta WHERE key = 'salt'").toArray()[0]?.value
    if (kept) {
      this.salt = kept
    } else {
      this.salt = toHex(crypto.getRandomValues(new Uint8Array(32)))
      this.sql.exec("INSERT INTO registry_meta (key, value) VALUES ('salt', ?)", this.salt)
    }
  }

  private async credentialOf(token: string): Promise<TokenCredential> {
    return { salt: this.salt, digest: toHex(await saltedDigest(this.salt, token)) }
  }

  /** The account the token belongs to, or null. */
  async find(token: string): Promise<string | null> {
    const digest = await saltedDigest(this.salt, token)
    const hex = toHex(digest)
    let found: string | null = null
    for (const row of this.sql.exec<{ name: string; digest: string }>('SELECT name, digest FROM accounts WHERE lookup = ?', hex.slice(0, LOOKUP_DIGITS))) {
      if (sameDigest(digest, fromHex(row.digest)) && found === null) found = row.name
    }
    return found
  }

  private accountObject(name: string) {
    return this.env.ACCOUNTS.get(this.env.ACCOUNTS.idFromName(name))
  }

  private exists(name: string): boolean {
    return this.sql.exec('SELECT 1 FROM accounts WHERE name = ?', name).toArray().length > 0
  }

  /** Whether the account is listed: for requests routed by a grant or a pairing code, which carry no token. */
  async has(name: string): Promise<boolean> {
    return ACCOUNT_NAME.test(name) && this.exists(name)
  }

  /** A new account with its token. */
  async add(name: string, token: string): Promise<RegistryChange> {
    if (!ACCOUNT_NAME.test(name)) throw new Error('invalid account name')
    if (this.exists(name)) return 'exists'
    const credential = await this.credentialOf(token)
    await this.accountObject(name).setCredential(name, credential)
    this.sql.exec('INSERT INTO accounts (name, lookup, digest, created_at) VALUES (?, ?, ?, ?)', name, credential.digest.slice(0, LOOKUP_DIGITS), credential.digest, Math.floor(Date.now() / 1000))
    return 'done'
  }

  /** The account's token replaced: the old one stops working at its object before the registry forgets it. */
  async rotate(name: string, token: string): Promise<RegistryChange> {
    if (!this.exists(name)) return 'missing'
    const credential = await this.credentialOf(token)
    await this.accountObject(name).setCredential(name, credential)
    this.sql.exec('UPDATE accounts SET lookup = ?, digest = ?, rotated_at = ? WHERE name = ?', credential.digest.slice(0, LOOKUP_DIGITS), credential.digest, Math.floor(Date.now() / 1000), name)
    return 'done'
  }

  /** The account leaves: its object refuses every token from now on (its data stays where it is). */
  async remove(name: string): Promise<RegistryChange> {
    if (!this.exists(name)) return 'missing'
    await this.accountObject(name).setCredential(name, null)
    this.sql.exec('DELETE FROM accounts WHERE name = ?', name)
    return 'done'
  }

  /** Accounts by name, a page at a time. */
  list(after: string | null, limit = LIST_PAGE): AccountListing {
    const page = Math.max(1, Math.min(LIST_PAGE, limit))
    const rows = this.sql.exec<{ name: string; created_at: number; rotated_at: number | null }>(
      'SELECT name, created_at, rotated_at FROM accounts WHERE name > ? ORDER BY name LIMIT ?', after ?? '', page + 1,
    ).toArray()
    const accounts = rows.slice(0, page)
    return { accounts, next: rows.length > page ? (accounts.at(-1)?.name ?? null) : null }
  }
}
