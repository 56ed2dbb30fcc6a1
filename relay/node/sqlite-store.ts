/**
 * The relay's store in one SQLite file (better-sqlite3). Every statement is
 * prepared with parameters; multi-row changes run in transactions.
 */
import Database from 'better-sqlite3'
import type { ConnectSlot, DeviceId, StoredSessionParts, LibraryEntry, Playlist, QueuedCommand, RecentSearch, StoredTrack } from '../core/records'
import { isDeviceId } from '../core/records'
import type { AddTrackResult, CommandRow, PlaylistRow, PlaylistSeed, PlaylistTrackRow, RelayStore, RemoveTrackResult, StableIdKind, StoredQueueText } from '../core/store'
import { COMMAND_COLUMNS, commandFromRow, joinSessionParts, playlistsFromRows, splitSessionParts } from '../core/store'
import { storedRecentSearches } from '../core/limits'

const SCHEMA_VERSION = 1
const DEFAULT_ACTIVE_DEVICE: DeviceId = 'mobile'

const SCHEMA = `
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
CREATE TABLE IF NOT EXISTS connect_slots (device TEXT PRIMARY KEY, session TEXT, updated_at REAL);
CREATE TABLE IF NOT EXISTS connect_sessions (device TEXT PRIMARY KEY, parts TEXT NOT NULL, queue_version TEXT, updated_at REAL NOT NULL);
CREATE TABLE IF NOT EXISTS connect_queues (device TEXT PRIMARY KEY, version TEXT NOT NULL, text TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS connect_commands (
  id INTEGER PRIMARY KEY, target TEXT NOT NULL, source TEXT, command TEXT NOT NULL, payload TEXT NOT NULL, created_at REAL NOT NULL,
  delivered_at REAL
);
CREATE INDEX IF NOT EXISTS connect_commands_target ON connect_commands (target, id);
`


export class SqliteStore implements RelayStore {
  private readonly db: Database.Database
  private library: StoredTrack[] | null = null
  /** What each stored library row holds (record text and position), so a rescan writes only the rows that changed. */
  private rows: Map<number, { record: string; position: number }> | null = null
  private version = 0
  /** The stored text of each track object this store handed out, so an entry given back unchanged is not encoded again. */
  private readonly encoded = new WeakMap<object, string>()

  constructor(file: string) {
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('foreign_keys = ON')
    this.db.exec(SCHEMA)
    // Databases made before commands were kept until acknowledged lack the delivery column.
    const columns = this.db.prepare('PRAGMA table_info(connect_commands)').all() as { name: string }[]
    if (!columns.some((c) => c.name === 'delivered_at')) this.db.exec('ALTER TABLE connect_commands ADD COLUMN delivered_at REAL')
    this.db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('schema_version', String(SCHEMA_VERSION))
  }

