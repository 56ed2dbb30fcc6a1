/**
 * Playlist edits and search. After every edit the playlist list is fetched
 * again instead of being patched.
 */
import type { StoreContext } from './context'

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PlaylistOperations {}

export function createPlaylists(_ctx: StoreContext): PlaylistOperations {
  return {}
}
