import type { Identifier } from '../records'

export type TabName = 'home' | 'search' | 'library'
export type ViewMode = 'home' | 'search' | 'library' | 'artist' | 'album' | 'playlist'

/** What the root screen shows, as ids (records are fetched again when applied). */
export interface ViewState {
  activeTab: string
  viewMode: string
  selectedArtistId: Identifier | null
  selectedAlbumId: Identifier | null
  selectedPlaylistId: number | null
  searchQuery: string
  libraryFilter: string
  isSettingsOpen: boolean
  isNowPlayingOpen: boolean
  isCreatePlaylistOpen: boolean
  isQueueOpen: boolean
}

/** The back stack keeps at most this many snapshots when pushed. */
export const VIEW_HISTORY_LIMIT = 30

/** The store members a snapshot is taken from: the same as a snapshot's, but the artist and album records instead of their ids. */
export type ViewMembers = Omit<ViewState, 'selectedArtistId' | 'selectedAlbumId'> & {
  selectedArtist: { artist?: { id: Identifier } | null } | null
  selectedAlbum: { album?: { id: Identifier } | null } | null
}

/** The snapshot of the members, members in their fixed order; a record held from an earlier page counts. */
export function snapshotOf(members: ViewMembers): ViewState {
  return {
    activeTab: members.activeTab,
    viewMode: members.viewMode,
    selectedArtistId: members.selectedArtist?.artist?.id ?? null,
    selectedAlbumId: members.selectedAlbum?.album?.id ?? null,
    selectedPlaylistId: members.selectedPlaylistId,
    searchQuery: members.searchQuery,
    libraryFilter: members.libraryFilter,
    isSettingsOpen: members.isSettingsOpen,
    isNowPlayingOpen: members.isNowPlayingOpen,
    isCreatePlaylistOpen: members.isCreatePlaylistOpen,
    isQueueOpen: members.isQueueOpen,
  }
}

/** The stack with `view` on top, the oldest snapshots dropped beyond the limit. */
export function pushSnapshot(stack: readonly ViewState[], view: ViewState, limit = VIEW_HISTORY_LIMIT): ViewState[] {
  const next = [...stack, view]
  return next.length > limit ? next.slice(next.length - limit) : next
}
