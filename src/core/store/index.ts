/**
 * `createMobileExperienceStore(platform)`: builds the state, composes the
 * modules, runs the start-up sequence in its fixed order and returns the
 * reactive facade that every screen reads.
 */
import { effectScope, reactive, shallowRef, watch } from 'vue'
import type { Platform } from '../../platform/types'
import { buildVibe, formatDuration } from '../records'
import { createCloudApi, loadServerConfig, saveServerConfig } from '../cloud'
import { createHistory } from '../playback/history'
import { createLyrics } from '../playback/lyricsModule'
import { createPlayback } from '../playback/playback'
import { createDevice, loadDeviceName } from '../playback/device'
import { createConnectLink } from '../connect/link'
import { createRemoteState } from '../connect/remoteState'
import { createRemoteCommands } from '../connect/remoteCommands'
import { createHandoff, readConnectFlag } from '../connect/handoff'
import type { StoreContext, StoreOperations } from './context'
import { createLibrary } from './library'
import { createNavigation } from './navigation'
import { createPlaylists } from './playlists'
import { createSession } from './session'
import { createState } from './state'
import type { QueueEntry } from '../playback/types'

export type { StoreContext, StoreOperations } from './context'

export interface StoreOptions {
  /** Overrides the 30 s wait for response headers (tests). */
  requestTimeoutMs?: number
}

function buildStore(platform: Platform, options: StoreOptions, cleanups: (() => void)[]) {
  // 1. State cells; three of them read storage, in this order.
  const isDesktopConnectEnabled = readConnectFlag(platform.storage)
  const mobileDeviceName = loadDeviceName(platform.storage, platform.device.userAgent())
  const configStores = { storage: platform.storage, credentials: platform.credentials }
  const serverConfig = loadServerConfig(configStores, platform.defaults)
  platform.log.protect(serverConfig.token)
  const state = createState({ isDesktopConnectEnabled, mobileDeviceName, serverConfig })

  const audio = platform.createAudioPlayer()
  audio.preload = 'metadata'

  const ctx: StoreContext = {
    platform,
    api: createCloudApi({ http: platform.http, clock: platform.clock, timeoutMs: options.requestTimeoutMs }),
    state,
    inner: { originalQueue: shallowRef<QueueEntry[]>([]) },
    audio,
    ops: undefined as unknown as StoreOperations,
    onDispose: (cleanup) => cleanups.push(cleanup),
  }

  const ops: StoreOperations = {
    ...createLibrary(ctx),
    ...createNavigation(ctx),
    ...createSession(ctx),
    ...createPlaylists(ctx),
    ...createPlayback(ctx),
    ...createHistory(ctx),
    ...createLyrics(ctx),
    ...createDevice(ctx),
    ...createConnectLink(ctx),
    ...createRemoteState(ctx),
    ...createRemoteCommands(ctx),
    ...createHandoff(ctx),
  }
  ctx.ops = ops

  // 2. The audio player's handlers.
  ops.attachAudioPlayer()

  // 3. Watchers. Vue's pre-flush watchers run once per step, after it, never for initial values.
  // The configuration in force is saved whenever settings put a new one in place.
  watch(state.serverConfig, (config) => {
    platform.log.protect(config.token)
    void saveServerConfig(configStores, config)
  }, { deep: true })
  // The device name survives restarts.
  watch(state.mobileDeviceName, (name) => ops.saveDeviceName(name))
  // Switching roles: store the flag, hand the volume buttons over, poll, resync.
  watch(state.isDesktopConnectEnabled, (enabled) => ops.onConnectFlagChange(enabled))
  // What the screen shows and what plays is the session: store it and tell the relay.
  watch(
    [
      state.activeTab,
      state.viewMode,
      state.selectedArtist,
      state.selectedAlbum,
      state.selectedPlaylistId,
      state.searchQuery,
      state.libraryFilter,
      state.currentTrack,
      state.currentQueueIndex,
      state.queue,
      state.currentTime,
      state.isPlaying,
      state.loopMode,
      state.isShuffleEnabled,
    ],
    () => {
      ops.persistSession()
      ops.schedulePublish()
    },
  )
  // The play history is kept across restarts.
  watch(state.playbackHistory, (history) => ops.savePlaybackHistory(history), { deep: true })

  // 4. The navigation history: depth-0 entry and the system-back handler.
  ops.installNavigationHistory()

  // 5. Platform events.
  cleanups.push(platform.lifecycle.onHardwareVolumeButton((event) => ops.stepVolumeFromButton(event)))
  for (const event of ['focus', 'pageshow', 'visible'] as const) {
    cleanups.push(platform.lifecycle.on(event, () => ops.resyncOnFocus()))
  }

  // 6. Volume buttons follow the playing device.
  ops.updateVolumeButtonMode()

  // 7. Publish at once and every second.
  ops.startSessionHeartbeat()

  // 8. Load the library without waiting.
  void ops.bootstrap()

  return reactive({
    ...state,
    ...ops,
    formatDuration,
    buildVibe,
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
