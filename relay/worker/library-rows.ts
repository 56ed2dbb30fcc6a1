/**
 * Reads of the library index straight from the account object's database,
 * one row at a time, for what needs one track and not the catalogue (the
 * Worker's media routes).
 */
import type { StoredTrack } from '../core/records'

const TRACK_ROW = 'SELECT record FROM library_tracks WHERE id = ?'

/** The stored track of an id, or null when the library has none. */
export function storedTrackById(sql: SqlStorage, id: number): StoredTrack | null {
  const row = sql.exec<{ record: string }>(TRACK_ROW, id).toArray()[0]
  return row ? (JSON.parse(row.record) as StoredTrack) : null
}
