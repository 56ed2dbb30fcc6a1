/**
 * The relay's store over any SQL database the driver interface reaches: the
 * statements and rules of every method once, for every host. Multi-row
 * changes run in one transaction; the long Connect texts go where the host's
 * `LongTexts` layout puts them.
 */
import type { ConnectSlot, DeviceId, StoredSessionParts, LibraryEntry, Playlist, QueuedCommand, RecentSearch, StoredTrack } from '../records'
import { isDeviceId } from '../records'
import type { AddTrackResult, PlaylistSeed, RelayStore, RemoveTrackResult, StableIdKind, StoredQueueText } from '../store'
import { storedRecentSearches } from '../limits'
import type { SqlDriver } from './driver'
import type { CommandRow, PlaylistRow, PlaylistTrackRow } from './rows'
import { commandFromRow, joinSessionParts, playlistsFromRows, splitSessionParts } from './rows'
import * as sql from './statements'
import type { LongTexts } from './texts'

const DEFAULT_ACTIVE_DEVICE: DeviceId = 'mobile'
const LIBRARY_STAMP_KEY = 'library_stamp'

type LibraryRow = { record: string; position: number }

export class SqlStore implements RelayStore {
  private library: StoredTrack[] | null = null
  /** What each stored library row holds (record text and position), so a rescan writes only the rows that changed. */
  private rows: Map<number, LibraryRow> | null = null
  private version = 0
  /** The stored text of each track object this store handed out, so an entry given back unchanged is not encoded again. */
  private readonly encoded = new WeakMap<object, string>()

  constructor(
    private readonly db: SqlDriver,
    private readonly texts: LongTexts,
  ) {
    db.exec(sql.SCHEMA + texts.schema)
    if (!db.all<{ name: string }>(sql.COMMAND_TABLE_COLUMNS).some((c) => c.name === 'delivered_at')) db.exec(sql.ADD_DELIVERY_COLUMN)
  }

  meta(key: string): string | null {
    return this.db.get<{ value: string }>(sql.META, key)?.value ?? null
  }

  setMeta(key: string, value: string): void {
    this.db.run(sql.SET_META, key, value)
  }

  private ids(kind: string, keys: readonly string[]): Map<string, number> {
    return this.db.transaction(() => {
      // One read of every id of the kind costs less than a lookup a key when the keys are many.
      const known = new Map(this.db.all<{ key: string; id: number }>(sql.STABLE_IDS, kind).map((row) => [row.key, row.id]))
      const out = new Map<string, number>()
      let next = (this.db.get<{ max: number | null }>(sql.MAX_STABLE_ID, kind)?.max ?? 0) + 1
      for (const key of keys) {
        const id = known.get(key)
        if (id !== undefined) out.set(key, id)
        else {
          this.db.run(sql.INSERT_STABLE_ID, kind, key, next)
          known.set(key, next)
          out.set(key, next++)
        }
      }
      return out
    })
  }

