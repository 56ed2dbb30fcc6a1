/**
 * The Connect link: one socket to the relay with HTTP fall-backs, the publish
 * heartbeat and debounce, polling while the socket is down, the clock tick the
 * mirrored position is extrapolated from, and the focus resync.
 * Owns the socket and every Connect timer; it never changes playback itself:
 * states and commands go to the remote-state and remote-command modules.
 */
import { watch } from 'vue'
import { connectSocketUrl } from '../cloud'
import type { PlatformSocket } from '../../platform/types'
import type { StoreContext } from '../store/context'
import { readSocketMessage, withoutCovers } from './incoming'
import { connectInner, messageOf } from './inner'
import { encodeSessionBody, encodeSessionMessage } from './snapshot'
import { sessionInput } from './storeReads'
import type { AckCommandMessage, OutgoingMessage } from './wire'

export const HEARTBEAT_MS = 1000
export const PUBLISH_DEBOUNCE_MS = 350
export const POLL_MS = 5000
export const CLOCK_TICK_MS = 250
/** After a make-active publish, syncs are skipped for this long so the relay's older state cannot undo it. */
export const MAKE_ACTIVE_WINDOW_MS = 5000
export const FOCUS_GUARD_MS = 1200
export const RECONNECT_BASE_MS = 2000
export const RECONNECT_MAX_MS = 60000
const DEVICE = 'mobile'
const SYNC_FAILURE = 'No se pudo conectar con desktop'

export interface PublishOptions {
  /** The handoff's own publish: it does not end the handoff it belongs to. */
  fromHandoff?: boolean
  /**
   * Sent by HTTP and waited for, so the relay has applied it before the caller
   * goes on (a socket frame may be applied after a later HTTP request).
   */
  confirmed?: boolean
}

export interface ConnectLinkOperations {
  startSessionHeartbeat(): void
  schedulePublish(): void
  /** Publishes the phone's session now, making the phone active when asked. Never fails. */
  publishMobileSession(makeActive: boolean, options?: PublishOptions): Promise<void>
  startConnectPolling(): void
  syncDesktopConnectState(): Promise<void>
  pollMobileConnectCommands(): Promise<void>
  resyncOnFocus(): void
  startClockTick(): void
  openConnectSocket(): void
  scheduleSocketReconnect(): void
  /** Sends one message as a JSON text frame when the socket is open; says whether it did. */
  sendOverSocket(message: OutgoingMessage): boolean
  /** Handles one frame from the socket: states are applied, commands executed and acknowledged. */
  handleSocketMessage(data: unknown): Promise<void>
  /** Drops a pending debounced publish (the desktop takes over). */
  cancelScheduledPublish(): void
}

