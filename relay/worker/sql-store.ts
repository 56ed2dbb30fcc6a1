/**
 * The relay's store in the account object's own SQLite database
 * (`ctx.storage.sql`): the shared SQL store, with multi-row changes in
 * `transactionSync` (the platform refuses BEGIN) and the long Connect texts
 * kept in chunks, because one value in this database may not exceed 2 MB
 * while a session may reach the session body limit.
 */
import type { SqlDriver, SqlValue } from '../core/sql/driver'
import { chunkedTexts } from '../core/sql/chunked'
import { SqlStore } from '../core/sql/store'
import type { ConnectSlot, DeviceId, StoredSessionParts } from '../core/records'
import { HELD_SESSION_MS, HeldSessions } from './held-sessions'

/** The parts of `DurableObjectStorage` the store uses. */
export interface SqlHost {
  readonly sql: SqlStorage
  transactionSync<T>(closure: () => T): T
}

/** The driver over a Durable Object's SQL storage. */
export class DoSqlDriver implements SqlDriver {
  constructor(private readonly storage: SqlHost) {}

  exec(script: string): void {
    this.storage.sql.exec(script)
  }

  run(sql: string, ...params: SqlValue[]): number {
    const cursor = this.storage.sql.exec(sql, ...params)
    // A cursor runs its statement as it is read; reading it through runs it to its end.
    cursor.toArray()
    return cursor.rowsWritten
  }

  all<T>(sql: string, ...params: SqlValue[]): T[] {
    return this.storage.sql.exec(sql, ...params).toArray() as T[]
  }

  get<T>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.all<T>(sql, ...params)[0]
  }

  transaction<T>(body: () => T): T {
    return this.storage.transactionSync(body)
  }

  /** The object's storage lives as long as the object; nothing to release. */
  close(): void {}
}

export class DoSqlStore extends SqlStore {
  private readonly held: HeldSessions

  constructor(storage: SqlHost, holdMs = HELD_SESSION_MS) {
    super(new DoSqlDriver(storage), chunkedTexts())
    this.held = new HeldSessions((device, session, at) => super.putSlot(device, session, at), holdMs)
  }

  /** Sessions that only moved on are written at most every few seconds (held-sessions.ts). */
  override putSlot(device: DeviceId, session: StoredSessionParts, updatedAt: number): Promise<void> {
    return this.held.put(device, session, updatedAt)
  }

  override async getSlot(device: DeviceId): Promise<ConnectSlot> {
    const waiting = this.held.waiting(device)
    return waiting ? { session: waiting.session, updatedAt: waiting.updatedAt } : super.getSlot(device)
  }
}
