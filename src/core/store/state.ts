/**
 * The store's state cells. Everything is a shallowRef: relay records and lists
 * are replaced whole, so watchers compare references and nothing large is proxied.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type {
  Album,
  AlbumDetail,
  Artist,
  ArtistDetail,
  LibraryList,
  Playlist,
  RecentSearch,
  SearchResults,
  Track,
  TrackDetail,
  TrackMetadata,
} from '../records'
import type { ServerConfig } from '../cloud'
import type { ConnectState } from '../connect/wire'
import type { LoopMode, PlaybackHistoryEntry, QueueEntry } from '../playback/types'
import type { ViewState } from './viewState'

export interface InitialValues {
  isDesktopConnectEnabled: boolean
  mobileDeviceName: string
  serverConfig: ServerConfig
}

export function createState(initial: InitialValues) {
  return {
    // Navigation
    activeTab: shallowRef('home'),
    viewMode: shallowRef('home'),
    searchQuery: shallowRef(''),
    libraryFilter: shallowRef(''),
    isSettingsOpen: shallowRef(false),
    isNowPlayingOpen: shallowRef(false),
    isQueueOpen: shallowRef(false),
    isCreatePlaylistOpen: shallowRef(false),
    viewBackHistory: shallowRef<ViewState[]>([]),
    viewForwardHistory: shallowRef<ViewState[]>([]),
    selectedArtist: shallowRef<ArtistDetail | null>(null),
    selectedAlbum: shallowRef<AlbumDetail | null>(null),
    selectedPlaylistId: shallowRef<number | null>(null),

    // Loading and errors
    isLoading: shallowRef(false),
    isRefreshing: shallowRef(false),
    errorMessage: shallowRef(''),

    // Server configuration
    serverConfig: shallowRef<ServerConfig>(initial.serverConfig),
    draftServerConfig: shallowRef<ServerConfig>({ ...initial.serverConfig }),

    // Library data
    library: shallowRef<LibraryList | null>(null),
    artists: shallowRef<Artist[]>([]),
    albums: shallowRef<Album[]>([]),
    playlists: shallowRef<Playlist[]>([]),
    recents: shallowRef<RecentSearch[]>([]),
    searchResults: shallowRef<SearchResults | null>(null),
    newPlaylistName: shallowRef(''),

    // Current track, playback and queue
    currentTrack: shallowRef<Track | null>(null),
    currentDetail: shallowRef<TrackDetail | null>(null),
    currentMetadata: shallowRef<TrackMetadata | null>(null),
    currentCoverUrl: shallowRef<string | null>(null),
    currentCanvasUrl: shallowRef<string | null>(null),
    currentTime: shallowRef(0),
    duration: shallowRef(0),
    volume: shallowRef(100),
    isPlaying: shallowRef(false),
    queue: shallowRef<QueueEntry[]>([]),
    currentQueueIndex: shallowRef(-1),
    isShuffleEnabled: shallowRef(false),
    loopMode: shallowRef<LoopMode>('off'),
    playbackHistory: shallowRef<PlaybackHistoryEntry[]>([]),

    // Connect and device
    isDesktopConnectEnabled: shallowRef(initial.isDesktopConnectEnabled),
    desktopConnectStatus: shallowRef('Este telefono'),
    desktopConnectUpdatedAt: shallowRef<number | null>(null),
    desktopConnectState: shallowRef<ConnectState | null>(null),
    isConnectHandoffInProgress: shallowRef(false),
    mobileDeviceName: shallowRef(initial.mobileDeviceName),

    // Create sheet
    createSheetDragOffset: shallowRef(0),
    createSheetDragStartY: shallowRef<number | null>(null),
    createSheetIsDragging: shallowRef(false),
  }
}

export type StoreState = ReturnType<typeof createState>

/** Inner state that screens never see. */
export interface InnerState {
  /** The queue's order before shuffling. */
  originalQueue: ShallowRef<QueueEntry[]>
}
