/**
 * Everything the relay keeps, behind one interface: the library index with
 * its stable ids, playlists, recent searches, the Connect slots, the active
 * device and the command queue. The node host implements it with SQLite;
 * another host only has to provide the same operations. Every method is
 * asynchronous so that a store may live across a process boundary.
 */
import type { ConnectSlot, DeviceId, StoredSessionParts, LibraryEntry, Playlist, QueuedCommand, RecentSearch, StoredTrack } from './records'
import { isDeviceId } from './records'
import { clipText, isCommandName, MAX_PLAYLIST_NAME, parseBoundedJson } from './limits'

export type StableIdKind = 'artist' | 'album'

export interface PlaylistSeed {
  name: string
  trackPaths: string[]
}

export interface StoredQueueText {
  version: string
  text: string
}

/**
 * A stored session's pieces as one text: JSON never holds a raw U+0000, so
 * it separates them without ambiguity.
 */
const PART_SEPARATOR = '\u0000'

export function joinSessionParts(parts: StoredSessionParts): string {
  return parts.queueVersion === null ? parts.head : [parts.head, parts.key, parts.tail].join(PART_SEPARATOR)
}

export function splitSessionParts(text: string, queueVersion: string | null): StoredSessionParts {
  if (queueVersion === null) return { head: text, key: '', tail: '', queueVersion: null }
  const [head = '', key = '', tail = ''] = text.split(PART_SEPARATOR)
  return { head, key, tail, queueVersion }
}

export type AddTrackResult = 'added' | 'duplicate' | 'missing'
export type RemoveTrackResult = 'removed' | 'absent' | 'missing'

export interface RelayStore {
  /** The library in library order. */
  loadLibrary(): Promise<StoredTrack[]>
  /** Replaces the library with `entries` (in library order); a key keeps the id it ever had, new keys get new ids. */
  replaceLibrary(entries: readonly LibraryEntry[]): Promise<StoredTrack[]>
  /** A number that changes whenever the library is replaced, where the store can tell (a library may change behind the routes' back). */
  libraryVersion?(): number
  /** Stable ids of artist or album keys, created on first sight and never reused. */
  stableIds(kind: StableIdKind, keys: readonly string[]): Promise<Map<string, number>>

  listPlaylists(): Promise<Playlist[]>
  getPlaylist(id: number): Promise<Playlist | null>
  createPlaylist(name: string, trackPaths?: readonly string[]): Promise<Playlist>
  renamePlaylist(id: number, name: string): Promise<Playlist | null>
  deletePlaylist(id: number): Promise<boolean>
  /** Appends a path; 'duplicate' when it is already there and `allowDuplicate` is false; 'missing' for an unknown playlist. */
  addPlaylistTrack(id: number, path: string, allowDuplicate: boolean): Promise<AddTrackResult>
  /** Removes the first occurrence of a path. */
  removePlaylistTrack(id: number, path: string): Promise<RemoveTrackResult>
  /** Creates the seed playlists the first time it is called on a store; later calls do nothing and return false. */
  seedPlaylists(seeds: readonly PlaylistSeed[]): Promise<boolean>

  getRecentSearches(): Promise<RecentSearch[]>
  setRecentSearches(list: readonly RecentSearch[]): Promise<void>

  getSlot(device: DeviceId): Promise<ConnectSlot>
  putSlot(device: DeviceId, session: StoredSessionParts, updatedAt: number): Promise<void>
  /** The queue text a device's session names, under its version. */
  getQueue(device: DeviceId): Promise<StoredQueueText | null>
  putQueue(device: DeviceId, queue: StoredQueueText): Promise<void>
  getActiveDevice(): Promise<DeviceId>
  setActiveDevice(device: DeviceId): Promise<void>
  /** A new command id, unique for the life of the store. */
  nextCommandId(): Promise<number>
  /** Keeps a command for its target until it is acknowledged or consumed. */
  enqueueCommand(command: QueuedCommand): Promise<void>
  /** The commands kept for `target`, oldest first, without removing them. */
  pendingCommands(target: DeviceId): Promise<QueuedCommand[]>
  /** Notes that the commands went out on a socket at `at` (Unix seconds). */
  markDelivered(ids: readonly number[], at: number): Promise<void>
  /** Forgets the commands (acknowledged, or kept past their time); ids of other targets are left alone. */
  removeCommands(target: DeviceId, ids: readonly number[]): Promise<void>
  /** Removes and returns the commands kept for `target`, oldest first. */
  takeCommands(target: DeviceId): Promise<QueuedCommand[]>

  close(): Promise<void>
}

// Rows of the SQL stores' playlist and command tables, as both hosts read them (type aliases,
// so they fit the Worker's generic row type).
export type PlaylistRow = { id: number; name: string }
export type PlaylistTrackRow = { playlist_id: number; track_path: string }
export type CommandRow = { id: number; source: string | null; command: string; payload: string; created_at: number; delivered_at: number | null }

/** The command queue's columns as both hosts select them. */
export const COMMAND_COLUMNS = 'id, target, source, command, payload, created_at, delivered_at'

/** Playlists from their rows and their track rows (in playlist position order). */
export function playlistsFromRows(rows: readonly PlaylistRow[], paths: readonly PlaylistTrackRow[]): Playlist[] {
  const byPlaylist = new Map<number, string[]>()
  for (const row of paths) {
    const list = byPlaylist.get(row.playlist_id) ?? []
    list.push(row.track_path)
    byPlaylist.set(row.playlist_id, list)
  }
  return rows.map((row) => {
    const trackPaths = byPlaylist.get(row.id) ?? []
    // A name stored before names had a limit is served cut to it.
    return { id: row.id, name: clipText(row.name, MAX_PLAYLIST_NAME), track_count: trackPaths.length, track_paths: trackPaths }
  })
}

/**
 * A queued command from its row; a source that is no device reads as none.
 * A row kept from before the limits (a payload nested too deeply) reads as
 * none, so it cannot break the reply it would be part of.
 */
export function commandFromRow(row: CommandRow, target: DeviceId): QueuedCommand | null {
  const payload = parseBoundedJson(row.payload)?.value
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload) || !isCommandName(row.command)) return null
  return {
    id: row.id,
    target,
    source: isDeviceId(row.source) ? row.source : null,
    command: row.command,
    payload: payload as Record<string, unknown>,
    createdAt: row.created_at,
    deliveredAt: row.delivered_at ?? null,
  }
}
