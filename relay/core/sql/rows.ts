/** How the SQL store's rows turn into the relay's records, and back. */
import type { DeviceId, Playlist, QueuedCommand, StoredSessionParts } from '../records'
import { isDeviceId } from '../records'
import { clipText, isCommandName, MAX_PLAYLIST_NAME, parseBoundedJson } from '../limits'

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

/** Rows of the playlist and command tables. */
export type PlaylistRow = { id: number; name: string }
export type PlaylistTrackRow = { playlist_id: number; track_path: string }
export type CommandRow = { id: number; source: string | null; command: string; payload: string; created_at: number; delivered_at: number | null }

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
