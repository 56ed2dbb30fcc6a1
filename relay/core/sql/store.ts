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

/**
 * What the store keeps of its library rows: a digest of each record's text
 * and its position, by id. The texts themselves stay in the database, so a
 * large library is not held twice (as objects and as text).
 */
interface RowStamps {
  digests: Map<number, number>
  positions: Map<number, number>
}

/** Rows read back at once when the library is loaded, so their texts are never all held together. */
const LOAD_PAGE = 2000

/**
 * A 53-bit digest of a text (two 32-bit multiplicative hashes folded
 * together): a changed record passes for an unchanged one with a chance of
 * about one in 2^53.
 */
export function textDigest(text: string): number {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return 4294967296 * (2097151 & h2) + (h1 >>> 0)
}

export class SqlStore implements RelayStore {
  private library: StoredTrack[] | null = null
  /** The digest and position of each stored library row, so a rescan writes only the rows that changed. */
  private rows: RowStamps | null = null
  private version = 0
  /** The digest of each track object this store handed out or wrote, so an entry given back unchanged is not encoded again. */
  private readonly digests = new WeakMap<object, number>()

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

  /** The library's tracks and the stamps of their rows, read a page of rows at a time. */
  private readLibrary(): { tracks: StoredTrack[]; rows: RowStamps } {
    const rows: RowStamps = { digests: new Map(), positions: new Map() }
    const tracks: { track: StoredTrack; position: number }[] = []
    let after = -1
    for (;;) {
      const page = this.db.all<{ id: number; position: number; record: string }>(sql.LIBRARY_PAGE, after, LOAD_PAGE)
      for (const row of page) {
        const track = JSON.parse(row.record) as StoredTrack
        const digest = textDigest(row.record)
        this.digests.set(track, digest)
        rows.digests.set(row.id, digest)
        rows.positions.set(row.id, row.position)
        tracks.push({ track, position: row.position })
      }
      if (page.length < LOAD_PAGE) break
      after = (page[page.length - 1] as { id: number }).id
    }
    tracks.sort((a, b) => a.position - b.position)
    return { tracks: tracks.map((t) => t.track), rows }
  }

  private loadRows(): RowStamps {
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

  /**
   * Writes the library's rows that changed, deletes those that are gone.
   * Each entry becomes its stored track in place, given its id: a copy of
   * every entry would double the library while the scan's result is held.
   */
  async replaceLibrary(entries: readonly LibraryEntry[]): Promise<StoredTrack[]> {
    const rows = this.loadRows()
    const next: RowStamps = { digests: new Map(), positions: new Map() }
    const stored = entries as StoredTrack[]
    let changed = false
    this.db.transaction(() => {
      // Each track's stable id, given as the rows are written: no second table of every key is built.
      const known = new Map(this.db.all<{ key: string; id: number }>(sql.STABLE_IDS, 'track').map((row) => [row.key, row.id]))
      let nextId = (this.db.get<{ max: number | null }>(sql.MAX_STABLE_ID, 'track')?.max ?? 0) + 1
      stored.forEach((track, position) => {
        let id = known.get(track.key)
        if (id === undefined) {
          id = nextId++
          this.db.run(sql.INSERT_STABLE_ID, 'track', track.key, id)
        }
        let digest = track.id === id ? this.digests.get(track) : undefined
        let record: string | null = null
        if (digest === undefined) {
          track.id = id
          // Each record is encoded and written in turn: the texts of the whole library are never held at once.
          record = JSON.stringify(track)
          digest = textDigest(record)
          this.digests.set(track, digest)
        }
        next.digests.set(id, digest)
        next.positions.set(id, position)
        const oldDigest = rows.digests.get(id)
        const oldPosition = rows.positions.get(id)
        if (oldDigest === digest && oldPosition === position) return
        changed = true
        if (oldDigest === digest) this.db.run(sql.MOVE_LIBRARY_ROW, position, id)
        else this.db.run(sql.WRITE_LIBRARY_ROW, id, position, record ?? JSON.stringify(track))
      })
      for (const id of rows.digests.keys()) {
        if (next.digests.has(id)) continue
        this.db.run(sql.DELETE_LIBRARY_ROW, id)
        changed = true
      }
    })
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
