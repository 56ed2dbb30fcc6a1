/**
 * Long texts cut into chunks, for a database that limits the size of one
 * value (the Durable Object's SQL: 2 MB a value, while a session may reach
 * the session body limit). Each text is the rows of a chunk table, keyed by
 * its owner and the chunk's number, read back in order and joined.
 */
import type { StoredQueueText } from '../store'
import type { SqlDriver } from './driver'
import type { LongTexts } from './texts'

/**
 * UTF-16 units per session chunk. At most 3 bytes of UTF-8 per unit (a
 * surrogate pair is 4 bytes for 2 units), so a chunk stays under 1.5 MB.
 */
export const SESSION_CHUNK_UNITS = 512 * 1024

/** Splits a text into chunks without cutting a surrogate pair. */
export function chunkText(text: string, units = SESSION_CHUNK_UNITS): string[] {
  const chunks: string[] = []
  let at = 0
  while (at < text.length) {
    let end = Math.min(at + units, text.length)
    const last = text.charCodeAt(end - 1)
    // A chunk never ends between the two halves of a pair; a one-unit chunk takes the pair whole.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end = end - 1 > at ? end - 1 : end + 1
    chunks.push(text.slice(at, end))
    at = end
  }
  return chunks
}

/** The texts of one chunk table (`device`, `part`, `text`). */
export interface ChunkTable {
  readonly schema: string
  /** The owner's text; empty when it has no chunks. */
  read(db: SqlDriver, device: string): string
  /** Replaces the owner's text, dropping every chunk it had before. */
  write(db: SqlDriver, device: string, text: string): void
}

export function chunkTable(table: string, units = SESSION_CHUNK_UNITS): ChunkTable {
  const select = `SELECT text FROM ${table} WHERE device = ? ORDER BY part`
  const clear = `DELETE FROM ${table} WHERE device = ?`
  const insert = `INSERT INTO ${table} (device, part, text) VALUES (?, ?, ?)`
  return {
    schema: `CREATE TABLE IF NOT EXISTS ${table} (device TEXT NOT NULL, part INTEGER NOT NULL, text TEXT NOT NULL, PRIMARY KEY (device, part));\n`,
    read: (db, device) => db.all<{ text: string }>(select, device).map((row) => row.text).join(''),
    write: (db, device, text) => {
      db.run(clear, device)
      chunkText(text, units).forEach((piece, part) => db.run(insert, device, part, piece))
    },
  }
}

/** Sessions, queues and old sessions with their texts in chunk tables, their other columns in rows of their own. */
export function chunkedTexts(units = SESSION_CHUNK_UNITS): LongTexts {
  const sessions = chunkTable('connect_session_chunks', units)
  const queues = chunkTable('connect_queue_chunks', units)
  const oldSessions = chunkTable('connect_slot_chunks', units)
  return {
    schema: `
CREATE TABLE IF NOT EXISTS connect_slots (device TEXT PRIMARY KEY, updated_at REAL NOT NULL);
CREATE TABLE IF NOT EXISTS connect_sessions (device TEXT PRIMARY KEY, queue_version TEXT, updated_at REAL NOT NULL);
CREATE TABLE IF NOT EXISTS connect_queues (device TEXT PRIMARY KEY, version TEXT NOT NULL);
${oldSessions.schema}${sessions.schema}${queues.schema}`,
    session(db, device) {
      const row = db.get<{ queue_version: string | null; updated_at: number }>('SELECT queue_version, updated_at FROM connect_sessions WHERE device = ?', device)
      return row && { text: sessions.read(db, device), queueVersion: row.queue_version, updatedAt: row.updated_at }
    },
    putSession(db, device, session) {
      sessions.write(db, device, session.text)
      db.run(
        'INSERT INTO connect_sessions (device, queue_version, updated_at) VALUES (?, ?, ?) ON CONFLICT (device) DO UPDATE SET queue_version = excluded.queue_version, updated_at = excluded.updated_at',
        device, session.queueVersion, session.updatedAt,
      )
    },
    oldSession(db, device) {
      const row = db.get<{ updated_at: number }>('SELECT updated_at FROM connect_slots WHERE device = ?', device)
      return row ? { text: oldSessions.read(db, device), updatedAt: row.updated_at } : { text: null, updatedAt: null }
    },
    queue(db, device): StoredQueueText | undefined {
      const row = db.get<{ version: string }>('SELECT version FROM connect_queues WHERE device = ?', device)
      return row && { version: row.version, text: queues.read(db, device) }
    },
    putQueue(db, device, queue) {
      queues.write(db, device, queue.text)
      db.run('INSERT INTO connect_queues (device, version) VALUES (?, ?) ON CONFLICT (device) DO UPDATE SET version = excluded.version', device, queue.version)
    },
  }
}
