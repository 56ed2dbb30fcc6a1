/**
 * Navigation and view history: the tab, the page, the panels, the back and
 * forward stacks of snapshots, and the tie to the platform's navigation history.
 * Owns the navigation members and the two stacks; a snapshot also carries the
 * search text and the library filter, which belong to search and the library.
 * What the page shows
 * follows the latest request: an artist or album answer, or a snapshot being
 * applied, that a newer page operation or snapshot has overtaken changes nothing.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Platform } from '../../platform/types'
import type { RelayClient } from '../cloud'
import type { PlaybackState } from '../playback/state'
import type { AlbumDetail, ArtistDetail, Identifier } from '../records'
import type { Library } from '../library/library'
import type { Search } from './search'
import { pushSnapshot, snapshotOf, type ViewState } from './viewState'

/** How long `goBackView` waits for the platform to report its back move. */
export const SYSTEM_BACK_WAIT_MS = 500

export interface Navigation {
  activeTab: ShallowRef<string>
  viewMode: ShallowRef<string>
  isSettingsOpen: ShallowRef<boolean>
  isNowPlayingOpen: ShallowRef<boolean>
  isQueueOpen: ShallowRef<boolean>
  isCreatePlaylistOpen: ShallowRef<boolean>
  viewBackHistory: ShallowRef<ViewState[]>
  viewForwardHistory: ShallowRef<ViewState[]>
  selectedArtist: ShallowRef<ArtistDetail | null>
  selectedAlbum: ShallowRef<AlbumDetail | null>
  selectedPlaylistId: ShallowRef<number | null>
  /** Replaces the current navigation entry (depth 0) and attaches the system-back handler. */
  installNavigationHistory(): void
  captureViewState(): ViewState
  applyViewState(view: ViewState): Promise<void>
  pushViewHistory(): void
  withViewHistory(change: () => void): void
  popViewHistory(): Promise<void>
  /** Goes back one snapshot; through the navigation history when it is installed. */
  goBackView(): Promise<void>
  goForwardView(): Promise<void>
  navigateToTab(tab: string): void
  openArtistView(id: Identifier): Promise<void>
  openAlbumView(id: Identifier): Promise<void>
  openPlaylistView(id: number): void
  navigateFromPlaybackSource(): Promise<void>
  openSettingsPanel(): void
  closeSettingsPanel(): Promise<void>
  openCreatePlaylistSheet(): void
  closeCreatePlaylistSheet(): Promise<void>
  openNowPlayingSheet(): void
  closeNowPlayingSheet(): Promise<void>
  toggleQueuePanel(): void
  dispose(): void
}

export interface NavigationDeps {
  platform: Pick<Platform, 'history' | 'clock' | 'log'>
  client: RelayClient
  library: Pick<Library, 'artists' | 'albums' | 'playlists' | 'libraryFilter'>
  search: Pick<Search, 'searchQuery' | 'runSearch'>
  playback: Pick<PlaybackState, 'currentSourceInfo' | 'currentTrack'>
}

/** An id of 0 or the empty text names nothing. */
const named = (id: Identifier | null): id is Identifier => id !== null && id !== 0 && id !== ''

