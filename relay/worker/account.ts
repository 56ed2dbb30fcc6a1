/**
 * One household's relay: the Durable Object that takes every request of one
 * account. It holds the Connect hub and its sockets (hibernating), keeps
 * everything in its own SQLite database. The routes are the node relay's
 * app, unchanged; media are the Worker's to read from the bucket, so none
 * passes through here (the object only names a track's file).
 */
import { DurableObject } from 'cloudflare:workers'
import type { Hono } from 'hono'
import { createMediaGrants, type MediaGrants } from '../core/access/grants'
import { createPairingDesk } from '../core/access/pairing'
import { createRelayApp, DEFAULT_CORS_ORIGINS, type RescanSummary } from '../core/app'
import { ConnectHub } from '../core/hub'
import { resolveLimits, type RelayLimits } from '../core/limits'
import type { RelayLog } from '../core/log'
import type { StoredTrack } from '../core/records'
import { ACCOUNT_NAME, credentialMatches, fromHex, type TokenCredential } from './accounts'
import type { AccountBindings } from './bindings'
import { workerCompressor, workerStreamCompressor } from './compress'
import { createStoredBootstrap } from './bootstrap-store'
import { createWorkerLog } from './log'
import { createR2Covers } from './r2-covers'
import { durablePairingStore } from './pairing-codes'
import { createLibraryCatalog, type LibraryCatalog } from './library-catalog'
import { commitStagedIndex, dropMissingTracks, stagedComplete } from './library-commit'
import { libraryPage, storedTrackById } from './library-rows'
import { storelessMedia } from './storeless'
import { HibernatingSockets } from './sockets'
import { PublishStaging } from './publish-staging'
import { DoSqlStore } from './sql-store'
import { ACCOUNT_HEADER, accountPrefix, LIBRARY_PAGE_BYTES, RUNTIME_FRAME_LIMIT_BYTES, type LibraryPage, type PublishLibrarySummary } from './wire'
import type { PlaylistSeed } from '../core/store'

const ACCOUNT_META = 'account'
/** Where the object keeps its account's token credential (salt and digest, from the registry). */
const CREDENTIAL_KEY = 'credential'
/** Close code for the sockets of a token that was rotated or removed (policy violation). */
const TOKEN_CHANGED_CLOSE = 1008

/**
 * Headers the runtime and the Worker add to a request (the network's `cf-*`
 * and forwarding headers, the encoding it accepts, the account the Worker
 * named), so a request's size is the one its client sent, as on node.
 */
export const WORKER_OWN_HEADERS = ['cf-*', 'x-forwarded-*', 'x-real-ip', 'cdn-loop', 'accept-encoding', ACCOUNT_HEADER]

/** The limits from the Worker's settings; unset or invalid ones keep the relay's defaults. */
export function limitsOf(env: AccountBindings): RelayLimits {
  const count = (setting: string | undefined) => (setting === undefined ? undefined : Number(setting))
  return resolveLimits({
    jsonBytes: count(env.VELARTA_JSON_LIMIT_BYTES),
    sessionBytes: count(env.VELARTA_SESSION_LIMIT_BYTES),
    queueBytes: count(env.VELARTA_QUEUE_LIMIT_BYTES),
    socketsPerDevice: count(env.VELARTA_SOCKETS_PER_DEVICE),
    socketsPerAccount: count(env.VELARTA_SOCKETS_PER_ACCOUNT),
  })
}

const listOf = (setting: string | undefined) => (setting ?? '').split(',').map((o) => o.trim()).filter(Boolean)

export function corsOrigins(setting: string | undefined): string[] {
  const listed = listOf(setting)
  return listed.length > 0 ? listed : [...DEFAULT_CORS_ORIGINS]
}

/** The host names the Worker answers to; null (any) when the setting is absent. */
export function allowedHosts(setting: string | undefined): string[] | null {
  return setting === undefined ? null : listOf(setting)
}

export class AccountObject extends DurableObject<AccountBindings> {
  private readonly log: RelayLog
  private readonly store: DoSqlStore
  private readonly hub: ConnectHub
  private readonly sockets: HibernatingSockets
  /** Undefined until read from storage; null when the account has no token (removed, or never added). */
  private credential: TokenCredential | null | undefined
  /** The grants of the credential they were made for. */
  private grants: { digest: string; grants: MediaGrants } | null = null
  private readonly limits: RelayLimits
  private app: Hono | null = null
  private readonly staging: PublishStaging
  private readonly catalog: LibraryCatalog

