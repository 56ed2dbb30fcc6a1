/**
 * The Connect link: what the phone says and hears over the socket and its
 * HTTP fall-backs. States from "hello" and "state" messages and from syncs go
 * to the remote state; commands for the phone, from the socket (acknowledged)
 * or collected over HTTP while the phone is active, go to the command handler;
 * the 5 s poll runs while the socket is not open; the focus resync. Owns the
 * poll timer and the focus guard; it never changes playback itself.
 */
import type { Platform, TimerHandle } from '../../platform/types'
import type { RelayClient } from '../cloud'
import { TEXTS } from '../texts'
import type { ClockTick } from './clockTick'
import { createExecutedCommands } from './executedCommands'
import { readSocketMessage, withoutCovers } from './incoming'
import type { Publisher } from './publish'
import type { RemoteState } from './remoteState'
import { messageOf, type ConnectRole } from './role'
import type { ConnectSocket } from './socket'
import type { AckCommandMessage } from './wire'

export const POLL_MS = 5000
export const FOCUS_GUARD_MS = 1200

/** Executes one command for the phone; true when applied. Never fails. */
export type CommandHandler = (command: unknown) => Promise<boolean>

export interface ConnectLink {
  /** Opens the socket (each call) and starts the 5 s poll (once). */
  startConnectPolling(): void
  /** Fetches and applies the relay's state; inside the make-active window it does nothing. Never fails. */
  syncDesktopConnectState(): Promise<void>
  /** Fetches and executes the commands queued for the phone, while the phone is the active device. Never fails. */
  pollMobileConnectCommands(): Promise<void>
  /** Handles one frame from the socket: states are applied, commands executed and acknowledged. */
  handleSocketMessage(data: unknown): Promise<void>
  /** The foreground hook: socket, heartbeat, a publish and a sync, at most once per 1200 ms. */
  resyncOnFocus(): void
  /**
   * Names who executes commands for the phone. The command module is made
   * after this link (its "play_path" may run the bootstrap, which starts the
   * link), so the store sets it once it exists; until then commands fail.
   */
  executeCommandsWith(handler: CommandHandler): void
  dispose(): void
}

export interface ConnectLinkDeps {
  platform: Pick<Platform, 'clock' | 'log'>
  socket: ConnectSocket
  client: RelayClient
  publisher: Pick<Publisher, 'publishMobileSession' | 'startSessionHeartbeat' | 'withinMakeActiveWindow'>
  remoteState: Pick<RemoteState, 'applyConnectState' | 'desktopConnectState'>
  role: Pick<ConnectRole, 'isDesktopConnectEnabled' | 'report'>
  tick: ClockTick
}

/** The id a relay gave a command (any JSON value; absent reads as undefined). */
function commandId(command: unknown): unknown {
  return typeof command === 'object' && command !== null ? (command as { id?: unknown }).id : undefined
}

export function createConnectLink({ platform, socket, client, publisher, remoteState, role, tick }: ConnectLinkDeps): ConnectLink {
  const { clock, log } = platform
  let pollTimer: TimerHandle | null = null
  let lastFocusResyncAt = 0
  let executeCommand: CommandHandler = () => Promise.resolve(false)
  // The relay delivers a command again until it hears the acknowledgement; a known id is not run twice.
  const executed = createExecutedCommands()

  async function syncDesktopConnectState(): Promise<void> {
    if (publisher.withinMakeActiveWindow()) return
    const wasUsingDesktop = role.isDesktopConnectEnabled.value
    try {
      const connectState = await client.getConnectState()
      await remoteState.applyConnectState(connectState, wasUsingDesktop)
    } catch (error) {
      role.report({ kind: 'failed', failure: { cause: 'sync', message: messageOf(error) } })
    }
  }

  async function pollMobileConnectCommands(): Promise<void> {
    if (remoteState.desktopConnectState.value?.active_device !== 'mobile') return
    let commands: unknown
    try {
      commands = await client.consumeMobileCommands()
    } catch {
      return
    }
    if (!Array.isArray(commands)) return
    for (const command of commands) {
      log.log(TEXTS.logRemoteCommand, withoutCovers(command))
      await executed.once(commandId(command), () => executeCommand(command))
    }
  }

  async function handleSocketMessage(data: unknown): Promise<void> {
    const message = readSocketMessage(data)
    if (!message) return
    if (message.type === 'command') {
      const id = commandId(message.command)
      const ok = await executed.once(id, () => executeCommand(message.command))
      const ack: AckCommandMessage = { type: 'ack_command', id: id ?? null, ok, error: ok ? null : 'command_not_applied' }
      socket.send(() => JSON.stringify(ack))
      return
    }
    try {
      await remoteState.applyConnectState(message.state)
    } catch (error) {
      // A state from the socket that fails to apply is dropped; the next one tries again.
      log.debug('[Connect][mobile][state] socket state not applied', messageOf(error) ?? '')
    }
  }

  function startConnectPolling(): void {
    socket.open()
    if (pollTimer !== null) return
    tick.start()
    pollTimer = clock.setInterval(() => {
      if (socket.isOpen()) return
      void syncDesktopConnectState()
      void pollMobileConnectCommands()
    }, POLL_MS)
  }

  function resyncOnFocus(): void {
    const now = clock.now()
    if (now - lastFocusResyncAt < FOCUS_GUARD_MS) return
    lastFocusResyncAt = now
    socket.open()
    publisher.startSessionHeartbeat()
    void publisher.publishMobileSession(false)
    void syncDesktopConnectState().then(() => pollMobileConnectCommands())
  }

  socket.onOpen(() => {
    role.report({ kind: 'live' })
    void publisher.publishMobileSession(false)
  })
  socket.onMessage((data) => void handleSocketMessage(data))

  return {
    startConnectPolling,
    syncDesktopConnectState,
    pollMobileConnectCommands,
    handleSocketMessage,
    resyncOnFocus,
    executeCommandsWith(handler) {
      executeCommand = handler
    },
    dispose() {
      clock.clearInterval(pollTimer)
      pollTimer = null
    },
  }
}