export function createConnectLink(ctx: StoreContext): ConnectLinkOperations {
  const { state, platform } = ctx
  const { clock, log } = platform
  const inner = connectInner(ctx)

  function isOpen(): boolean {
    return inner.socket !== null && inner.socket.readyState === 'OPEN'
  }

  function sendOverSocket(message: OutgoingMessage): boolean {
    return sendText(() => JSON.stringify(message))
  }

  /** Sends one text frame when the socket is open; the text is made only then. */
  function sendText(encode: () => string): boolean {
    const socket = inner.socket
    if (!socket || socket.readyState !== 'OPEN') return false
    try {
      socket.send(encode())
      return true
    } catch {
      return false
    }
  }

  async function publishMobileSession(makeActive = false, options: PublishOptions = {}): Promise<void> {
    try {
      // A local playback action that makes the phone active ends a handoff to the desktop still waiting.
      if (makeActive && !options.fromHandoff && inner.handoffTarget === 'desktop') ctx.ops.abandonDesktopHandoff('local-playback')
      if (makeActive) inner.lastMakeActiveAt = clock.now()
      const input = sessionInput(ctx)
      // Over the socket the snapshot goes out as text with its queue's text reused (see encodeSessionMessage).
      if (!options.confirmed && sendText(() => encodeSessionMessage(input, makeActive))) return
      await ctx.api.putDeviceSessionText(state.serverConfig.value, DEVICE, encodeSessionBody(input, makeActive))
    } catch {
      // Publishing is retried by the heartbeat; a failure changes nothing.
    }
  }

  function cancelScheduledPublish(): void {
    clock.clearTimeout(inner.debounceTimer)
    inner.debounceTimer = null
  }

  function schedulePublish(): void {
    if (state.isDesktopConnectEnabled.value) return
    cancelScheduledPublish()
    inner.debounceTimer = clock.setTimeout(() => {
      inner.debounceTimer = null
      // While the desktop plays or is being handed playback, a late publish must not claim the active role.
      const claim = state.isPlaying.value && !state.isDesktopConnectEnabled.value && !state.isConnectHandoffInProgress.value
      void publishMobileSession(claim)
    }, PUBLISH_DEBOUNCE_MS)
  }

  function startClockTick(): void {
    if (inner.clockTimer !== null) return
    inner.clockTimer = clock.setInterval(() => {
      inner.clockNow.value = clock.now()
    }, CLOCK_TICK_MS)
  }

  function startSessionHeartbeat(): void {
    if (inner.heartbeatTimer !== null) return
    startClockTick()
    inner.heartbeatTimer = clock.setInterval(() => void publishMobileSession(false), HEARTBEAT_MS)
    void publishMobileSession(false)
  }

  function openConnectSocket(): void {
    const existing = inner.socket
    if (existing && (existing.readyState === 'OPEN' || existing.readyState === 'CONNECTING')) return
    clock.clearTimeout(inner.reconnectTimer)
    inner.reconnectTimer = null
    let socket: PlatformSocket | null = null
    try {
      socket = platform.openSocket(connectSocketUrl(state.serverConfig.value, DEVICE), {
        onOpen: () => {
          if (inner.socket !== socket) return
          inner.reconnectAttempts = 0
          state.desktopConnectStatus.value = 'Connect en vivo'
          void publishMobileSession(false)
        },
        onMessage: (data) => void handleSocketMessage(data),
        onClose: () => {
          // A socket that was replaced (new relay address, a reopen) no longer steers the link.
          if (inner.socket !== socket) return
          inner.socket = null
          scheduleSocketReconnect()
        },
        onError: () => {
          if (inner.socket !== socket) return
          inner.socket = null
          try {
            socket?.close()
          } catch {
            // Already closed.
          }
          scheduleSocketReconnect()
        },
      })
    } catch (error) {
      // An address the platform cannot open counts as a socket that failed at once.
      log.warn('[Connect] socket could not be opened', messageOf(error, ''))
      inner.socket = null
      scheduleSocketReconnect()
      return
    }
    inner.socket = socket
  }

  function scheduleSocketReconnect(): void {
    if (inner.reconnectTimer !== null) return
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** inner.reconnectAttempts)
    inner.reconnectAttempts++
    inner.reconnectTimer = clock.setTimeout(() => {
      inner.reconnectTimer = null
      openConnectSocket()
    }, delay)
  }

  function startConnectPolling(): void {
    openConnectSocket()
    if (inner.pollTimer !== null) return
    startClockTick()
    inner.pollTimer = clock.setInterval(() => {
      if (isOpen()) return
      void syncDesktopConnectState()
      void pollMobileConnectCommands()
    }, POLL_MS)
  }

  async function syncDesktopConnectState(): Promise<void> {
    if (clock.now() - inner.lastMakeActiveAt < MAKE_ACTIVE_WINDOW_MS) return
    const wasUsingDesktop = state.isDesktopConnectEnabled.value
    try {
      const connectState = await ctx.api.getConnectState(state.serverConfig.value)
      await ctx.ops.applyConnectState(connectState, wasUsingDesktop)
    } catch (error) {
      state.desktopConnectStatus.value = messageOf(error, SYNC_FAILURE)
    }
  }

  async function pollMobileConnectCommands(): Promise<void> {
    if (state.desktopConnectState.value?.active_device !== 'mobile') return
    let commands: unknown
    try {
      commands = await ctx.api.consumeMobileCommands(state.serverConfig.value)
    } catch {
      return
    }
    if (!Array.isArray(commands)) return
    for (const command of commands) {
      log.log('[Connect] 📥 Recibido comando remoto:', withoutCovers(command))
      await ctx.ops.applyRemoteCommand(command)
    }
  }

  async function handleSocketMessage(data: unknown): Promise<void> {
    const message = readSocketMessage(data)
    if (!message) return
    if (message.type === 'command') {
      const ok = await ctx.ops.applyRemoteCommand(message.command)
      const id = typeof message.command === 'object' && message.command !== null ? (message.command as { id?: unknown }).id : undefined
      const ack: AckCommandMessage = { type: 'ack_command', id: id ?? null, ok, error: ok ? null : 'command_not_applied' }
      sendOverSocket(ack)
      return
    }
    try {
      await ctx.ops.applyConnectState(message.state)
    } catch (error) {
      // A state from the socket that fails to apply is dropped; the next one tries again.
      log.debug('[Connect][mobile][state] socket state not applied', messageOf(error, ''))
    }
  }

  function resyncOnFocus(): void {
    const now = clock.now()
    if (now - inner.lastFocusResyncAt < FOCUS_GUARD_MS) return
    inner.lastFocusResyncAt = now
    openConnectSocket()
    startSessionHeartbeat()
    void publishMobileSession(false)
    void syncDesktopConnectState().then(() => pollMobileConnectCommands())
  }

  ctx.onDispose(() => {
    for (const timer of [inner.heartbeatTimer, inner.pollTimer, inner.clockTimer]) clock.clearInterval(timer)
    for (const timer of [inner.reconnectTimer, inner.debounceTimer, inner.handoffTimer]) clock.clearTimeout(timer)
    inner.heartbeatTimer = inner.pollTimer = inner.clockTimer = inner.reconnectTimer = inner.debounceTimer = inner.handoffTimer = null
    const socket = inner.socket
    inner.socket = null
    try {
      socket?.close()
    } catch {
      // Already closed.
    }
  })

  // A new relay address or token: the open socket belongs to the relay the user left, so it goes.
  watch(state.serverConfig, (next, previous) => {
    if (next.baseUrl === previous.baseUrl && next.token === previous.token) return
    const socket = inner.socket
    if (!socket) return
    inner.socket = null
    try {
      socket.close()
    } catch {
      // Already closed.
    }
    openConnectSocket()
  })

  return {
    startSessionHeartbeat,
    schedulePublish,
    publishMobileSession,
    startConnectPolling,
    syncDesktopConnectState,
    pollMobileConnectCommands,
    resyncOnFocus,
    startClockTick,
    openConnectSocket,
    scheduleSocketReconnect,
    sendOverSocket,
    handleSocketMessage,
    cancelScheduledPublish,
  }
}