  constructor(ctx: DurableObjectState, env: AccountBindings) {
    super(ctx, env)
    this.log = createWorkerLog(env.VELARTA_LOG_LEVEL)
    this.store = new DoSqlStore(ctx.storage)
    this.staging = new PublishStaging(ctx.storage.sql)
    this.catalog = createLibraryCatalog(ctx.storage)
    this.limits = limitsOf(env)
    this.hub = new ConnectHub({
      store: this.store,
      log: this.log,
      compactSession: env.VELARTA_COMPACT_SESSION?.trim().toLowerCase() !== 'off',
      frameLimit: Math.min(this.limits.sessionBytes, RUNTIME_FRAME_LIMIT_BYTES),
      bodies: { maxBodyBytes: this.limits.sessionBytes, maxQueueBytes: this.limits.queueBytes },
      limits: this.limits,
    })
    this.sockets = new HibernatingSockets(ctx, this.hub, this.log, this.limits.sessionBytes)
  }

  /**
   * The account this object serves. The first request names it and it is
   * kept; a request naming another account is refused (it would mean a
   * routing fault, and must not reach this household's data).
   */
  private bind(account: string | null): string {
    if (!account || !ACCOUNT_NAME.test(account)) throw new Error('request without an account')
    const known = this.store.meta(ACCOUNT_META)
    if (known === null) this.store.setMeta(ACCOUNT_META, account)
    else if (known !== account) throw new Error('request for another account')
    return account
  }

  /**
   * Grants signed with the account's current token digest, so a rotated or
   * removed token voids them at once; the object checks them itself.
   */
  private grantsFor(account: string): MediaGrants {
    const current = async (): Promise<MediaGrants | null> => {
      const credential = await this.loadCredential()
      if (!credential) return null
      if (this.grants?.digest !== credential.digest) this.grants = { digest: credential.digest, grants: createMediaGrants({ keyDigest: fromHex(credential.digest), account }) }
      return this.grants.grants
    }
    return {
      async issue() {
        const grants = await current()
        if (!grants) throw new Error('the account has no token')
        return grants.issue()
      },
      verify: async (grant) => (await current())?.verify(grant) ?? false,
    }
  }

  private appFor(account: string): Hono {
    this.app ??= createRelayApp({
      store: this.store,
      catalog: this.catalog,
      bootstrap: createStoredBootstrap({ sql: this.ctx.storage.sql, part: () => this.catalog.part(), store: this.store, compressor: workerStreamCompressor }),
      // The Worker serves every media path itself (media-routes.ts).
      media: storelessMedia,
      hub: this.hub,
      // The Worker chose this object by the token; the app checks it again, against this account's current token only.
      checkToken: (token) => this.tokenMatches(token),
      corsOrigins: corsOrigins(this.env.VELARTA_CORS_ORIGINS),
      hosts: allowedHosts(this.env.VELARTA_ALLOWED_HOSTS),
      ownHeaders: WORKER_OWN_HEADERS,
      upgradeWebSocket: this.sockets.upgradeWebSocket,
      rescan: () => this.rescan(account),
      compressor: workerCompressor,
      // Offers the sizes in the bootstrap; the covers themselves are read by the Worker.
      covers: createR2Covers(this.env.MEDIA, account),
      limits: this.limits,
      log: this.log,
      grants: this.grantsFor(account),
      pairing: createPairingDesk({ store: durablePairingStore(this.ctx.storage), account }),
    })
    return this.app
  }

  /** Whether the token is this account's current one: the one place a token becomes this account. */
  private async tokenMatches(token: string | null | undefined): Promise<boolean> {
    return credentialMatches(await this.loadCredential(), token)
  }

  private async loadCredential(): Promise<TokenCredential | null> {
    if (this.credential === undefined) this.credential = (await this.ctx.storage.get<TokenCredential>(CREDENTIAL_KEY)) ?? null
    return this.credential
  }

  /** For the Worker, before it serves media whose address carries a grant instead of the token. */
  async verifyGrant(account: string, grant: string): Promise<boolean> {
    this.bind(account)
    return this.grantsFor(account).verify(grant)
  }

  /** For the Worker, before it serves this account's media or publishing itself. */
  async checkToken(account: string, token: string): Promise<boolean> {
    this.bind(account)
    return this.tokenMatches(token)
  }

  /** A track's stored record, for the Worker's media routes (called after `checkToken`). */
  mediaTrack(account: string, id: number): StoredTrack | null {
    this.bind(account)
    return storedTrackById(this.ctx.storage.sql, id)
  }

