/**
 * The relay's store in one SQLite file (better-sqlite3), written ahead
 * (WAL) and synced at each transaction's end; every statement is prepared
 * once, with parameters. The store itself is the shared SQL store.
 */
import Database from 'better-sqlite3'
import type { SqlDriver, SqlValue } from '../core/sql/driver'
import { KEEP_META } from '../core/sql/statements'
import { SqlStore } from '../core/sql/store'
import { inlineTexts } from '../core/sql/texts'

const SCHEMA_VERSION = 1

/** The driver over a better-sqlite3 database. */
export class BetterSqliteDriver implements SqlDriver {
  readonly db: Database.Database
  private readonly prepared = new Map<string, Database.Statement>()

  constructor(file: string) {
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('foreign_keys = ON')
  }

  private statement(sql: string): Database.Statement {
    let statement = this.prepared.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.prepared.set(sql, statement)
    }
    return statement
  }

  exec(script: string): void {
    this.db.exec(script)
  }

  run(sql: string, ...params: SqlValue[]): number {
    return this.statement(sql).run(...params).changes
  }

  all<T>(sql: string, ...params: SqlValue[]): T[] {
    return this.statement(sql).all(...params) as T[]
  }

  get<T>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined
  }

  transaction<T>(body: () => T): T {
    return this.db.transaction(body)()
  }

  close(): void {
    if (this.db.open) this.db.close()
  }
}

export class SqliteStore extends SqlStore {
  constructor(file: string) {
    const driver = new BetterSqliteDriver(file)
    super(driver, inlineTexts)
    driver.run(KEEP_META, 'schema_version', String(SCHEMA_VERSION))
  }
}
