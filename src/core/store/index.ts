/**
 * `createMobileExperienceStore(platform)`: the composition root. It creates
 * the modules in dependency order, each receiving the modules it uses, wires
 * the dependencies that run backwards (a publish after a playback change, a
 * sync after a failed command) as watchers and listeners here, runs the
 * start-up in its fixed order and returns the reactive facade every screen
 * reads.
 */
import { computed, effectScope, reactive, watch } from 'vue'
import type { Platform } from '../../platform/types'
import { createRelayClient, sizedCoverUrl } from '../cloud'
import { createClockTick } from '../connect/clockTick'
import { createDesktopCommands } from '../connect/desktopCommands'
import { createDesktopTarget } from '../connect/desktopTarget'
import { createHandoff, readConnectFlag } from '../connect/handoff'
import { createConnectLink } from '../connect/link'
import { createPublisher } from '../connect/publish'
import { createRemoteCommands } from '../connect/remoteCommands'
import { createRemoteState } from '../connect/remoteState'
import { createConnectRole } from '../role/role'
import { createConnectSocket } from '../connect/socket'
import { createDevice } from '../playback/device'
import { createHistory } from '../playback/history'
import { createKeep } from '../offline/keep'
import { offlinePages } from '../offline/localPages'
import { createNotices } from '../offline/notices'
import { createReachability } from '../offline/reachability'
import { createLocalPlayer } from '../playback/localPlayer'
import { createPlayback } from '../playback/playback'
import { createPlaybackState } from '../playback/state'
import { createSleepTimer } from '../playback/sleepTimer'
import { buildVibe, formatDuration } from '../records'
import { createLibrary } from '../library/library'
import { createNavigation } from './navigation'
import { createPlaylists } from './playlists'
import { createSearch } from './search'
import { createSession } from './session'
import { createSettings } from './settings'
import { createNormalization } from './normalization'
import { createStartup } from './startup'

export interface StoreOptions {
  /** Overrides the 30 s wait for response headers (tests). */
  requestTimeoutMs?: number
}

