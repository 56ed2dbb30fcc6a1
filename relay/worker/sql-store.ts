/**
 * The relay's store in the account object's own SQLite database
 * (`ctx.storage.sql`). Same tables and rules as the node host's store, with
 * two differences the platform asks for: multi-row changes run in
 * `transactionSync`, and a session is kept in chunks, because one value in
 * this database may not exceed 2 MB while a session may reach the session
 * body limit.
 */
import type { ConnectSlot, DeviceId, StoredSessionParts, LibraryEntry, Playlist, QueuedCommand, RecentSearch, StoredTrack } from '../core/records'
import { isDeviceId } from '../core/records'
import type { AddTrackResult, CommandRow, PlaylistRow, PlaylistSeed, PlaylistTrackRow, RelayStore, RemoveTrackResult, StableIdKind, StoredQueueText } from '../core/store'
import { COMMAND_COLUMNS, commandFromRow, joinSessionParts, playlistsFromRows, splitSessionParts } from '../core/store'
import { storedRecentSearches } from '../core/limits'
import { chunkText } from './chunks'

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
  playlist_id INTEGER NOT NULL, position INTEGER NOT NULL, track_path TEXT NOT NULL,
  PRIMARY KEY (playlist_id, position)
);
CREATE TABLE IF NOT EXISTS recent_searches (position INTEGER PRIMARY KEY, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS connect_slots (device TEXT PRIMARY KEY, updated_at REAL NOT NULL);
CREATE TABLE IF NOT EXISTS connect_slot_chunks (device TEXT NOT NULL, part INTEGER NOT NULL, text TEXT NOT NULL, PRIMARY KEY (device, part));
CREATE TABLE IF NOT EXISTS connect_sessions (device TEXT PRIMARY KEY, queue_version TEXT, updated_at REAL NOT NULL);
CREATE TABLE IF NOT EXISTS connect_session_chunks (device TEXT NOT NULL, part INTEGER NOT NULL, text TEXT NOT NULL, PRIMARY KEY (device, part));
CREATE TABLE IF NOT EXISTS connect_queues (device TEXT PRIMARY KEY, version TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS connect_queue_chunks (device TEXT NOT NULL, part INTEGER NOT NULL, text TEXT NOT NULL, PRIMARY KEY (device, part));
CREATE TABLE IF NOT EXISTS connect_commands (
  id INTEGER PRIMARY KEY, target TEXT NOT NULL, source TEXT, command TEXT NOT NULL, payload TEXT NOT NULL, created_at REAL NOT NULL,
  delivered_at REAL
);
CREATE INDEX IF NOT EXISTS connect_commands_target ON connect_commands (target, id);
`

/** The parts of `DurableObjectStorage` the store uses. */
export interface SqlHost {
  readonly sql: SqlStorage
  transactionSync<T>(closure: () => T): T
}

type Row = Record<string, SqlStorageValue>

export class DoSqlStore implements RelayStore {
  private readonly sql: SqlStorage
  private library: StoredTrack[] | null = null

  constructor(private readonly storage: SqlHost) {
    this.sql = storage.sql
    this.sql.exec(SCHEMA)
    // Objects made before commands were kept until acknowledged lack the delivery column.
    if (!this.rows<{ name: string }>('PRAGMA table_info(connect_commands)').some((c) => c.name === 'delivered_at')) {
      this.sql.exec('ALTER TABLE connect_commands ADD COLUMN delivered_at REAL')
    }
  }

  private rows<T extends Row>(query: string, ...bindings: unknown[]): T[] {
    return this.sql.exec<T>(query, ...bindings).toArray()
  }

  private first<T extends Row>(query: string, ...bindings: unknown[]): T | undefined {
    return this.rows<T>(query, ...bindings)[0]
  }

  /** Runs a statement to its end and says how many rows it wrote. */
  private run(query: string, ...bindings: unknown[]): number {
    const cursor = this.sql.exec(query, ...bindings)
    cursor.toArray()
    return cursor.rowsWritten
  }

  meta(key: string): string | null {
    const row = this.first<{ value: string }>('SELECT value FROM meta WHERE key = ?', key)
    return row?.value ?? null
  }

  setMeta(key: string, value: string): void {
    this.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value)
  }

  private ids(kind: string, keys: readonly string[]): Map<string, number> {
    return this.storage.transactionSync(() => {
      const out = new Map<string, number>()
      let next = (this.first<{ max: number | null }>('SELECT MAX(id) AS max FROM stable_ids WHERE kind = ?', kind)?.max ?? 0) + 1
      for (const key of keys) {
        const row = this.first<{ id: number }>('SELECT id FROM stable_ids WHERE kind = ? AND key = ?', kind, key)
        if (row) out.set(key, row.id)
        else {
          this.run('INSERT INTO stable_ids (kind, key, id) VALUES (?, ?, ?)', kind, key, next)
          out.set(key, next++)
        }
      }
      return out
    })
  }

  async loadLibrary(): Promise<StoredTrack[]> {
    this.library ??= this.rows<{ record: string }>('SELECT record FROM library_tracks ORDER BY position').map((row) => JSON.parse(row.record) as StoredTrack)
    return this.library
  }

  async replaceLibrary(entries: readonly LibraryEntry[]): Promise<StoredTrack[]> {
    const ids = this.ids('track', entries.map((e) => e.key))
    const stored = entries.map((entry) => ({ ...entry, id: ids.get(entry.key) as number }))
    this.storage.transactionSync(() => {
      this.run('DELETE FROM library_tracks')
      stored.forEach((track, position) => this.run('INSERT INTO library_tracks (id, position, record) VALUES (?, ?, ?)', track.id, position, JSON.stringify(track)))
    })
    this.library = stored
    return stored
  }

  async stableIds(kind: StableIdKind, keys: readonly string[]): Promise<Map<string, number>> {
    return this.ids(kind, keys)
  }

  private playlistsWhere(id: number | null): Playlist[] {
    const rows = id === null
      ? this.rows<PlaylistRow>('SELECT id, name FROM playlists ORDER BY id')
      : this.rows<PlaylistRow>('SELECT id, name FROM playlists WHERE id = ?', id)
    const paths = id === null
      ? this.rows<PlaylistTrackRow>('SELECT playlist_id, track_path FROM playlist_tracks ORDER BY playlist_id, position')
      : this.rows<PlaylistTrackRow>('SELECT playlist_id, track_path FROM playlist_tracks WHERE playlist_id = ? ORDER BY position', id)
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
    const row = this.first<{ id: number }>('INSERT INTO playlists (name, created_at, updated_at) VALUES (?, ?, ?) RETURNING id', name, now, now)
    const id = Number(row?.id)
    trackPaths.forEach((path, position) => this.run('INSERT INTO playlist_tracks (playlist_id, position, track_path) VALUES (?, ?, ?)', id, position, path))
    return id
  }

  async createPlaylist(name: string, trackPaths: readonly string[] = []): Promise<Playlist> {
    const id = this.storage.transactionSync(() => this.insertPlaylist(name, trackPaths))
    return (await this.getPlaylist(id)) as Playlist
  }

  async renamePlaylist(id: number, name: string): Promise<Playlist | null> {
    const changed = this.run('UPDATE playlists SET name = ?, updated_at = ? WHERE id = ?', name, Date.now() / 1000, id)
    return changed > 0 ? this.getPlaylist(id) : null
  }

  async deletePlaylist(id: number): Promise<boolean> {
    return this.storage.transactionSync(() => {
      this.run('DELETE FROM playlist_tracks WHERE playlist_id = ?', id)
      return this.run('DELETE FROM playlists WHERE id = ?', id) > 0
    })
  }

  async addPlaylistTrack(id: number, path: string, allowDuplicate: boolean): Promise<AddTrackResult> {
    return this.storage.transactionSync((): AddTrackResult => {
      if (!this.first('SELECT 1 AS found FROM playlists WHERE id = ?', id)) return 'missing'
      if (!allowDuplicate && this.first('SELECT 1 AS found FROM playlist_tracks WHERE playlist_id = ? AND track_path = ?', id, path)) return 'duplicate'
      const next = this.first<{ next: number }>('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM playlist_tracks WHERE playlist_id = ?', id)?.next ?? 0
      this.run('INSERT INTO playlist_tracks (playlist_id, position, track_path) VALUES (?, ?, ?)', id, next, path)
      this.run('UPDATE playlists SET updated_at = ? WHERE id = ?', Date.now() / 1000, id)
      return 'added'
    })
  }

  async removePlaylistTrack(id: number, path: string): Promise<RemoveTrackResult> {
    return this.storage.transactionSync((): RemoveTrackResult => {
      if (!this.first('SELECT 1 AS found FROM playlists WHERE id = ?', id)) return 'missing'
      const row = this.first<{ position: number }>('SELECT position FROM playlist_tracks WHERE playlist_id = ? AND track_path = ? ORDER BY position LIMIT 1', id, path)
      if (!row) return 'absent'
      this.run('DELETE FROM playlist_tracks WHERE playlist_id = ? AND position = ?', id, row.position)
      this.run('UPDATE playlists SET updated_at = ? WHERE id = ?', Date.now() / 1000, id)
      return 'removed'
    })
  }

  async seedPlaylists(seeds: readonly PlaylistSeed[]): Promise<boolean> {
    return this.storage.transactionSync(() => {
      if (this.meta('playlists_seeded')) return false
      for (const seed of seeds) this.insertPlaylist(seed.name, seed.trackPaths)
      this.setMeta('playlists_seeded', '1')
      return true
    })
  }

  async getRecentSearches(): Promise<RecentSearch[]> {
    return storedRecentSearches<RecentSearch>(this.rows<{ record: string }>('SELECT record FROM recent_searches ORDER BY position').map((row) => row.record))
  }

  async setRecentSearches(list: readonly RecentSearch[]): Promise<void> {
    this.storage.transactionSync(() => {
      this.run('DELETE FROM recent_searches')
      list.forEach((item, position) => this.run('INSERT INTO recent_searches (position, record) VALUES (?, ?)', position, JSON.stringify(item)))
    })
  }

  private chunks(table: 'connect_session_chunks' | 'connect_queue_chunks' | 'connect_slot_chunks', device: DeviceId): string {
    return this.rows<{ text: string }>(`SELECT text FROM ${table} WHERE device = ? ORDER BY part`, device).map((p) => p.text).join('')
  }

  private putChunks(table: 'connect_session_chunks' | 'connect_queue_chunks', device: DeviceId, text: string): void {
    this.run(`DELETE FROM ${table} WHERE device = ?`, device)
    chunkText(text).forEach((piece, part) => this.run(`INSERT INTO ${table} (device, part, text) VALUES (?, ?, ?)`, device, part, piece))
  }

  async getSlot(device: DeviceId): Promise<ConnectSlot> {
    const row = this.first<{ queue_version: string | null; updated_at: number }>('SELECT queue_version, updated_at FROM connect_sessions WHERE device = ?', device)
    if (row) return { session: splitSessionParts(this.chunks('connect_session_chunks', device), row.queue_version), updatedAt: row.updated_at }
    // A session stored by an earlier version of the relay, as one text.
    const legacy = this.first<{ updated_at: number }>('SELECT updated_at FROM connect_slots WHERE device = ?', device)
    return legacy ? { session: splitSessionParts(this.chunks('connect_slot_chunks', device), null), updatedAt: legacy.updated_at } : { session: null, updatedAt: null }
  }

  async putSlot(device: DeviceId, session: StoredSessionParts, updatedAt: number): Promise<void> {
    this.storage.transactionSync(() => {
      this.putChunks('connect_session_chunks', device, joinSessionParts(session))
      this.run(
        'INSERT INTO connect_sessions (device, queue_version, updated_at) VALUES (?, ?, ?) ON CONFLICT (device) DO UPDATE SET queue_version = excluded.queue_version, updated_at = excluded.updated_at',
        device, session.queueVersion, updatedAt,
      )
    })
  }

  async getQueue(device: DeviceId): Promise<StoredQueueText | null> {
    const row = this.first<{ version: string }>('SELECT version FROM connect_queues WHERE device = ?', device)
    return row ? { version: row.version, text: this.chunks('connect_queue_chunks', device) } : null
  }

  async putQueue(device: DeviceId, queue: StoredQueueText): Promise<void> {
    this.storage.transactionSync(() => {
      this.putChunks('connect_queue_chunks', device, queue.text)
      this.run('INSERT INTO connect_queues (device, version) VALUES (?, ?) ON CONFLICT (device) DO UPDATE SET version = excluded.version', device, queue.version)
    })
  }

  async getActiveDevice(): Promise<DeviceId> {
    const value = this.meta('active_device')
    return isDeviceId(value) ? value : DEFAULT_ACTIVE_DEVICE
  }

  async setActiveDevice(device: DeviceId): Promise<void> {
    this.setMeta('active_device', device)
  }

  async nextCommandId(): Promise<number> {
    const row = this.first<{ value: string | number }>(
      "INSERT INTO meta (key, value) VALUES ('command_seq', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1 RETURNING value",
    )
    return Number(row?.value)
  }

  async enqueueCommand(command: QueuedCommand): Promise<void> {
    this.run(
      'INSERT INTO connect_commands (id, target, source, command, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      command.id, command.target, command.source, command.command, JSON.stringify(command.payload), command.createdAt,
    )
  }

  async pendingCommands(target: DeviceId): Promise<QueuedCommand[]> {
    return this.rows<CommandRow>(`SELECT ${COMMAND_COLUMNS} FROM connect_commands WHERE target = ? ORDER BY id`, target).flatMap((row) => commandFromRow(row, target) ?? [])
  }

  async markDelivered(ids: readonly number[], at: number): Promise<void> {
    this.storage.transactionSync(() => ids.forEach((id) => this.run('UPDATE connect_commands SET delivered_at = ? WHERE id = ?', at, id)))
  }

  async removeCommands(target: DeviceId, ids: readonly number[]): Promise<void> {
    this.storage.transactionSync(() => ids.forEach((id) => this.run('DELETE FROM connect_commands WHERE target = ? AND id = ?', target, id)))
  }

  async takeCommands(target: DeviceId): Promise<QueuedCommand[]> {
    return this.storage.transactionSync(() => {
      const rows = this.rows<CommandRow>(`SELECT ${COMMAND_COLUMNS} FROM connect_commands WHERE target = ? ORDER BY id`, target)
      this.run('DELETE FROM connect_commands WHERE target = ?', target)
      return rows.flatMap((row) => commandFromRow(row, target) ?? [])
    })
  }

  /** The object's storage lives as long as the object; nothing to release. */
  async close(): Promise<void> {}
}