  private loadRows(): Map<number, LibraryRow> {
    this.rows ??= new Map(this.db.all<{ id: number } & LibraryRow>(sql.LIBRARY_ROWS).map((row) => [row.id, { record: row.record, position: row.position }]))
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

  libraryStamp(): string | null {
    return this.meta(LIBRARY_STAMP_KEY)
  }

  async replaceLibrary(entries: readonly LibraryEntry[]): Promise<StoredTrack[]> {
    const ids = this.ids('track', entries.map((e) => e.key))
    const rows = this.loadRows()
    const next = new Map<number, LibraryRow>()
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
    let changed = false
    this.db.transaction(() => {
      for (const id of rows.keys()) {
        if (next.has(id)) continue
        this.db.run(sql.DELETE_LIBRARY_ROW, id)
        changed = true
      }
      for (const [id, row] of next) {
        const old = rows.get(id)
        if (old?.record === row.record && old.position === row.position) continue
        changed = true
        if (old?.record === row.record) this.db.run(sql.MOVE_LIBRARY_ROW, row.position, id)
        else this.db.run(sql.WRITE_LIBRARY_ROW, id, row.position, row.record)
      }
    })
    this.rows = next
    // What the relay kept of the library between starts (the bootstrap's text) is known good while this stays.
    if (changed || this.libraryStamp() === null) this.setMeta(LIBRARY_STAMP_KEY, crypto.randomUUID())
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
    const rows = id === null ? this.db.all<PlaylistRow>(sql.PLAYLISTS) : this.db.all<PlaylistRow>(sql.PLAYLIST, id)
    const paths = id === null ? this.db.all<PlaylistTrackRow>(sql.ALL_PLAYLIST_TRACKS) : this.db.all<PlaylistTrackRow>(sql.PLAYLIST_TRACKS, id)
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
    const id = Number(this.db.get<{ id: number }>(sql.INSERT_PLAYLIST, name, now, now)?.id)
    trackPaths.forEach((path, position) => this.db.run(sql.INSERT_PLAYLIST_TRACK, id, position, path))
    return id
  }

  async createPlaylist(name: string, trackPaths: readonly string[] = []): Promise<Playlist> {
    const id = this.db.transaction(() => this.insertPlaylist(name, trackPaths))
    return (await this.getPlaylist(id)) as Playlist
  }

  async renamePlaylist(id: number, name: string): Promise<Playlist | null> {
    const changed = this.db.run(sql.RENAME_PLAYLIST, name, Date.now() / 1000, id)
    return changed > 0 ? this.getPlaylist(id) : null
  }

  async deletePlaylist(id: number): Promise<boolean> {
    // The tracks are deleted outright: a table made without the cascade (older Worker objects) would keep them.
    return this.db.transaction(() => {
      this.db.run(sql.DELETE_PLAYLIST_TRACKS, id)
      return this.db.run(sql.DELETE_PLAYLIST, id) > 0
    })
  }

  async addPlaylistTrack(id: number, path: string, allowDuplicate: boolean): Promise<AddTrackResult> {
    return this.db.transaction((): AddTrackResult => {
      if (!this.db.get(sql.PLAYLIST_EXISTS, id)) return 'missing'
      if (!allowDuplicate && this.db.get(sql.PLAYLIST_HAS_TRACK, id, path)) return 'duplicate'
      const next = this.db.get<{ next: number }>(sql.NEXT_PLAYLIST_POSITION, id)?.next ?? 0
      this.db.run(sql.INSERT_PLAYLIST_TRACK, id, next, path)
      this.db.run(sql.TOUCH_PLAYLIST, Date.now() / 1000, id)
      return 'added'
    })
  }

  async removePlaylistTrack(id: number, path: string): Promise<RemoveTrackResult> {
    return this.db.transaction((): RemoveTrackResult => {
      if (!this.db.get(sql.PLAYLIST_EXISTS, id)) return 'missing'
      const row = this.db.get<{ position: number }>(sql.FIRST_PLAYLIST_TRACK, id, path)
      if (!row) return 'absent'
      this.db.run(sql.DELETE_PLAYLIST_TRACK, id, row.position)
      this.db.run(sql.TOUCH_PLAYLIST, Date.now() / 1000, id)
      return 'removed'
    })
  }

  async seedPlaylists(seeds: readonly PlaylistSeed[]): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.meta('playlists_seeded')) return false
      for (const seed of seeds) this.insertPlaylist(seed.name, seed.trackPaths)
      this.setMeta('playlists_seeded', '1')
      return true
    })
  }

  async getRecentSearches(): Promise<RecentSearch[]> {
    return storedRecentSearches<RecentSearch>(this.db.all<{ record: string }>(sql.RECENT_SEARCHES).map((row) => row.record))
  }

  async setRecentSearches(list: readonly RecentSearch[]): Promise<void> {
    this.db.transaction(() => {
      this.db.run(sql.CLEAR_RECENT_SEARCHES)
      list.forEach((item, position) => this.db.run(sql.INSERT_RECENT_SEARCH, position, JSON.stringify(item)))
    })
  }

  async getSlot(device: DeviceId): Promise<ConnectSlot> {
    const session = this.texts.session(this.db, device)
    if (session) return { session: splitSessionParts(session.text, session.queueVersion), updatedAt: session.updatedAt }
    // A session stored by an earlier version of the relay, as one text.
    const old = this.texts.oldSession(this.db, device)
    return { session: old.text === null ? null : splitSessionParts(old.text, null), updatedAt: old.updatedAt }
  }

  async putSlot(device: DeviceId, session: StoredSessionParts, updatedAt: number): Promise<void> {
    this.db.transaction(() => this.texts.putSession(this.db, device, { text: joinSessionParts(session), queueVersion: session.queueVersion, updatedAt }))
  }

  async getQueue(device: DeviceId): Promise<StoredQueueText | null> {
    return this.texts.queue(this.db, device) ?? null
  }

  async putQueue(device: DeviceId, queue: StoredQueueText): Promise<void> {
    this.db.transaction(() => this.texts.putQueue(this.db, device, queue))
  }

  async getActiveDevice(): Promise<DeviceId> {
    const value = this.meta('active_device')
    return isDeviceId(value) ? value : DEFAULT_ACTIVE_DEVICE
  }

  async setActiveDevice(device: DeviceId): Promise<void> {
    this.setMeta('active_device', device)
  }

  async nextCommandId(): Promise<number> {
    return Number(this.db.get<{ value: string | number }>(sql.NEXT_COMMAND_ID)?.value)
  }

  async enqueueCommand(command: QueuedCommand): Promise<void> {
    this.db.run(sql.INSERT_COMMAND, command.id, command.target, command.source, command.command, JSON.stringify(command.payload), command.createdAt)
  }

  private commandsFor(target: DeviceId): QueuedCommand[] {
    return this.db.all<CommandRow>(sql.COMMANDS_FOR, target).flatMap((row) => commandFromRow(row, target) ?? [])
  }

  async pendingCommands(target: DeviceId): Promise<QueuedCommand[]> {
    return this.commandsFor(target)
  }

  async markDelivered(ids: readonly number[], at: number): Promise<void> {
    this.db.transaction(() => ids.forEach((id) => this.db.run(sql.MARK_DELIVERED, at, id)))
  }

  async removeCommands(target: DeviceId, ids: readonly number[]): Promise<void> {
    this.db.transaction(() => ids.forEach((id) => this.db.run(sql.DELETE_COMMAND, target, id)))
  }

  async takeCommands(target: DeviceId): Promise<QueuedCommand[]> {
    return this.db.transaction(() => {
      const commands = this.commandsFor(target)
      this.db.run(sql.DELETE_COMMANDS_FOR, target)
      return commands
    })
  }

  async close(): Promise<void> {
    this.db.close()
  }
}
