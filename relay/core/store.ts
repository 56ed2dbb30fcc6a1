/**
 * Everything the relay keeps, behind one interface: the library index with
 * its stable ids, playlists, recent searches, the Connect slots, the active
 * device and the command queue. Both hosts implement it with one SQL store
 * (sql/store.ts) over their own database; another host only has to provide
 * the same operations. Every method is asynchronous so that a store may
 * live across a process boundary.
 */
import type { ConnectSlot, DeviceId, StoredSessionParts, LibraryEntry, Playlist, QueuedCommand, RecentSearch, StoredTrack } from './records'

export type StableIdKind = 'artist' | 'album'

export interface PlaylistSeed {
  name: string
  trackPaths: string[]
}

export interface StoredQueueText {
  version: string
  text: string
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
  /** A text that changes whenever the stored library changes and stays the same across restarts; null before the first library. */
  libraryStamp?(): string | null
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