export function createNavigation({ platform, client, library, search, playback }: NavigationDeps): Navigation {
  const state = {
    activeTab: shallowRef('home'),
    viewMode: shallowRef('home'),
    isSettingsOpen: shallowRef(false),
    isNowPlayingOpen: shallowRef(false),
    isQueueOpen: shallowRef(false),
    isCreatePlaylistOpen: shallowRef(false),
    viewBackHistory: shallowRef<ViewState[]>([]),
    viewForwardHistory: shallowRef<ViewState[]>([]),
    selectedArtist: shallowRef<ArtistDetail | null>(null),
    selectedAlbum: shallowRef<AlbumDetail | null>(null),
    selectedPlaylistId: shallowRef<number | null>(null),
  }
  const { searchQuery } = search
  const { libraryFilter } = library
  let removeBackHandler: (() => void) | null = null
  let navigationHistoryInstalled = false
  // Counts pops under way for the system back (two may overlap).
  let systemBacksRunning = 0
  const handlingSystemBack = () => systemBacksRunning > 0
  // `goBackView` calls waiting for the platform to report their back move, oldest first.
  const backWaiters: (() => void)[] = []
  // Every page operation and snapshot application takes a number; after each wait only the newest goes on.
  let pageRequest = 0
  const nextPageRequest = () => {
    const mine = ++pageRequest
    return () => mine !== pageRequest
  }

  function captureViewState(): ViewState {
    return snapshotOf({
      activeTab: state.activeTab.value,
      viewMode: state.viewMode.value,
      selectedArtist: state.selectedArtist.value,
      selectedAlbum: state.selectedAlbum.value,
      selectedPlaylistId: state.selectedPlaylistId.value,
      searchQuery: searchQuery.value,
      libraryFilter: libraryFilter.value,
      isSettingsOpen: state.isSettingsOpen.value,
      isNowPlayingOpen: state.isNowPlayingOpen.value,
      isCreatePlaylistOpen: state.isCreatePlaylistOpen.value,
      isQueueOpen: state.isQueueOpen.value,
    })
  }

  async function applyViewState(view: ViewState): Promise<void> {
    const overtaken = nextPageRequest()
    state.activeTab.value = view.activeTab
    state.viewMode.value = view.viewMode
    searchQuery.value = view.searchQuery
    libraryFilter.value = view.libraryFilter
    state.selectedPlaylistId.value = view.selectedPlaylistId
    state.isSettingsOpen.value = view.isSettingsOpen
    state.isNowPlayingOpen.value = view.isNowPlayingOpen
    state.isCreatePlaylistOpen.value = view.isCreatePlaylistOpen
    state.isQueueOpen.value = view.isQueueOpen
    const artistId = view.selectedArtistId
    const artist = named(artistId) ? await client.getArtist(artistId) : null
    if (overtaken()) return
    state.selectedArtist.value = artist
    const albumId = view.selectedAlbumId
    const album = named(albumId) ? await client.getAlbum(albumId) : null
    if (overtaken()) return
    state.selectedAlbum.value = album
    if (view.viewMode === 'search' && view.searchQuery.trim()) await search.runSearch(view.searchQuery)
  }

  function pushViewHistory(): void {
    const back = pushSnapshot(state.viewBackHistory.value, captureViewState())
    state.viewBackHistory.value = back
    if (navigationHistoryInstalled) platform.history.push({ velartaMobileViewDepth: back.length })
  }

  function withViewHistory(change: () => void): void {
    pushViewHistory()
    change()
    state.viewForwardHistory.value = []
  }

  async function popViewHistory(): Promise<void> {
    const back = state.viewBackHistory.value
    const entry = back[back.length - 1]
    if (!entry) return
    state.viewBackHistory.value = back.slice(0, -1)
    state.viewForwardHistory.value = [...state.viewForwardHistory.value, captureViewState()]
    await applyViewState(entry)
  }

  /** Resolves when the next reported back move has been applied, or after the time limit. */
  function waitForSystemBack(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        platform.clock.clearTimeout(timer)
        const at = backWaiters.indexOf(done)
        if (at >= 0) backWaiters.splice(at, 1)
        resolve()
      }
      const timer = platform.clock.setTimeout(done, SYSTEM_BACK_WAIT_MS)
      backWaiters.push(done)
    })
  }

  function goBackView(): Promise<void> {
    if (navigationHistoryInstalled && !handlingSystemBack() && state.viewBackHistory.value.length > 0) {
      const applied = waitForSystemBack()
      platform.history.back()
      return applied
    }
    return popViewHistory()
  }

  function onSystemBack(): void {
    // The waiter stops counting time: the platform did report the move.
    const waiter = backWaiters.shift()
    if (state.viewBackHistory.value.length === 0) {
      waiter?.()
      return
    }
    systemBacksRunning++
    popViewHistory()
      .catch((error: unknown) => {
        platform.log.warn('[Navigation] going back failed', error instanceof Error ? error.message : error)
      })
      .finally(() => {
        systemBacksRunning--
        waiter?.()
      })
  }

  function installNavigationHistory(): void {
    if (navigationHistoryInstalled) return
    navigationHistoryInstalled = true
    platform.history.replace({ velartaMobileViewDepth: 0 })
    removeBackHandler = platform.history.onPop(onSystemBack)
  }

  async function goForwardView(): Promise<void> {
    const forward = state.viewForwardHistory.value
    const entry = forward[forward.length - 1]
    if (!entry) return
    state.viewForwardHistory.value = forward.slice(0, -1)
    state.viewBackHistory.value = [...state.viewBackHistory.value, captureViewState()]
    await applyViewState(entry)
  }

  /** A page opened from inside the now-playing sheet or the queue panel closes them in the same step. */
  function closePlayerPanels(): void {
    state.isNowPlayingOpen.value = false
    state.isQueueOpen.value = false
  }

  const playerPanelsOpen = () => state.isNowPlayingOpen.value || state.isQueueOpen.value

  function navigateToTab(tab: string): void {
    if (state.activeTab.value === tab && state.viewMode.value === tab) return
    nextPageRequest()
    withViewHistory(() => {
      state.activeTab.value = tab
      state.viewMode.value = tab
      closePlayerPanels()
    })
  }

  async function openArtistView(id: Identifier): Promise<void> {
    pushViewHistory()
    const overtaken = nextPageRequest()
    // Only a page asked for from inside the player closes it; a sheet opened while the request runs stays.
    const fromPlayer = playerPanelsOpen()
    const detail = await client.getArtist(id)
    if (overtaken()) return
    state.selectedArtist.value = detail
    state.viewMode.value = 'artist'
    state.activeTab.value = 'library'
    if (fromPlayer) closePlayerPanels()
    state.viewForwardHistory.value = []
  }

  async function openAlbumView(id: Identifier): Promise<void> {
    pushViewHistory()
    const overtaken = nextPageRequest()
    const fromPlayer = playerPanelsOpen()
    const detail = await client.getAlbum(id)
    if (overtaken()) return
    state.selectedAlbum.value = detail
    state.viewMode.value = 'album'
    state.activeTab.value = 'library'
    if (fromPlayer) closePlayerPanels()
    state.viewForwardHistory.value = []
  }

  function openPlaylistView(id: number): void {
    pushViewHistory()
    nextPageRequest()
    state.selectedPlaylistId.value = id
    state.viewMode.value = 'playlist'
    state.activeTab.value = 'library'
    closePlayerPanels()
    state.viewForwardHistory.value = []
  }

  async function navigateFromPlaybackSource(): Promise<void> {
    const source = playback.currentSourceInfo.value
    const track = playback.currentTrack.value
    switch (source?.sourceKind) {
      case 'artist': {
        const artist = library.artists.value.find((candidate) => candidate.name === source.sourceTargetLabel)
        if (artist) await openArtistView(artist.id)
        return
      }
      case 'album': {
        const album = track && library.albums.value.find((candidate) => candidate.name === track.album && candidate.artist === track.album_artist)
        if (album) await openAlbumView(album.id)
        return
      }
      case 'playlist': {
        const playlist = library.playlists.value.find((candidate) => candidate.name === source.sourceTargetLabel)
        if (playlist) openPlaylistView(playlist.id)
        return
      }
      case 'search':
        navigateToTab('search')
        return
      default:
        navigateToTab('library')
    }
  }

  function openSettingsPanel(): void {
    if (!state.isSettingsOpen.value) withViewHistory(() => (state.isSettingsOpen.value = true))
  }

  async function closeSettingsPanel(): Promise<void> {
    if (!state.isSettingsOpen.value) return
    if (state.viewBackHistory.value.length > 0) await goBackView()
    else state.isSettingsOpen.value = false
  }

  function openCreatePlaylistSheet(): void {
    if (!state.isCreatePlaylistOpen.value) withViewHistory(() => (state.isCreatePlaylistOpen.value = true))
  }

  async function closeCreatePlaylistSheet(): Promise<void> {
    if (!state.isCreatePlaylistOpen.value) return
    if (state.viewBackHistory.value.length > 0) await goBackView()
    else state.isCreatePlaylistOpen.value = false
  }

  function openNowPlayingSheet(): void {
    if (!state.isNowPlayingOpen.value) withViewHistory(() => (state.isNowPlayingOpen.value = true))
  }

  async function closeNowPlayingSheet(): Promise<void> {
    if (!state.isNowPlayingOpen.value) return
    // With the queue panel open the snapshot just behind still shows the sheet: keep going back
    // until one with the sheet closed is applied, so the sheet does not slide away and come back.
    while (state.isNowPlayingOpen.value && state.viewBackHistory.value.length > 0) {
      const before = state.viewBackHistory.value.length
      await goBackView()
      if (state.viewBackHistory.value.length >= before) break
    }
    if (state.isNowPlayingOpen.value && state.viewBackHistory.value.length === 0) {
      state.isNowPlayingOpen.value = false
      state.isQueueOpen.value = false
    }
  }

  function toggleQueuePanel(): void {
    if (!state.isQueueOpen.value) {
      withViewHistory(() => {
        state.isQueueOpen.value = true
        state.isNowPlayingOpen.value = true
      })
    } else if (state.viewBackHistory.value.length > 0) {
      goBackView().catch((error: unknown) => {
        platform.log.warn('[Navigation] going back failed', error instanceof Error ? error.message : error)
      })
    } else {
      state.isQueueOpen.value = false
    }
  }

  return {
    ...state,
    installNavigationHistory,
    captureViewState,
    applyViewState,
    pushViewHistory,
    withViewHistory,
    popViewHistory,
    goBackView,
    goForwardView,
    navigateToTab,
    openArtistView,
    openAlbumView,
    openPlaylistView,
    navigateFromPlaybackSource,
    openSettingsPanel,
    closeSettingsPanel,
    openCreatePlaylistSheet,
    closeCreatePlaylistSheet,
    openNowPlayingSheet,
    closeNowPlayingSheet,
    toggleQueuePanel,
    dispose() {
      removeBackHandler?.()
      removeBackHandler = null
    },
  }
}
