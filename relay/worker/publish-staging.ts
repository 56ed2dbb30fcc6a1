/**
 * A library index published in parts, staged in the account object's own
 * database until the publish tool says it is whole. Each part is one row, a
 * JSON array of checked entries below the size of one stored value, so no
 * part and no call between the Worker and the object comes near the
 * runtime's caps, whatever the library's size. Until the commit nothing the
 * library serves changes: a publish cut off half way leaves the previous
 * index in place, and its parts are dropped by the next publish.
 */
const PUBLISH_ID = /^[0-9a-f]{32}$/

export class PublishStaging {
  constructor(private readonly sql: SqlStorage) {
    sql.exec('CREATE TABLE IF NOT EXISTS publish_staging (publish TEXT NOT NULL, part INTEGER NOT NULL, entries TEXT NOT NULL, PRIMARY KEY (publish, part))')
    sql.exec('CREATE TABLE IF NOT EXISTS publish_open (publish TEXT PRIMARY KEY)')
  }

  /** A new publish; any one left open before is dropped with its parts. */
  start(): string {
    this.sql.exec('DELETE FROM publish_staging')
    this.sql.exec('DELETE FROM publish_open')
    const id = [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')
    this.sql.exec('INSERT INTO publish_open (publish) VALUES (?)', id)
    return id
  }

  isOpen(id: string): boolean {
    return PUBLISH_ID.test(id) && this.sql.exec('SELECT 1 FROM publish_open WHERE publish = ?', id).toArray().length > 0
  }

  /** Keeps part `part` (sent again, it replaces the earlier copy). */
  stage(id: string, part: number, entriesJson: string): boolean {
    if (!this.isOpen(id)) return false
    this.sql.exec('INSERT OR REPLACE INTO publish_staging (publish, part, entries) VALUES (?, ?, ?)', id, part, entriesJson)
    return true
  }

  finish(id: string): void {
    this.sql.exec('DELETE FROM publish_staging WHERE publish = ?', id)
    this.sql.exec('DELETE FROM publish_open WHERE publish = ?', id)
  }
}
