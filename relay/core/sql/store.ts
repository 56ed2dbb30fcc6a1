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
import type { SqlDriver, SqlValue } from './driver'
import type { CommandRow, PlaylistRow, PlaylistTrackRow } from './rows'
import { commandFromRow, joinSessionParts, playlistsFromRows, splitSessionParts } from './rows'
import * as sql from './statements'
import type { LongTexts } from './texts'

const DEFAULT_ACTIVE_DEVICE: DeviceId = 'mobile'
const LIBRARY_STAMP_KEY = 'library_stamp'

/** Rows read back at once when the library is loaded, so their texts are never all held together. */
const LOAD_PAGE = 2000
/** Rows a statement writes: a host allows 100 bound values a statement, and one statement for many rows costs far less than one each. */
const WRITE_BATCH = 32
/** Libraries of at least this many tracks are written by the host's bulk writer where it has one. */
const BULK_ROWS = 2000

export class SqlStore implements RelayStore {
  private library: StoredTrack[] | null = null
  /** The position of each stored library row, by id; the records themselves stay in the database and are compared there. */
  private rows: Map<number, number> | null = null
  private version = 0
  /** Track objects whose stored row holds them as they are (read from it, or written from them), so one given back is not encoded again. */
  private readonly stored = new WeakSet<object>()
  private libraryWrite: Promise<unknown> = Promise.resolve()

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

  /** The library's tracks and the positions of their rows, read a page of rows at a time. */
  private readLibrary(): { tracks: StoredTrack[]; rows: Map<number, number> } {
    const rows = new Map<number, number>()
    const tracks: { track: StoredTrack; position: number }[] = []
    let after = -1
    for (;;) {
      const page = this.db.all<{ id: number; position: number; record: string }>(sql.LIBRARY_PAGE, after, LOAD_PAGE)
      for (const row of page) {
        const track = JSON.parse(row.record) as StoredTrack
        this.stored.add(track)
        rows.set(row.id, row.position)
        tracks.push({ track, position: row.position })
      }
      if (page.length < LOAD_PAGE) break
      after = (page[page.length - 1] as { id: number }).id
    }
    tracks.sort((a, b) => a.position - b.position)
    return { tracks: tracks.map((t) => t.track), rows }
  }

  private loadRows(): Map<number, number> {
    if (!this.rows) {
      const { tracks, rows } = this.readLibrary()
      this.library ??= tracks
      this.rows = rows
    }
    return this.rows
  }

  async loadLibrary(): Promise<StoredTrack[]> {
    if (!this.library) {
      const { tracks, rows } = this.readLibrary()
      this.library = tracks
      this.rows ??= rows
    }
    return this.library
  }

  libraryVersion(): number {
    return this.version
  }

  libraryStamp(): string | null {
    return this.meta(LIBRARY_STAMP_KEY)
  }

  /**
   * Writes the library's rows that changed, deletes those that are gone.
   * Each entry becomes its stored track in place, given its id: a copy of
   * every entry would double the library while the scan's result is held.
   * A record is encoded and written in turn, and SQLite keeps the row as it
   * was when the text is the same, so the library's texts are never held
   * here, whole or as digests.
   */
  async replaceLibrary(entries: readonly LibraryEntry[]): Promise<StoredTrack[]> {
    // One at a time: a write in another thread is awaited, and the next one starts from what it wrote.
    const turn = this.libraryWrite.then(() => this.writeLibrary(entries))
    this.libraryWrite = turn.catch(() => undefined)
    return turn
  }

  private async writeLibrary(entries: readonly LibraryEntry[]): Promise<StoredTrack[]> {
    const rows = this.loadRows()
    const next = new Map<number, number>()
    const tracks = entries as StoredTrack[]
    const writer = tracks.length >= BULK_ROWS ? (this.db.bulkWriter?.() ?? null) : null
    let changed = false
    const write = (statement: string, ...params: SqlValue[]) => {
      if (writer) writer.run(statement, ...params)
      else if (this.db.run(statement, ...params) > 0) changed = true
    }
    const body = () => {
      // Each track's stable id, given as the rows are written: no second table of every key is built.
      const known = new Map(this.db.all<{ key: string; id: number }>(sql.STABLE_IDS, 'track').map((row) => [row.key, row.id]))
      let nextId = (this.db.get<{ max: number | null }>(sql.MAX_STABLE_ID, 'track')?.max ?? 0) + 1
      const newIds: (string | number)[] = []
      const writes: (string | number)[] = []
      const flushIds = () => {
        if (newIds.length > 0) write(sql.insertStableIds(newIds.length / 3), ...newIds.splice(0))
      }
      const flushWrites = () => {
        if (writes.length > 0) write(sql.writeLibraryRows(writes.length / 3), ...writes.splice(0))
      }
      tracks.forEach((track, position) => {
        let id = known.get(track.key)
        if (id === undefined) {
          id = nextId++
          newIds.push('track', track.key, id)
          if (newIds.length >= WRITE_BATCH * 3) flushIds()
        }
        next.set(id, position)
        if (this.stored.has(track) && track.id === id) {
          // A track this store handed out or wrote, given back as it was.
          if (rows.get(id) !== position) {
            write(sql.MOVE_LIBRARY_ROW, position, id)
            changed = true
          }
          return
        }
        track.id = id
        writes.push(id, position, JSON.stringify(track))
        this.stored.add(track)
        if (writes.length >= WRITE_BATCH * 3) flushWrites()
      })
      flushIds()
      flushWrites()
      for (const id of rows.keys()) {
        if (next.has(id)) continue
        write(sql.DELETE_LIBRARY_ROW, id)
        changed = true
      }
    }
    if (writer) {
      // New stable ids are written with their rows, so any change written counts (rows left as they were count none).
      try {
        body()
      } catch (error) {
        writer.abort()
        throw error
      }
      if ((await writer.commit()) > 0) changed = true
    } else this.db.transaction(body)
    this.rows = next
    // What the relay kept of the library between starts (the bootstrap's text) is known good while this stays.
    if (changed || this.libraryStamp() === null) this.setMeta(LIBRARY_STAMP_KEY, crypto.randomUUID())
    if (changed || this.library === null) {
      this.library = tracks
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
    await this.db.close()
  }
}
