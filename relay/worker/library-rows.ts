/**
 * Reads of the library index straight from the account object's database,
 * row by row, for what needs one track or a page of them and not the
 * catalogue (the Worker's media routes, the publish tool's listing).
 */
import type { LibraryEntry, StoredTrack } from '../core/records'
import type { LibraryPage } from './wire'

const TRACK_ROW = 'SELECT record FROM library_tracks WHERE id = ?'
const ROWS_AFTER = 'SELECT id, record FROM library_tracks WHERE id > ? ORDER BY id'

/** The stored track of an id, or null when the library has none. */
export function storedTrackById(sql: SqlStorage, id: number): StoredTrack | null {
  const row = sql.exec<{ record: string }>(TRACK_ROW, id).toArray()[0]
  return row ? (JSON.parse(row.record) as StoredTrack) : null
}

/**
 * The entries after track id `after`, in id order, as many as fit in
 * `limitChars` of record text (at least one); `next` is where the next page
 * starts. Rows are read one by one and the rest of the table is left unread.
 */
export function libraryPage(sql: SqlStorage, after: number, limitChars: number): LibraryPage {
  const entries: LibraryEntry[] = []
  let chars = 0
  let last = after
  for (const row of sql.exec<{ id: number; record: string }>(ROWS_AFTER, after)) {
    if (entries.length > 0 && chars + row.record.length > limitChars) return { entries, next: last }
    const { id: _id, ...entry } = JSON.parse(row.record) as StoredTrack
    entries.push(entry)
    chars += row.record.length
    last = row.id
  }
  return { entries, next: null }
}
