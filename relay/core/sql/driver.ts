/**
 * The few operations the SQL store needs from a database, so one store serves
 * every host: better-sqlite3 on node, the Durable Object's `ctx.storage.sql`
 * on the Worker. Every call is synchronous; both databases are.
 */

/** What a statement binds: the store only ever writes texts, numbers and nulls. */
export type SqlValue = string | number | null

export interface SqlDriver {
  /** Runs a script of statements without parameters (the schema). */
  exec(script: string): void
  /** Runs one statement to its end; how many rows it changed. */
  run(sql: string, ...params: SqlValue[]): number
  /** Every row a statement returns. */
  all<T>(sql: string, ...params: SqlValue[]): T[]
  /** The first row a statement returns, if any. */
  get<T>(sql: string, ...params: SqlValue[]): T | undefined
  /** Runs `body` as one transaction: all of its writes, or none if it throws. */
  transaction<T>(body: () => T): T
  /**
   * Where the host can, a transaction that writes much (a whole library) on
   * a connection of its own in another thread: statements are sent as they
   * come and run there while the caller goes on. Null where it cannot.
   */
  bulkWriter?(): SqlBulkWriter | null
  /** Releases the database, where the host holds one open; done once any writer thread has let go of it too. */
  close(): void | Promise<void>
}

/** Writes run elsewhere, in one transaction of their own. */
export interface SqlBulkWriter {
  /** Sends one statement; it runs after those sent before it. */
  run(sql: string, ...params: SqlValue[]): void
  /** Commits what was sent: how many rows it changed. Rejects, and nothing is written, when a statement failed. */
  commit(): Promise<number>
  /** Writes nothing of what was sent. */
  abort(): void
}
