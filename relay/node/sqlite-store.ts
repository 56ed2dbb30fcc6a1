/**
 * The relay's store in one SQLite file (better-sqlite3), written ahead
 * (WAL) and synced at each transaction's end; every statement is prepared
 * once, with parameters. The store itself is the shared SQL store.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import type { SqlDriver, SqlValue } from '../core/sql/driver'
import { KEEP_META } from '../core/sql/statements'
import { SqlStore } from '../core/sql/store'
import { inlineTexts } from '../core/sql/texts'

const SCHEMA_VERSION = 1
/** SQLite's own threshold (pages) for copying the log into the database at a commit. */
const AUTO_CHECKPOINT_PAGES = 1000
/** Page cache for a bulk transaction (KiB, as SQLite takes a negative size): a library's rows and ids stay in memory until the commit. */
const BULK_CACHE_KIB = 24 * 1024

/**
 * Copies the log into the database from a connection of its own: a whole
 * library's log is some 200 MB at 200,000 tracks, a second of blocking work
 * at the commit otherwise. A passive checkpoint never holds the relay's
 * connection back; one that fails leaves the copy to SQLite's next commit.
 */
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads')
try {
  const db = new (require(workerData.module))(workerData.file, { fileMustExist: true })
  try { db.pragma('wal_checkpoint(PASSIVE)') } finally { db.close() }
} catch {}
`

/** The driver over a better-sqlite3 database. */
export class BetterSqliteDriver implements SqlDriver {
  readonly db: Database.Database
  private readonly prepared = new Map<string, Database.Statement>()
  private checkpointer: Worker | null = null

  constructor(private readonly file: string) {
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

  bulkTransaction<T>(body: () => T): T {
    const cache = this.db.pragma('cache_size', { simple: true }) as number
    this.db.pragma(`cache_size = ${-BULK_CACHE_KIB}`)
    this.db.pragma('wal_autocheckpoint = 0')
    try {
      return this.db.transaction(body)()
    } finally {
      this.db.pragma(`cache_size = ${cache}`)
      this.checkpointLater()
    }
  }

  /** The log's copy by a thread; this connection copies it at its commits again once that is done. */
  private checkpointLater(): void {
    if (this.checkpointer) return
    const automatic = () => {
      if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
    }
    if (this.file === ':memory:') return automatic()
    const thread = new Worker(CHECKPOINTER, { eval: true, workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file: this.file } })
    thread.unref()
    this.checkpointer = thread
    const done = () => {
      if (this.checkpointer !== thread) return
      this.checkpointer = null
      automatic()
    }
    thread.once('exit', done)
    thread.once('error', done)
  }

  close(): void {
    void this.checkpointer?.terminate()
    this.checkpointer = null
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
