/**
 * The SQL both hosts run, written once. The Connect tables that hold long
 * texts (sessions, queues) are laid out by a `LongTexts` layout (texts.ts),
 * since a host may not keep such a text in one value.
 */

/** Every table but the Connect sessions and queues. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stable_ids (
  kind TEXT NOT NULL, key TEXT NOT NULL, id INTEGER NOT NULL,
  PRIMARY KEY (kind, key), UNIQUE (kind, id)
);
CREATE TABLE IF NOT EXISTS library_tracks (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS playlists (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created_at REAL NOT NULL, updated_at REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS playlist_tracks (
  playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  position INTEGER NOT NULL, track_path TEXT NOT NULL,
  PRIMARY KEY (playlist_id, position)
);
CREATE TABLE IF NOT EXISTS recent_searches (position INTEGER PRIMARY KEY, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS connect_commands (
  id INTEGER PRIMARY KEY, target TEXT NOT NULL, source TEXT, command TEXT NOT NULL, payload TEXT NOT NULL, created_at REAL NOT NULL,
  delivered_at REAL
);
CREATE INDEX IF NOT EXISTS connect_commands_target ON connect_commands (target, id);
`

// Databases made before commands were kept until acknowledged lack the delivery column.
export const COMMAND_TABLE_COLUMNS = 'PRAGMA table_info(connect_commands)'
export const ADD_DELIVERY_COLUMN = 'ALTER TABLE connect_commands ADD COLUMN delivered_at REAL'

export const META = 'SELECT value FROM meta WHERE key = ?'
export const SET_META = 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'
export const KEEP_META = 'INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'
export const NEXT_COMMAND_ID = "INSERT INTO meta (key, value) VALUES ('command_seq', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1 RETURNING value"

export const STABLE_IDS = 'SELECT key, id FROM stable_ids WHERE kind = ?'
export const MAX_STABLE_ID = 'SELECT MAX(id) AS max FROM stable_ids WHERE kind = ?'
export const INSERT_STABLE_ID = 'INSERT INTO stable_ids (kind, key, id) VALUES (?, ?, ?)'

export const LIBRARY_PAGE = 'SELECT id, position, record FROM library_tracks WHERE id > ? ORDER BY id LIMIT ?'
/** Writes `rows` library rows at once; a row whose record and position are as stored is left as it is (and not counted as changed). */
export const writeLibraryRows = (rows: number) =>
  `INSERT INTO library_tracks (id, position, record) VALUES ${Array.from({ length: rows }, () => '(?, ?, ?)').join(', ')} ON CONFLICT (id) DO UPDATE SET position = excluded.position, record = excluded.record WHERE library_tracks.record IS NOT excluded.record OR library_tracks.position IS NOT excluded.position`
/** Inserts `rows` stable ids (kind, key, id) at once. */
export const insertStableIds = (rows: number) => `INSERT INTO stable_ids (kind, key, id) VALUES ${Array.from({ length: rows }, () => '(?, ?, ?)').join(', ')}`
export const MOVE_LIBRARY_ROW = 'UPDATE library_tracks SET position = ? WHERE id = ?'
export const DELETE_LIBRARY_ROW = 'DELETE FROM library_tracks WHERE id = ?'

export const PLAYLISTS = 'SELECT id, name FROM playlists ORDER BY id'
export const PLAYLIST = 'SELECT id, name FROM playlists WHERE id = ?'
export const ALL_PLAYLIST_TRACKS = 'SELECT playlist_id, track_path FROM playlist_tracks ORDER BY playlist_id, position'
export const PLAYLIST_TRACKS = 'SELECT playlist_id, track_path FROM playlist_tracks WHERE playlist_id = ? ORDER BY position'
export const PLAYLIST_EXISTS = 'SELECT 1 AS found FROM playlists WHERE id = ?'
export const INSERT_PLAYLIST = 'INSERT INTO playlists (name, created_at, updated_at) VALUES (?, ?, ?) RETURNING id'
export const RENAME_PLAYLIST = 'UPDATE playlists SET name = ?, updated_at = ? WHERE id = ?'
export const TOUCH_PLAYLIST = 'UPDATE playlists SET updated_at = ? WHERE id = ?'
export const DELETE_PLAYLIST = 'DELETE FROM playlists WHERE id = ?'
export const DELETE_PLAYLIST_TRACKS = 'DELETE FROM playlist_tracks WHERE playlist_id = ?'
export const INSERT_PLAYLIST_TRACK = 'INSERT INTO playlist_tracks (playlist_id, position, track_path) VALUES (?, ?, ?)'
export const PLAYLIST_HAS_TRACK = 'SELECT 1 AS found FROM playlist_tracks WHERE playlist_id = ? AND track_path = ?'
export const NEXT_PLAYLIST_POSITION = 'SELECT COALESCE(MAX(position), -1) + 1 AS next FROM playlist_tracks WHERE playlist_id = ?'
export const FIRST_PLAYLIST_TRACK = 'SELECT position FROM playlist_tracks WHERE playlist_id = ? AND track_path = ? ORDER BY position LIMIT 1'
export const DELETE_PLAYLIST_TRACK = 'DELETE FROM playlist_tracks WHERE playlist_id = ? AND position = ?'

export const RECENT_SEARCHES = 'SELECT record FROM recent_searches ORDER BY position'
export const CLEAR_RECENT_SEARCHES = 'DELETE FROM recent_searches'
export const INSERT_RECENT_SEARCH = 'INSERT INTO recent_searches (position, record) VALUES (?, ?)'

const COMMAND_COLUMNS = 'id, target, source, command, payload, created_at, delivered_at'
export const COMMANDS_FOR = `SELECT ${COMMAND_COLUMNS} FROM connect_commands WHERE target = ? ORDER BY id`
export const INSERT_COMMAND = 'INSERT INTO connect_commands (id, target, source, command, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)'
export const MARK_DELIVERED = 'UPDATE connect_commands SET delivered_at = ? WHERE id = ?'
export const DELETE_COMMAND = 'DELETE FROM connect_commands WHERE target = ? AND id = ?'
export const DELETE_COMMANDS_FOR = 'DELETE FROM connect_commands WHERE target = ?'
