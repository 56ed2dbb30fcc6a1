/**
 * Where the Connect tables keep their long texts: a device's session (its
 * parts as one text), its queue, and a session stored whole by an earlier
 * version of the relay. A host whose values may be as long as a session
 * keeps each text in its row (`inlineTexts`); a host with a ceiling on one
 * value cuts them into chunks (chunked.ts). Writes run inside the store's
 * transaction.
 */
import type { StoredQueueText } from '../store'
import type { SqlDriver } from './driver'

export interface StoredSessionText {
  text: string
  queueVersion: string | null
  updatedAt: number
}

export interface LongTexts {
  /** The tables of sessions, queues and old sessions in this layout. */
  readonly schema: string
  session(db: SqlDriver, device: string): StoredSessionText | undefined
  putSession(db: SqlDriver, device: string, session: StoredSessionText): void
  /** The old one-text session, or a null text when there is none. */
  oldSession(db: SqlDriver, device: string): { text: string | null; updatedAt: number | null }
  queue(db: SqlDriver, device: string): StoredQueueText | undefined
  putQueue(db: SqlDriver, device: string, queue: StoredQueueText): void
}

/** Each text in a column of its own row. */
export const inlineTexts: LongTexts = {
  schema: `
CREATE TABLE IF NOT EXISTS connect_slots (device TEXT PRIMARY KEY, session TEXT, updated_at REAL);
CREATE TABLE IF NOT EXISTS connect_sessions (device TEXT PRIMARY KEY, parts TEXT NOT NULL, queue_version TEXT, updated_at REAL NOT NULL);
CREATE TABLE IF NOT EXISTS connect_queues (device TEXT PRIMARY KEY, version TEXT NOT NULL, text TEXT NOT NULL);
`,
  session(db, device) {
    return db.get<StoredSessionText>('SELECT parts AS text, queue_version AS queueVersion, updated_at AS updatedAt FROM connect_sessions WHERE device = ?', device)
  },
  putSession(db, device, session) {
    db.run(
      'INSERT INTO connect_sessions (device, parts, queue_version, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (device) DO UPDATE SET parts = excluded.parts, queue_version = excluded.queue_version, updated_at = excluded.updated_at',
      device, session.text, session.queueVersion, session.updatedAt,
    )
  },
  oldSession(db, device) {
    const row = db.get<{ session: string | null; updated_at: number | null }>('SELECT session, updated_at FROM connect_slots WHERE device = ?', device)
    return { text: row?.session ? row.session : null, updatedAt: row?.updated_at ?? null }
  },
  queue(db, device) {
    return db.get<StoredQueueText>('SELECT version, text FROM connect_queues WHERE device = ?', device)
  },
  putQueue(db, device, queue) {
    db.run('INSERT INTO connect_queues (device, version, text) VALUES (?, ?, ?) ON CONFLICT (device) DO UPDATE SET version = excluded.version, text = excluded.text', device, queue.version, queue.text)
  },
}
