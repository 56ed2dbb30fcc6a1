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
