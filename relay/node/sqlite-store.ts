/**
 * The relay's store in one SQLite file (better-sqlite3), written ahead
 * (WAL) and synced at each transaction's end; every statement is prepared
 * once, with parameters. The store itself is the shared SQL store; a whole
 * library is written by a thread with a connection of its own.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import type { SqlBulkWriter, SqlDriver, SqlValue } from '../core/sql/driver'
import { KEEP_META } from '../core/sql/statements'
import { SqlStore } from '../core/sql/store'
import { inlineTexts } from '../core/sql/texts'

const SCHEMA_VERSION = 1
/** Page cache of the bulk writer's connection (KiB, as SQLite takes a negative size): a library's rows and ids stay in memory until the commit. */
const BULK_CACHE_KIB = 24 * 1024
/** Values sent to the bulk writer in one message, and messages it may have still to run before the sender waits: a few MB at most held between them. */
const BULK_MESSAGE_VALUES = 6000
const BULK_MESSAGES_AHEAD = 4
/** How long the sender waits for the bulk writer to take a message before it gives up on it. */
const BULK_WAIT_MS = 60_000

/**
 * The bulk writer's thread: a connection of its own holding one
 * transaction, which runs each message's statements as they come, then
 * commits and copies the log into the database (a whole library's log is
 * some 200 MB at 200,000 tracks: a second of blocking work otherwise,
 * at the relay's next commit). A passive checkpoint never holds the relay's
 * connection back.
 */
const BULK_WRITER = `
const { parentPort, workerData } = require('node:worker_threads')
const ahead = new Int32Array(workerData.control)
const statements = new Map()
let db = null
let failure = null
let changes = 0
try {
  db = new (require(workerData.module))(workerData.file, { fileMustExist: true })
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 30000')
  db.pragma('wal_autocheckpoint = 0')
  db.pragma('cache_size = -' + workerData.cacheKib)
  db.exec('BEGIN IMMEDIATE')
} catch (error) {
  failure = error
}
const end = (answer) => {
  if (answer) parentPort.postMessage(answer)
  try { if (db && db.inTransaction) db.exec('ROLLBACK') } catch {}
  if (answer && answer.changes !== undefined) try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
  try { if (db) db.close() } catch {}
  parentPort.close()
}
parentPort.on('message', (message) => {
  if (message === 'abort') return end(null)
  if (message === 'commit') {
    if (failure) return end({ error: String(failure.message || failure) })
    try {
      db.exec('COMMIT')
    } catch (error) {
      return end({ error: String(error.message || error) })
    }
    return end({ changes })
  }
  if (!failure) {
    try {
      for (const [sql, params] of message) {
        let statement = statements.get(sql)
        if (!statement) statements.set(sql, (statement = db.prepare(sql)))
        changes += statement.run(...params).changes
      }
    } catch (error) {
      failure = error
    }
  }
  Atomics.sub(ahead, 0, 1)
  Atomics.notify(ahead, 0)
})
`

/** The driver over a better-sqlite3 database. */
export class BetterSqliteDriver implements SqlDriver {
  readonly db: Database.Database
  private readonly prepared = new Map<string, Database.Statement>()
  /** Writer threads not yet ended. */
  private readonly writers = new Set<Promise<void>>()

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

  bulkWriter(): SqlBulkWriter | null {
    if (this.file === ':memory:' || this.db.inTransaction) return null
    const control = new SharedArrayBuffer(4)
    const ahead = new Int32Array(control)
    const thread = new Worker(BULK_WRITER, { eval: true, workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file: this.file, cacheKib: BULK_CACHE_KIB, control } })
    // Its checkpoint goes on after the commit's answer: closing waits for it, so the database file is whole once closed.
    const ended = new Promise<void>((resolve) => thread.once('exit', () => resolve()))
    this.writers.add(ended)
    void ended.then(() => this.writers.delete(ended))
    let batch: [string, SqlValue[]][] = []
    let values = 0
    const send = () => {
      if (batch.length === 0) return
      // The sender waits (blocking, as every call here does) while the thread has enough before it.
      const started = Date.now()
      for (let now = Atomics.load(ahead, 0); now >= BULK_MESSAGES_AHEAD; now = Atomics.load(ahead, 0)) {
        if (Date.now() - started > BULK_WAIT_MS) throw new Error('the library writer does not answer')
        Atomics.wait(ahead, 0, now, 1000)
      }
      Atomics.add(ahead, 0, 1)
      thread.postMessage(batch)
      batch = []
      values = 0
    }
    return {
      run(sql, ...params) {
        batch.push([sql, params])
        values += params.length + 1
        if (values >= BULK_MESSAGE_VALUES) send()
      },
      commit() {
        send()
        return new Promise<number>((resolve, reject) => {
          thread.once('message', (answer: { changes?: number; error?: string }) => (answer.error === undefined ? resolve(answer.changes ?? 0) : reject(new Error(answer.error))))
          thread.once('error', reject)
          thread.once('exit', () => reject(new Error('the library writer stopped')))
          thread.postMessage('commit')
        })
      },
      abort() {
        thread.postMessage('abort')
      },
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close()
    await Promise.all([...this.writers])
  }
}

export class SqliteStore extends SqlStore {
  constructor(file: string) {
    const driver = new BetterSqliteDriver(file)
    super(driver, inlineTexts)
    driver.run(KEEP_META, 'schema_version', String(SCHEMA_VERSION))
  }
}
