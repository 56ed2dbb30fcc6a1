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
   * A transaction that writes much (a whole library): where the host can, it
   * gives it more page cache and copies its log into the database later, off
   * the caller's thread. Without it, `transaction`.
   */
  bulkTransaction?<T>(body: () => T): T
  /** Releases the database, where the host holds one open. */
  close(): void
}
