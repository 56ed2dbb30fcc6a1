/**
 * A library index published in parts, staged in the account object's own
 * database until the publish tool says it is whole. Each entry of a part is
 * one row, checked and written as the part's bytes arrive, so neither the
 * part nor the index is ever whole in the heap, whatever the library's size.
 * A part counts once it was read to its end; one sent again replaces the
 * earlier copy only then. Until the commit nothing the library serves
 * changes: a publish cut off half way leaves the previous index in place,
 * and its parts are dropped by the next publish.
 */
import { partEntries, PartError } from './part-reader'
import { readLibraryEntry } from './wire'

const PUBLISH_ID = /^[0-9a-f]{32}$/
const INSERT_ROWS = 'INSERT INTO publish_rows (publish, part, attempt, seq, entry) VALUES (?, ?, ?, ?, ?)'
/** Within the runtime's 100 bound values a statement. */
const ROWS_PER_INSERT = 16

export class PublishStaging {
  /** Tells apart two sendings of one part while both are being read. */
  private attempts = 0

  constructor(private readonly sql: SqlStorage) {
    // The earlier layout (a part's entries in one text) holds nothing worth keeping between publishes.
    sql.exec('DROP TABLE IF EXISTS publish_staging')
    sql.exec('CREATE TABLE IF NOT EXISTS publish_rows (publish TEXT NOT NULL, part INTEGER NOT NULL, attempt INTEGER NOT NULL, seq INTEGER NOT NULL, entry TEXT NOT NULL, PRIMARY KEY (publish, part, attempt, seq))')
    sql.exec('CREATE TABLE IF NOT EXISTS publish_parts (publish TEXT NOT NULL, part INTEGER NOT NULL, attempt INTEGER NOT NULL, PRIMARY KEY (publish, part))')
    sql.exec('CREATE TABLE IF NOT EXISTS publish_open (publish TEXT PRIMARY KEY)')
    this.attempts = sql.exec<{ max: number | null }>('SELECT MAX(attempt) AS max FROM (SELECT attempt FROM publish_rows UNION ALL SELECT attempt FROM publish_parts)').toArray()[0]?.max ?? 0
  }

  /** A new publish; any one left open before is dropped with its parts. */
  start(): string {
    this.sql.exec('DELETE FROM publish_rows')
    this.sql.exec('DELETE FROM publish_parts')
    this.sql.exec('DELETE FROM publish_open')
    const id = [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')
    this.sql.exec('INSERT INTO publish_open (publish) VALUES (?)', id)
    return id
  }

  isOpen(id: string): boolean {
    return PUBLISH_ID.test(id) && this.sql.exec('SELECT 1 FROM publish_open WHERE publish = ?', id).toArray().length > 0
  }

  /**
   * Reads part `part` from its body and keeps its entries: how many once
   * kept, null when the publish is not open (the body is read and checked all the
   * same, so a broken one is told as such), a message when it is broken.
   */
  async stage(id: string, part: number, body: ReadableStream<Uint8Array>): Promise<number | null | string> {
    const attempt = ++this.attempts
    let writing = this.isOpen(id)
    let seq = 0
    const drop = () => this.sql.exec('DELETE FROM publish_rows WHERE publish = ? AND part = ? AND attempt = ?', id, part, attempt)
    // Rows go some at a time: one statement per entry made the publish markedly slower.
    let batch: (string | number)[] = []
    const flush = () => {
      // A publish started meanwhile dropped this one; what was written goes with the rest below.
      if (writing && !this.isOpen(id)) writing = false
      if (writing && batch.length > 0) this.sql.exec(`${INSERT_ROWS}${', (?, ?, ?, ?, ?)'.repeat(batch.length / 5 - 1)}`, ...batch)
      batch = []
    }
    try {
      for await (const raw of partEntries(body)) {
        const entry = readLibraryEntry(raw)
        if (!entry) throw new PartError(`entry ${seq} is not a library entry`)
        batch.push(id, part, attempt, seq, JSON.stringify(entry))
        if (batch.length >= ROWS_PER_INSERT * 5) flush()
        seq++
      }
      flush()
    } catch (error) {
      drop()
      if (error instanceof PartError) return error.message
      throw error
    }
    if (!writing || !this.isOpen(id)) {
      drop()
      return null
    }
    const earlier = this.sql.exec<{ attempt: number }>('SELECT attempt FROM publish_parts WHERE publish = ? AND part = ?', id, part).toArray()[0]?.attempt
    if (earlier !== undefined) this.sql.exec('DELETE FROM publish_rows WHERE publish = ? AND part = ? AND attempt = ?', id, part, earlier)
    this.sql.exec('INSERT OR REPLACE INTO publish_parts (publish, part, attempt) VALUES (?, ?, ?)', id, part, attempt)
    return seq
  }

  finish(id: string): void {
    this.sql.exec('DELETE FROM publish_rows WHERE publish = ?', id)
    this.sql.exec('DELETE FROM publish_parts WHERE publish = ?', id)
    this.sql.exec('DELETE FROM publish_open WHERE publish = ?', id)
  }
}
