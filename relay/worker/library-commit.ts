/**
 * The commit of a publish in parts, straight from the staged parts into the
 * library table of the account object's database (the tables the relay's
 * SQL store reads), one entry parsed at a time: the index is never whole in
 * the object's heap. It runs in one transaction, so a commit that fails (a
 * key repeated across parts) changes nothing. A key keeps the id it ever
 * had; new keys get new ids; rows whose record and place did not change are
 * left alone.
 */
import type { LibraryEntry } from '../core/records'
import type { SqlHost } from './sql-store'
import type { PublishLibrarySummary } from './wire'

const STAGED_PARTS = 'SELECT part FROM publish_parts WHERE publish = ? ORDER BY part'
const STAGED_ENTRIES = 'SELECT r.entry FROM publish_parts p JOIN publish_rows r ON r.publish = p.publish AND r.part = p.part AND r.attempt = p.attempt WHERE p.publish = ? AND p.part = ? ORDER BY r.seq'
const TRACK_ID = "SELECT id FROM stable_ids WHERE kind = 'track' AND key = ?"
const MAX_TRACK_ID = "SELECT MAX(id) AS max FROM stable_ids WHERE kind = 'track'"
const NEW_TRACK_ID = "INSERT INTO stable_ids (kind, key, id) VALUES ('track', ?, ?)"
const OLD_ROW = "SELECT position, record = ? AS same, json_extract(record, '$.size') AS size, json_extract(record, '$.mtimeMs') AS mtime FROM library_tracks WHERE id = ?"
const WRITE_ROW = 'INSERT INTO library_tracks (id, position, record) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET position = excluded.position, record = excluded.record'
const MOVE_ROW = 'UPDATE library_tracks SET position = ? WHERE id = ?'
const ALL_IDS = 'SELECT id FROM library_tracks'
const DELETE_ROW = 'DELETE FROM library_tracks WHERE id = ?'

class RepeatedKey extends Error {}

type Summary = Omit<PublishLibrarySummary, 'playlists_seeded'>

/** Whether the publish's parts 0 to `parts - 1` are all staged; a message saying what is missing otherwise. */
export function stagedComplete(storage: SqlHost, publish: string, parts: number): string | null {
  const staged = storage.sql.exec<{ part: number }>(STAGED_PARTS, publish).toArray()
  if (staged.length !== parts || staged.some((row, i) => row.part !== i)) return `the publish has ${staged.length} of its ${parts} parts`
  return null
}

/** Puts the staged index in place; the summary, or a message when a key repeats. */
/** `changed` runs last in the commit's transaction, told whether any row changed (for what is made from the rows). */
export function commitStagedIndex(storage: SqlHost, publish: string, parts: number, changed: (rows: boolean) => void = () => undefined): Summary | string {
  const { sql } = storage
  try {
    return storage.transactionSync(() => {
      let next = (sql.exec<{ max: number | null }>(MAX_TRACK_ID).toArray()[0]?.max ?? 0) + 1
      // Ids seen in this publish: ids are small and dense, so a byte per id is less than a set of them.
      let seen = new Uint8Array(next + 1024)
      const summary: Summary = { total: 0, added: 0, removed: 0, changed: 0 }
      let position = 0
      let touched = false
      for (let part = 0; part < parts; part++) {
        for (const row of sql.exec<{ entry: string }>(STAGED_ENTRIES, publish, part).toArray()) {
          const entry = JSON.parse(row.entry) as LibraryEntry
          let id = sql.exec<{ id: number }>(TRACK_ID, entry.key).toArray()[0]?.id
          if (id === undefined) {
            id = next++
            sql.exec(NEW_TRACK_ID, entry.key, id)
          }
          if (id >= seen.length) {
            const grown = new Uint8Array(Math.max(id + 1, seen.length * 2))
            grown.set(seen)
            seen = grown
          }
          if (seen[id]) throw new RepeatedKey(`part ${part} repeats the key of an earlier entry`)
          seen[id] = 1
          const record = JSON.stringify({ ...entry, id })
          const old = sql.exec<{ position: number; same: number; size: number; mtime: number }>(OLD_ROW, record, id).toArray()[0]
          if (!old) {
            summary.added++
            sql.exec(WRITE_ROW, id, position, record)
            touched = true
          } else if (!old.same) {
            if (old.size !== entry.size || old.mtime !== entry.mtimeMs) summary.changed++
            sql.exec(WRITE_ROW, id, position, record)
            touched = true
          } else if (old.position !== position) {
            sql.exec(MOVE_ROW, position, id)
            touched = true
          }
          position++
        }
      }
      const gone: number[] = []
      for (const row of sql.exec<{ id: number }>(ALL_IDS)) if (!seen[row.id]) gone.push(row.id)
      for (const id of gone) sql.exec(DELETE_ROW, id)
      summary.removed = gone.length
      summary.total = position
      changed(touched || gone.length > 0)
      return summary
    })
  } catch (error) {
    if (error instanceof RepeatedKey) return error.message
    throw error
  }
}

const KEYS = "SELECT id, json_extract(record, '$.key') AS key, json_extract(record, '$.transcode') IS NOT NULL AS transcoded FROM library_tracks"

/**
 * Drops the tracks whose file (or playable copy) `present` does not find,
 * reading the rows' keys one by one; how many there were, how many went,
 * and how many of those kept play through a copy.
 */
export function dropMissingTracks(storage: SqlHost, present: (key: string, transcoded: boolean) => boolean, changed: () => void = () => undefined): { total: number; removed: number; transcodable: number } {
  const gone: number[] = []
  let total = 0
  let transcodable = 0
  for (const row of storage.sql.exec<{ id: number; key: string; transcoded: number }>(KEYS)) {
    total++
    if (!present(row.key, row.transcoded === 1)) gone.push(row.id)
    else if (row.transcoded === 1) transcodable++
  }
  if (gone.length > 0) {
    storage.transactionSync(() => {
      gone.forEach((id) => storage.sql.exec(DELETE_ROW, id))
      changed()
    })
  }
  return { total, removed: gone.length, transcodable }
}
