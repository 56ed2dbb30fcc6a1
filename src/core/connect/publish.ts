/**
 * Publishing the phone's session: the one place where the snapshot is built
 * from the store and sent, over the socket when it is open and by HTTP
 * otherwise. Also the 1000 ms heartbeat, the 350 ms debounce after local
 * changes, and the 5 s window after a make-active publish in which syncs are
 * skipped. Owns those timers and `lastMakeActiveAt`; it changes neither
 * playback nor the role, except that a local make-active publish calls off a
 * handoff to the desktop still waiting.
 */
import type { Platform, TimerHandle } from '../../platform/types'
import type { RelayClient } from '../cloud'
import type { Device } from '../playback/device'
import type { PlaybackState } from '../playback/state'
import type { Library } from '../store/library'
import type { Search } from '../store/search'
import type { ClockTick } from './clockTick'
import type { ConnectRole } from './role'
import { buildMobileSession, encodeSessionBody, encodeSessionMessage, type SessionInput } from './snapshot'
import type { ConnectSession } from './wire'
import type { ConnectSocket } from './socket'

export const HEARTBEAT_MS = 1000
export const PUBLISH_DEBOUNCE_MS = 350
/** After a make-active publish, syncs are skipped for this long so the relay's older state cannot undo it. */
export const MAKE_ACTIVE_WINDOW_MS = 5000
const DEVICE = 'mobile'

export interface PublishOptions {
  /** The handoff's own publish: it does not call off the handoff it belongs to. */
  fromHandoff?: boolean
  /**
   * Sent by HTTP and waited for, so the relay has applied it before the caller
   * goes on (a socket frame may be applied after a later HTTP request).
   */
  confirmed?: boolean
}

export interface Publisher {
  /** The phone's session as it would be published now. */
  buildSnapshot(): ConnectSession
  /** Publishes the phone's session now, making the phone active when asked. Never fails. */
  publishMobileSession(makeActive?: boolean, options?: PublishOptions): Promise<void>
  /** (Re)starts the 350 ms debounce; nothing while the desktop plays. */
  schedulePublish(): void
  /** Drops a pending debounced publish (the desktop takes over). */
  cancelScheduledPublish(): void
  startSessionHeartbeat(): void
  /** Less than 5 s have passed since the last make-active publish. */
  withinMakeActiveWindow(): boolean
  dispose(): void
}

export interface PublisherDeps {
  platform: Pick<Platform, 'clock'>
  socket: ConnectSocket
  client: RelayClient
  role: Pick<ConnectRole, 'isDesktopConnectEnabled' | 'isConnectHandoffInProgress' | 'cancelDesktopHandoff'>
  playback: PlaybackState
  library: Pick<Library, 'libraryFilter'>
  search: Pick<Search, 'searchQuery'>
  device: Pick<Device, 'mobileDeviceName'>
  tick: ClockTick
}

export function createPublisher({ platform, socket, client, role, playback, library, search, device, tick }: PublisherDeps): Publisher {
  const { clock } = platform
  let lastMakeActiveAt = 0
  let heartbeatTimer: TimerHandle | null = null
  let debounceTimer: TimerHandle | null = null

  /** What the snapshot is built from. */
  function sessionInput(): SessionInput {
    return {
      serverConfig: client.config(),
      currentTrack: playback.currentTrack.value,
      currentDetail: playback.currentDetail.value,
      currentMetadata: playback.currentMetadata.value,
      currentCoverUrl: playback.currentCoverUrl.value,
      queue: playback.queue.value,
      currentQueueIndex: playback.currentQueueIndex.value,
      currentTime: playback.currentTime.value,
      volume: playback.volume.value,
      loopMode: playback.loopMode.value,
      isShuffleEnabled: playback.isShuffleEnabled.value,
      isPlaying: playback.isPlaying.value,
      libraryFilter: library.libraryFilter.value,
      searchQuery: search.searchQuery.value,
      mobileDeviceName: device.mobileDeviceName.value,
    }
  }

  async function publishMobileSession(makeActive = false, options: PublishOptions = {}): Promise<void> {
    try {
      // A local playback action that makes the phone active calls off a handoff to the desktop still waiting.
      if (makeActive && !options.fromHandoff) role.cancelDesktopHandoff()
      if (makeActive) lastMakeActiveAt = clock.now()
      const input = sessionInput()
      // Over the socket the snapshot goes out as text with its queue's text reused (see encodeSessionMessage).
      if (!options.confirmed && socket.send(() => encodeSessionMessage(input, makeActive))) return
      await client.putDeviceSessionText(DEVICE, encodeSessionBody(input, makeActive))
    } catch {
      // Publishing is retried by the heartbeat; a failure changes nothing.
    }
  }

  function cancelScheduledPublish(): void {
    clock.clearTimeout(debounceTimer)
    debounceTimer = null
  }

  return {
    buildSnapshot: () => buildMobileSession(sessionInput()),
    publishMobileSession,
    schedulePublish() {
      if (role.isDesktopConnectEnabled.value) return
      cancelScheduledPublish()
      debounceTimer = clock.setTimeout(() => {
        debounceTimer = null
        // While the desktop plays or is being handed playback, a late publish must not claim the active role.
        const claim = playback.isPlaying.value && !role.isDesktopConnectEnabled.value && !role.isConnectHandoffInProgress.value
        void publishMobileSession(claim)
      }, PUBLISH_DEBOUNCE_MS)
    },
    cancelScheduledPublish,
    startSessionHeartbeat() {
      if (heartbeatTimer !== null) return
      tick.start()
      heartbeatTimer = clock.setInterval(() => void publishMobileSession(false), HEARTBEAT_MS)
      void publishMobileSession(false)
    },
    withinMakeActiveWindow: () => clock.now() - lastMakeActiveAt < MAKE_ACTIVE_WINDOW_MS,
    dispose() {
      clock.clearInterval(heartbeatTimer)
      cancelScheduledPublish()
      heartbeatTimer = null
    },
  }
}