function buildStore(platform: Platform, options: StoreOptions, cleanups: (() => void)[]) {
  // 1. Modules, in dependency order. Three read storage first, in this order: the Connect flag, the device name, the relay configuration.
  const role = createConnectRole({ initialRemote: readConnectFlag(platform.storage), clock: platform.clock })
  const device = createDevice({ platform, role })
  const settings = createSettings(platform)
  // Every request tells whether the relay answers; the client sees the same HTTP as before.
  const reachability = createReachability(platform, () => settings.serverConfig.value)
  const client = createRelayClient({ http: reachability.http, clock: platform.clock, budget: platform.budget, timeoutMs: options.requestTimeoutMs }, () => settings.serverConfig.value, { storage: platform.storage })
  const notices = createNotices(platform.clock)
  const history = createHistory(platform)
  const library = createLibrary({
    platform,
    onApplied: (list) => {
      history.playbackHistory.value = history.loadPlaybackHistory(list)
    },
  })
  const search = createSearch({ client, library, isUnreachable: reachability.isUnreachable })
  const keep = createKeep({ platform, client, http: reachability.http, library, reachability, notices })
  const state = createPlaybackState()
  const tick = createClockTick(platform.clock)
  const socket = createConnectSocket(platform, () => client.connectSocketUrl('mobile'))
  const commands = createDesktopCommands({ socket, client, library, playback: state, role })

  // 2. The audio player, preloading metadata only, under the phone's own playback.
  const audio = platform.createAudioPlayer()
  audio.preload = 'metadata'
  const normalization = createNormalization(platform)
  const local = createLocalPlayer({ platform, audio, client, state, history, role, copies: keep, normalization: normalization.normalizationMode })
  cleanups.push(local.attach())
  const desktop = createDesktopTarget({ commands, state })
  const playback = createPlayback({ platform, state, local, desktop, role, library, notices })

  // Artist and album pages open from the cached library while the relay cannot be reached.
  const pages = offlinePages({
    client,
    isUnreachable: reachability.isUnreachable,
    library: () => {
      const list = library.library.value
      return list ? { albums: library.albums.value, artists: library.artists.value, items: list.items } : null
    },
    keptAlbumTracks: keep.keptAlbumTracks,
  })
  const navigation = createNavigation({ platform, client: pages, library, search, playback: state })
  const playlists = createPlaylists({
    client,
    library,
    navigation,
    playback: state,
    offline: { isUnreachable: reachability.isUnreachable, refuseEdit: () => notices.show('playlistEditOffline') },
  })
  const session = createSession({ platform, state, local, navigation, library, role })
  const publisher = createPublisher({ platform, socket, client, role, playback: state, library, search, device, tick })
  const remoteState = createRemoteState({ platform, role, state, playback, local, library, client, publisher, tick })
  // A "play_path" without a library runs the bootstrap, which starts this link: the command module is made
  // after it, so the link is given a listener that hands each command on to it.
  const link = createConnectLink({
    platform,
    socket,
    client,
    publisher,
    remoteState,
    role,
    tick,
    execute: (command) => remoteCommands.applyRemoteCommand(command),
  })
  // The sleep timer reads the position the screens show (the desktop's while it plays) and pauses whichever device plays.
  const sleep = createSleepTimer({
    clock: platform.clock,
    position: () => ({ currentSeconds: remoteState.uiCurrentTime.value, durationSeconds: remoteState.uiDuration.value }),
    isPlaying: () => state.isPlaying.value,
    isRemote: () => role.isDesktopConnectEnabled.value,
    pause: () => {
      playback.togglePlayback().catch((error: unknown) => platform.log.warn('[Playback] sleep timer pause failed', error instanceof Error ? error.message : error))
    },
    output: local,
  })
  const handoff = createHandoff({ platform, role, state, local, library, client, commands, publisher, remoteState, link, device })
  const startup = createStartup({ platform, settings, client, library, state, playback, session, navigation, link, publisher, role })
  const remoteCommands = createRemoteCommands({ platform, role, state, playback, local, library, startup, publisher })
  // A command that did not reach the desktop leaves an optimistic change behind: the relay's state replaces it.
  commands.onFireFailure(() => void link.syncDesktopConnectState())
  cleanups.push(role.dispose, socket.dispose, tick.dispose, publisher.dispose, link.dispose, navigation.dispose, reachability.dispose, keep.dispose, notices.dispose, sleep.dispose)

  // 3. Watchers. Vue's pre-flush watchers run once per step, after it, never for initial values.
  // The configuration in force is saved whenever settings put a new one in place.
  watch(settings.serverConfig, (config) => settings.saveServerConfig(config), { deep: true })
  // A new relay address or token: the open socket belongs to the relay the user left.
  watch(settings.serverConfig, (next, previous) => {
    if (next.baseUrl !== previous.baseUrl || next.token !== previous.token) socket.replace()
  })
  // The device name survives restarts.
  watch(device.mobileDeviceName, (name) => device.saveDeviceName(name))
  // Switching roles: store the flag, hand the volume buttons over, poll, resync.
  watch(role.isDesktopConnectEnabled, (enabled) => handoff.onConnectFlagChange(enabled))
  // What the screen shows and what plays is the session: store it and tell the relay.
  watch(
    [
      navigation.activeTab,
      navigation.viewMode,
      navigation.selectedArtist,
      navigation.selectedAlbum,
      navigation.selectedPlaylistId,
      search.searchQuery,
      library.libraryFilter,
      state.currentTrack,
      state.currentQueueIndex,
      state.queue,
      state.currentTime,
      state.isPlaying,
      state.loopMode,
      state.isShuffleEnabled,
    ],
    () => {
      session.persistSession()
      publisher.schedulePublish()
    },
  )
  // The play history is kept across restarts.
  watch(history.playbackHistory, (list) => history.savePlaybackHistory(list), { deep: true })
  // An open Connect socket is the relay answering.
  watch(socket.status, (status) => {
    if (status === 'open') reachability.reached()
  })
  // The relay is back: a start-up that could not reach it runs again, so the library and Connect come back without a reload.
  reachability.onReturn(() => {
    if (startup.libraryUnreached()) void startup.bootstrap()
  })
  // Offline search: results from the cached library are asked of the relay again once it answers.
  reachability.onReturn(() => {
    if (search.searchSource.value === 'cached') search.runSearch().catch(() => undefined)
  })
  // A kept album follows its tracks as its page shows them.
  watch(navigation.selectedAlbum, (detail) => {
    if (detail) keep.albumShown(detail)
  })
  // A local start, play/pause or volume change makes the phone the playing device, at once (not batched).
  watch(local.claims, () => void publisher.publishMobileSession(true), { flush: 'sync' })

  // 4. The navigation history: depth-0 entry and the system-back handler.
  navigation.installNavigationHistory()

  // 5. Platform events.
  cleanups.push(platform.lifecycle.onHardwareVolumeButton((event) => playback.stepVolumeFromButton(event)))
  for (const event of ['focus', 'pageshow', 'visible'] as const) {
    cleanups.push(platform.lifecycle.on(event, () => link.resyncOnFocus()))
  }

  // 6. Volume buttons follow the playing device.
  device.updateVolumeButtonMode()

  // 7. Publish every second (what the start-up loads, once it has).
  publisher.startSessionHeartbeat()

  // 8. Load the library without waiting.
  void startup.bootstrap()
  // Kept files are checked against their record, then downloads go on where they stopped.
  void keep.start()

  // The facade: the members and operations the screens use, by owner.
  return reactive({
    // Settings and loading
    serverConfig: settings.serverConfig,
    draftServerConfig: settings.draftServerConfig,
    bootstrap: startup.bootstrap,
    refreshLibrary: startup.refreshLibrary,
    saveSettings: startup.saveSettings,

    // Loudness normalisation (Ajustes, "Normalizar volumen")
    normalizationMode: normalization.normalizationMode,
    setNormalizationMode: normalization.setNormalizationMode,

    // Library
    library: library.library,
    artists: library.artists,
    albums: library.albums,
    playlists: library.playlists,
    recents: library.recents,
    libraryFilter: library.libraryFilter,
    isLoading: library.isLoading,
    isRefreshing: library.isRefreshing,
    errorMessage: library.errorMessage,
    errorHint: library.errorHint,
    filteredTracks: library.filteredTracks,
    featuredTrack: library.featuredTrack,
    libraryPreview: library.preview,
    topPicks: library.topPicks,
    homeArtists: library.homeArtists,
    homeAlbums: library.homeAlbums,
    statusText: library.statusText,
    applyBootstrap: library.applyBootstrap,
    loadBootstrapCache: library.loadBootstrapCache,
    saveBootstrapCache: library.saveBootstrapCache,
    formatDuration,
    buildVibe,
    /** The cover of a track, detail, artist or album: the kept copy when there is one, else on the relay in force; or null. */
    coverUrlOf: keep.coverUrlOf,
    /** The cover sizes the relay offers, or null. */
    coverSizes: library.coverSizes,
    /** A cover URL asking for the size that fills `drawnPx` CSS pixels, where the relay offers sizes (else as it is). */
    coverAtSize: (url: string | null | undefined, drawnPx: number): string | null =>
      sizedCoverUrl(url ?? null, drawnPx, settings.serverConfig.value.baseUrl, library.coverSizes.value),

    // Search
    searchQuery: search.searchQuery,
    searchResults: search.searchResults,
    runSearch: search.runSearch,
    rememberSearch: search.rememberSearch,
    // Offline search: who answered the results shown ('relay', or 'cached' for the library kept on the phone)
    searchSource: search.searchSource,

    // Navigation
    activeTab: navigation.activeTab,
    viewMode: navigation.viewMode,
    isSettingsOpen: navigation.isSettingsOpen,
    isNowPlayingOpen: navigation.isNowPlayingOpen,
    isQueueOpen: navigation.isQueueOpen,
    isCreatePlaylistOpen: navigation.isCreatePlaylistOpen,
    viewBackHistory: navigation.viewBackHistory,
    viewForwardHistory: navigation.viewForwardHistory,
    selectedArtist: navigation.selectedArtist,
    selectedAlbum: navigation.selectedAlbum,
    selectedPlaylistId: navigation.selectedPlaylistId,
    captureViewState: navigation.captureViewState,
    applyViewState: navigation.applyViewState,
    goBackView: navigation.goBackView,
    goForwardView: navigation.goForwardView,
    navigateToTab: navigation.navigateToTab,
    openArtistView: navigation.openArtistView,
    openAlbumView: navigation.openAlbumView,
    openPlaylistView: navigation.openPlaylistView,
    navigateFromPlaybackSource: navigation.navigateFromPlaybackSource,
    openSettingsPanel: navigation.openSettingsPanel,
    closeSettingsPanel: navigation.closeSettingsPanel,
    openCreatePlaylistSheet: navigation.openCreatePlaylistSheet,
    closeCreatePlaylistSheet: navigation.closeCreatePlaylistSheet,
    openNowPlayingSheet: navigation.openNowPlayingSheet,
    closeNowPlayingSheet: navigation.closeNowPlayingSheet,
    toggleQueuePanel: navigation.toggleQueuePanel,

    // Playlists
    newPlaylistName: playlists.newPlaylistName,
    activePlaylist: playlists.activePlaylist,
    activePlaylistTracks: playlists.activePlaylistTracks,
    playlistTracks: playlists.playlistTracks,
    getPlaylistCoverTiles: playlists.getPlaylistCoverTiles,
    submitNewPlaylist: playlists.submitNewPlaylist,
    addCurrentTrackToPlaylist: playlists.addCurrentTrackToPlaylist,
    removeTrackFromCurrentPlaylist: playlists.removeTrackFromCurrentPlaylist,
    renameCurrentPlaylist: playlists.renameCurrentPlaylist,
    deleteCurrentPlaylist: playlists.deleteCurrentPlaylist,

    // Playback
    currentTrack: state.currentTrack,
    currentDetail: state.currentDetail,
    currentMetadata: state.currentMetadata,
    currentCoverUrl: state.currentCoverUrl,
    currentCanvasUrl: state.currentCanvasUrl,
    currentTime: state.currentTime,
    duration: state.duration,
    volume: state.volume,
    isPlaying: state.isPlaying,
    queue: state.queue,
    currentQueueIndex: state.currentQueueIndex,
    isShuffleEnabled: state.isShuffleEnabled,
    loopMode: state.loopMode,
    currentSourceInfo: state.currentSourceInfo,
    loopLabel: state.loopLabel,
    shuffleLabel: state.shuffleLabel,
    parsedLyrics: state.parsedLyrics,
    playbackHistory: history.playbackHistory,
    recentHistory: history.recentHistory,
    openTrack: local.openTrack,
    stopLocalAudio: local.stopLocalAudio,
    playCollection: playback.playCollection,
    playNext: playback.playNext,
    playPrevious: playback.playPrevious,
    playQueueEntry: playback.playQueueEntry,
    togglePlayback: playback.togglePlayback,
    seekTo: playback.seekTo,
    seekToSeconds: playback.seekToSeconds,
    changeVolume: playback.changeVolume,
    toggleShuffle: playback.toggleShuffle,
    toggleLoop: playback.toggleLoop,
    moveQueueItem: playback.moveQueueItem,
    removeQueueItem: playback.removeQueueItem,
    clearUpcomingQueue: playback.clearUpcomingQueue,

    // Queue additions, dragged rows and the sleep timer
    playTrackNext: playback.playTrackNext,
    addTrackToQueue: playback.addTrackToQueue,
    moveQueueItemTo: playback.moveQueueItemTo,
    sleepTimer: sleep.sleepTimer,
    sleepTimerRemainingSeconds: sleep.sleepTimerRemainingSeconds,
    startSleepTimer: sleep.startSleepTimer,
    cancelSleepTimer: sleep.cancelSleepTimer,

    // Device
    mobileDeviceName: device.mobileDeviceName,
    refreshOutputName: device.refreshOutputName,

    // Connect: who plays (written only by the role; a screen's write is a role transition)
    isDesktopConnectEnabled: computed({ get: () => role.isDesktopConnectEnabled.value, set: role.setRemote }),
    isConnectHandoffInProgress: role.isConnectHandoffInProgress,
    desktopConnectStatus: computed({ get: () => role.desktopConnectStatus.value, set: (text: string) => role.report({ kind: 'shown', text }) }),
    /** The role as a typed value (where the handoff goes, whether the flag is on). */
    connectRole: role.role,
    lastHandoffFailure: role.lastHandoffFailure,
    toggleDesktopConnect: handoff.toggleDesktopConnect,
    abandonDesktopHandoff: handoff.abandonDesktopHandoff,

    // Connect: the relay's state, the link and commands
    desktopConnectState: remoteState.desktopConnectState,
    desktopConnectUpdatedAt: remoteState.desktopConnectUpdatedAt,
    isDesktopConnectAvailable: remoteState.isDesktopConnectAvailable,
    uiCurrentTime: remoteState.uiCurrentTime,
    uiDuration: remoteState.uiDuration,
    progressPercentage: remoteState.progressPercentage,
    applyConnectState: remoteState.applyConnectState,
    mirrorDesktopSession: remoteState.mirrorDesktopSession,
    syncDesktopConnectState: link.syncDesktopConnectState,
    pollMobileConnectCommands: link.pollMobileConnectCommands,
    handleSocketMessage: link.handleSocketMessage,
    publishMobileSession: publisher.publishMobileSession,
    applyRemoteCommand: remoteCommands.applyRemoteCommand,
    sendDesktopCommand: commands.sendDesktopCommand,
    fireDesktopCommand: commands.fireDesktopCommand,

    // Without a connection: the relay's reach, kept items and their downloads, short notices
    relayReach: reachability.relayReach,
    notice: notices.notice,
    dismissNotice: notices.dismiss,
    canKeep: keep.available,
    keptItems: keep.items,
    keepTotals: keep.totals,
    keepStop: keep.stop,
    keepSpace: keep.space,
    keepMaxBytes: keep.maxBytes,
    keepUserMaxBytes: computed(() => keep.manifest.value.maxBytes),
    isKept: keep.isKept,
    keptItemTotals: keep.itemTotals,
    keepAlbum: keep.keepAlbum,
    keepPlaylist: keep.keepPlaylist,
    keepTrack: keep.keepTrack,
    unkeep: keep.unkeep,
    removeKept: keep.remove,
    removeAllKept: keep.removeAll,
    setKeepMaxBytes: keep.setMaxBytes,
    retryKeep: keep.retry,
    refreshKeepSpace: keep.refreshSpace,
    canPlayTrack: keep.canPlay,

    // Session
    persistSession: session.persistSession,
    restoreSession: session.restoreSession,

    /** Stops watchers, timers and the socket. Tests call it; the app never does. */
    dispose: (): void => undefined,
  })
}

export type MobileExperienceStore = ReturnType<typeof buildStore>

export function createMobileExperienceStore(platform: Platform, options: StoreOptions = {}): MobileExperienceStore {
  const scope = effectScope(true)
  const cleanups: (() => void)[] = []
  const store = scope.run(() => buildStore(platform, options, cleanups))
  if (!store) throw new Error('store scope was not active')
  store.dispose = () => {
    scope.stop()
    for (const cleanup of cleanups.splice(0).reverse()) cleanup()
  }
  return store
}