  /**
   * The registry sets the account's token (its digest) or, with null, takes
   * it away. A change closes the account's sockets: they were opened with the
   * old token, and reconnect with the new one or not at all.
   */
  async setCredential(account: string, credential: TokenCredential | null): Promise<void> {
    this.bind(account)
    const before = this.credential === undefined ? ((await this.ctx.storage.get<TokenCredential>(CREDENTIAL_KEY)) ?? null) : this.credential
    if (credential) await this.ctx.storage.put(CREDENTIAL_KEY, credential)
    else await this.ctx.storage.delete(CREDENTIAL_KEY)
    this.credential = credential
    if (before && before.digest !== credential?.digest) {
      const closed = this.sockets.closeAll(TOKEN_CHANGED_CLOSE, 'token changed')
      this.log.info(credential ? '[account] token rotated' : '[account] token removed', { sockets: closed })
    }
  }

  override async fetch(request: Request): Promise<Response> {
    let account: string
    try {
      account = this.bind(request.headers.get(ACCOUNT_HEADER))
    } catch (error) {
      this.log.error('[account] refused a request', { error: error instanceof Error ? error.message : String(error) })
      return Response.json({ error: 'unauthorized', message: 'a valid token is required' }, { status: 401 })
    }
    return this.appFor(account).fetch(request)
  }

  /** A page of the index as last published, for the publish tool to reuse parsed tags. */
  libraryPage(account: string, after: number): LibraryPage {
    this.bind(account)
    return libraryPage(this.ctx.storage.sql, after, LIBRARY_PAGE_BYTES)
  }

  /** Opens a publish in parts; one left open before is dropped. */
  startPublish(account: string): string {
    this.bind(account)
    return this.staging.start()
  }

  /** One part of an open publish, its entries checked by the Worker; false when no such publish is open. */
  stagePart(account: string, publish: string, part: number, body: ReadableStream<Uint8Array>): Promise<number | null | string> {
    this.bind(account)
    return this.staging.stage(publish, part, body)
  }

  /** Puts the staged index in place at once; a message when a part is missing or repeats a key. */
  async commitPublish(account: string, publish: string, parts: number, playlists: PlaylistSeed[]): Promise<PublishLibrarySummary | string> {
    this.bind(account)
    if (!this.staging.isOpen(publish)) return 'no such publish'
    const missing = stagedComplete(this.ctx.storage, publish, parts)
    if (missing) return missing
    const committed = commitStagedIndex(this.ctx.storage, publish, parts, (changed) => this.catalog.rebuild(changed))
    if (typeof committed === 'string') return committed
    const seeded = playlists.length > 0 ? await this.store.seedPlaylists(playlists) : false
    this.staging.finish(publish)
    const summary: PublishLibrarySummary = { ...committed, playlists_seeded: seeded }
    this.log.info('[publish] library replaced', { ...summary })
    return summary
  }

  /** The keys of one kind of the account's media objects. */
  private async presentKeys(account: string, kind: 'library' | 'transcoded'): Promise<Set<string>> {
    const prefix = accountPrefix(account, kind)
    const present = new Set<string>()
    let cursor: string | undefined
    do {
      const page = await this.env.MEDIA.list({ prefix, cursor })
      for (const object of page.objects) present.add(object.key.slice(prefix.length))
      cursor = page.truncated ? page.cursor : undefined
    } while (cursor)
    return present
  }

  /** Rescanning here means checking the index against the bucket: tracks whose audio (or playable copy) is gone leave the library. */
  private async rescan(account: string): Promise<RescanSummary> {
    const [files, copies] = await Promise.all([this.presentKeys(account, 'library'), this.presentKeys(account, 'transcoded')])
    const checked = dropMissingTracks(this.ctx.storage, (key, transcoded) => (transcoded ? copies : files).has(key), () => this.catalog.rebuild(true))
    const kept = checked.total - checked.removed
    const summary: RescanSummary = {
      total: kept, added: 0, removed: checked.removed, changed: 0, failed: 0,
      listed: kept, transcodable: checked.transcodable, unreadable: [], skipped: 0, read: 0, unchanged: kept,
    }
    this.log.info('[scan] library checked against the bucket', { ...summary })
    return summary
  }

  override webSocketMessage(ws: WebSocket, message: string | ArrayBuffer): void {
    this.sockets.message(ws, message)
  }

  override webSocketClose(ws: WebSocket, code: number, reason: string): void {
    this.sockets.closed(ws, code, reason)
  }

  override webSocketError(ws: WebSocket): void {
    this.sockets.closed(ws, 1011, 'socket error')
  }
}