  private meta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined
    return row?.value ?? null
  }

  private setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
  }

  private ids(kind: string, keys: readonly string[]): Map<string, number> {
    const insert = this.db.prepare('INSERT INTO stable_ids (kind, key, id) VALUES (?, ?, ?)')
    const run = this.db.transaction(() => {
      // One read of every id of the kind costs less than a lookup a key when the keys are many.
      const known = new Map((this.db.prepare('SELECT key, id FROM stable_ids WHERE kind = ?').all(kind) as { key: string; id: number }[]).map((row) => [row.key, row.id]))
      const out = new Map<string, number>()
      let next = ((this.db.prepare('SELECT MAX(id) AS max FROM stable_ids WHERE kind = ?').get(kind) as { max: number | null }).max ?? 0) + 1
      for (const key of keys) {
        const id = known.get(key)
        if (id !== undefined) out.set(key, id)
        else {
          insert.run(kind, key, next)
          known.set(key, next)
          out.set(key, next++)
        }
      }
      return out
    })
    return run()
  }

  private loadRows(): Map<number, { record: string; position: number }> {
    this.rows ??= new Map(
      (this.db.prepare('SELECT id, position, record FROM library_tracks').all() as { id: number; position: number; record: string }[]).map((row) => [
        row.id,
        { record: row.record, position: row.position },
      ]),
    )
    return this.rows
  }

  async loadLibrary(): Promise<StoredTrack[]> {
    this.library ??= [...this.loadRows().values()]
      .sort((a, b) => a.position - b.position)
      .map((row) => {
        const track = JSON.parse(row.record) as StoredTrack
        this.encoded.set(track, row.record)
        return track
      })
    return this.library
  }

  libraryVersion(): number {
    return this.version
  }

  async replaceLibrary(entries: readonly LibraryEntry[]): Promise<StoredTrack[]> {
    const ids = this.ids('track', entries.map((e) => e.key))
    const rows = this.loadRows()
    const next = new Map<number, { record: string; position: number }>()
    const stored = entries.map((entry, position) => {
      const id = ids.get(entry.key) as number
      const known = this.encoded.get(entry)
      // A track this store handed out, given back as it was.
      if (known !== undefined && (entry as StoredTrack).id === id) {
        next.set(id, { record: known, position })
        return entry as StoredTrack
      }
      const track: StoredTrack = { ...entry, id }
      const record = JSON.stringify(track)
      this.encoded.set(track, record)
      next.set(id, { record, position })
      return track
    })
    const write = this.db.prepare('INSERT INTO library_tracks (id, position, record) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET position = excluded.position, record = excluded.record')
    const move = this.db.prepare('UPDATE library_tracks SET position = ? WHERE id = ?')
    const remove = this.db.prepare('DELETE FROM library_tracks WHERE id = ?')
    let changed = false
    this.db.transaction(() => {
      for (const id of rows.keys()) {
        if (next.has(id)) continue
        remove.run(id)
        changed = true
      }
      for (const [id, row] of next) {
        const old = rows.get(id)
        if (old?.record === row.record && old.position === row.position) continue
        changed = true
        if (old?.record === row.record) move.run(row.position, id)
        else write.run(id, row.position, row.record)
      }
    })()
    this.rows = next
    if (changed || this.library === null) {
      this.library = stored
      this.version++
    }
    return this.library
  }

  async stableIds(kind: StableIdKind, keys: readonly string[]): Promise<Map<string, number>> {
    return this.ids(kind, keys)
  }

  private playlistsWhere(id: number | null): Playlist[] {
    const rows = (id === null
      ? this.db.prepare('SELECT id, name FROM playlists ORDER BY id').all()
      : this.db.prepare('SELECT id, name FROM playlists WHERE id = ?').all(id)) as PlaylistRow[]
    const paths = (id === null
      ? this.db.prepare('SELECT playlist_id, track_path FROM playlist_tracks ORDER BY playlist_id, position').all()
      : this.db.prepare('SELECT playlist_id, track_path FROM playlist_tracks WHERE playlist_id = ? ORDER BY position').all(id)) as PlaylistTrackRow[]
    return playlistsFromRows(rows, paths)
  }

  async listPlaylists(): Promise<Playlist[]> {
    return this.playlistsWhere(null)
  }

  async getPlaylist(id: number): Promise<Playlist | null> {
    return this.playlistsWhere(id)[0] ?? null
  }

  private insertPlaylist(name: string, trackPaths: readonly string[]): number {
    const now = Date.now() / 1000
    const result = this.db.prepare('INSERT INTO playlists (name, created_at, updated_at) VALUES (?, ?, ?)').run(name, now, now)
    const id = Number(result.lastInsertRowid)
    const insert = this.db.prepare('INSERT INTO playlist_tracks (playlist_id, position, track_path) VALUES (?, ?, ?)')
    trackPaths.forEach((path, position) => insert.run(id, position, path))
    return id
  }

  async createPlaylist(name: string, trackPaths: readonly string[] = []): Promise<Playlist> {
    const id = this.db.transaction(() => this.insertPlaylist(name, trackPaths))()
    return (await this.getPlaylist(id)) as Playlist
  }

  async renamePlaylist(id: number, name: string): Promise<Playlist | null> {
    const result = this.db.prepare('UPDATE playlists SET name = ?, updated_at = ? WHERE id = ?').run(name, Date.now() / 1000, id)
    return result.changes > 0 ? this.getPlaylist(id) : null
  }

  async deletePlaylist(id: number): Promise<boolean> {
    return this.db.prepare('DELETE FROM playlists WHERE id = ?').run(id).changes > 0
  }

  async addPlaylistTrack(id: number, path: string, allowDuplicate: boolean): Promise<AddTrackResult> {
    return this.db.transaction((): AddTrackResult => {
      if (!this.db.prepare('SELECT 1 FROM playlists WHERE id = ?').get(id)) return 'missing'
      if (!allowDuplicate && this.db.prepare('SELECT 1 FROM playlist_tracks WHERE playlist_id = ? AND track_path = ?').get(id, path)) return 'duplicate'
      const { next } = this.db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM playlist_tracks WHERE playlist_id = ?').get(id) as { next: number }
      this.db.prepare('INSERT INTO playlist_tracks (playlist_id, position, track_path) VALUES (?, ?, ?)').run(id, next, path)
      this.db.prepare('UPDATE playlists SET updated_at = ? WHERE id = ?').run(Date.now() / 1000, id)
      return 'added'
    })()
  }

  async removePlaylistTrack(id: number, path: string): Promise<RemoveTrackResult> {
    return this.db.transaction((): RemoveTrackResult => {
      if (!this.db.prepare('SELECT 1 FROM playlists WHERE id = ?').get(id)) return 'missing'
      const row = this.db.prepare('SELECT position FROM playlist_tracks WHERE playlist_id = ? AND track_path = ? ORDER BY position LIMIT 1').get(id, path) as { position: number } | undefined
      if (!row) return 'absent'
      this.db.prepare('DELETE FROM playlist_tracks WHERE playlist_id = ? AND position = ?').run(id, row.position)
      this.db.prepare('UPDATE playlists SET updated_at = ? WHERE id = ?').run(Date.now() / 1000, id)
      return 'removed'
    })()
  }

  async seedPlaylists(seeds: readonly PlaylistSeed[]): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.meta('playlists_seeded')) return false
      for (const seed of seeds) this.insertPlaylist(seed.name, seed.trackPaths)
      this.setMeta('playlists_seeded', '1')
      return true
    })()
  }

  async getRecentSearches(): Promise<RecentSearch[]> {
    const rows = this.db.prepare('SELECT record FROM recent_searches ORDER BY position').all() as { record: string }[]
    return storedRecentSearches<RecentSearch>(rows.map((row) => row.record))
  }

  async setRecentSearches(list: readonly RecentSearch[]): Promise<void> {
    const insert = this.db.prepare('INSERT INTO recent_searches (position, record) VALUES (?, ?)')
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM recent_searches').run()
      list.forEach((item, position) => insert.run(position, JSON.stringify(item)))
    })()
  }

  async getSlot(device: DeviceId): Promise<ConnectSlot> {
    const row = this.db.prepare('SELECT parts, queue_version, updated_at FROM connect_sessions WHERE device = ?').get(device) as
      | { parts: string; queue_version: string | null; updated_at: number }
      | undefined
    if (row) return { session: splitSessionParts(row.parts, row.queue_version), updatedAt: row.updated_at }
    // A session stored by an earlier version of the relay, as one text.
    const legacy = this.db.prepare('SELECT session, updated_at FROM connect_slots WHERE device = ?').get(device) as { session: string | null; updated_at: number | null } | undefined
    return { session: legacy?.session ? splitSessionParts(legacy.session, null) : null, updatedAt: legacy?.updated_at ?? null }
  }

  async putSlot(device: DeviceId, session: StoredSessionParts, updatedAt: number): Promise<void> {
    this.db
      .prepare('INSERT INTO connect_sessions (device, parts, queue_version, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (device) DO UPDATE SET parts = excluded.parts, queue_version = excluded.queue_version, updated_at = excluded.updated_at')
      .run(device, joinSessionParts(session), session.queueVersion, updatedAt)
  }

  async getQueue(device: DeviceId): Promise<StoredQueueText | null> {
    return (this.db.prepare('SELECT version, text FROM connect_queues WHERE device = ?').get(device) as StoredQueueText | undefined) ?? null
  }

  async putQueue(device: DeviceId, queue: StoredQueueText): Promise<void> {
    this.db
      .prepare('INSERT INTO connect_queues (device, version, text) VALUES (?, ?, ?) ON CONFLICT (device) DO UPDATE SET version = excluded.version, text = excluded.text')
      .run(device, queue.version, queue.text)
  }

  async getActiveDevice(): Promise<DeviceId> {
    const value = this.meta('active_device')
    return isDeviceId(value) ? value : DEFAULT_ACTIVE_DEVICE
  }

  async setActiveDevice(device: DeviceId): Promise<void> {
    this.setMeta('active_device', device)
  }

  async nextCommandId(): Promise<number> {
    const row = this.db
      .prepare("INSERT INTO meta (key, value) VALUES ('command_seq', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1 RETURNING value")
      .get() as { value: string | number }
    return Number(row.value)
  }

  async enqueueCommand(command: QueuedCommand): Promise<void> {
    this.db
      .prepare('INSERT INTO connect_commands (id, target, source, command, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(command.id, command.target, command.source, command.command, JSON.stringify(command.payload), command.createdAt)
  }

  async pendingCommands(target: DeviceId): Promise<QueuedCommand[]> {
    const rows = this.db.prepare(`SELECT ${COMMAND_COLUMNS} FROM connect_commands WHERE target = ? ORDER BY id`).all(target) as CommandRow[]
    return rows.flatMap((row) => commandFromRow(row, target) ?? [])
  }

  async markDelivered(ids: readonly number[], at: number): Promise<void> {
    const update = this.db.prepare('UPDATE connect_commands SET delivered_at = ? WHERE id = ?')
    this.db.transaction(() => ids.forEach((id) => update.run(at, id)))()
  }

  async removeCommands(target: DeviceId, ids: readonly number[]): Promise<void> {
    const remove = this.db.prepare('DELETE FROM connect_commands WHERE target = ? AND id = ?')
    this.db.transaction(() => ids.forEach((id) => remove.run(target, id)))()
  }

  async takeCommands(target: DeviceId): Promise<QueuedCommand[]> {
    return this.db.transaction(() => {
      const rows = this.db.prepare(`SELECT ${COMMAND_COLUMNS} FROM connect_commands WHERE target = ? ORDER BY id`).all(target) as CommandRow[]
      this.db.prepare('DELETE FROM connect_commands WHERE target = ?').run(target)
      return rows.flatMap((row) => commandFromRow(row, target) ?? [])
    })()
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close()
  }
}
