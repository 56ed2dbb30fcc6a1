/**
 * The Connect link: what the phone says and hears over the socket and its
 * HTTP fall-backs. States from "hello" and "state" messages and from syncs go
 * to the remote state; commands for the phone, from the socket (acknowledged)
 * or collected over HTTP while the phone is active, go to the command handler;
 * the 5 s poll runs while the socket is not open; the focus resync. Owns the
 * poll timer, the focus guard and the desktop's queue as the compact session
 * names it; it never changes playback itself.
 *
 * Frames are read in the order they came, large ones in slices (frames.ts),
 * so a state never overtakes the queue sent before it. A relay that offers
 * the compact session says so in its "hello": the link takes it up, tells
 * the publisher, and from then on puts the desktop's queue back into each
 * state that names it by version. The phone publishes once a socket is
 * greeted (a relay that greets no socket hears the heartbeat).
 */
import { COMPACT_SESSION_FEATURE, isJsonObject, readMessage, type AckCommandMessage, type CompactSessionMessage, type IncomingMessage, type QueueRequestMessage } from '../../../protocol/messages'
import type { Platform, TimerHandle } from '../../platform/types'
import type { RelayClient } from '../cloud'
import { TEXTS } from '../texts'
import type { ClockTick } from './clockTick'
import { createExecutedCommands } from './executedCommands'
import { ArrayMemory, parseText } from './frames'
import { queueItemsToKeep, readQueuesAhead, withoutCovers } from './incoming'
import type { Publisher } from './publish'
import type { RemoteState } from './remoteState'
import { messageOf, type ConnectRole } from '../role/role'
import type { ConnectSocket } from './socket'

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
  /** Handles one frame from the socket, after the frames before it: states are applied, commands executed and acknowledged. */
  handleSocketMessage(data: unknown): Promise<void>
  /** The foreground hook: socket, heartbeat, a publish and a sync, at most once per 1200 ms. */
  resyncOnFocus(): void
  dispose(): void
}

export interface ConnectLinkDeps {
  platform: Pick<Platform, 'clock' | 'log' | 'budget'>
  socket: ConnectSocket
  client: RelayClient
  publisher: Pick<Publisher, 'publishMobileSession' | 'startSessionHeartbeat' | 'withinMakeActiveWindow' | 'relayGreeted' | 'queueMissing'>
  remoteState: Pick<RemoteState, 'applyConnectState' | 'desktopConnectState'>
  role: Pick<ConnectRole, 'isDesktopConnectEnabled' | 'report'>
  tick: ClockTick
  /** Executes each command for the phone, from the socket or the poll. */
  execute: CommandHandler
}


/** The id a relay gave a command (any JSON value; absent reads as undefined). */
function commandId(command: unknown): unknown {
  return isJsonObject(command) ? command.id : undefined
}

export function createConnectLink({ platform, socket, client, publisher, remoteState, role, tick, execute: executeCommand }: ConnectLinkDeps): ConnectLink {
  const { clock, log, budget } = platform
  const memory = new ArrayMemory()
  let httpMemory = new ArrayMemory()
  let pollTimer: TimerHandle | null = null
  let lastFocusResyncAt = 0
  // The relay delivers a command again until it hears the acknowledgement; a known id is not run twice.
  const executed = createExecutedCommands()
  // Frames are read one after the other, in the order they came.
  let reading: Promise<unknown> = Promise.resolve()
  // The desktop's queue as the compact session names it: one copy, under its version.
  let desktopQueue: { version: string; queue: unknown[] } | null = null
  let requested: string | null = null

  const send = (message: CompactSessionMessage | QueueRequestMessage | AckCommandMessage) => socket.send(() => JSON.stringify(message))

  async function syncDesktopConnectState(): Promise<void> {
    if (publisher.withinMakeActiveWindow()) return
    const wasUsingDesktop = role.isDesktopConnectEnabled.value
    try {
      const connectState = await readText(await client.getConnectStateText(), httpMemory)
      // The text is the whole state, both sessions' queues in it: remembered (its slices keep it all) only while states come this way, every few seconds.
      if (socket.isOpen()) httpMemory = new ArrayMemory()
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

  /**
   * A text from the relay as its value, its long queues read ahead. A long
   * text is read from a task of its own: taking it in (its parts joined into
   * one text) and reading it do not add up to one long task.
   */
  async function readText(text: string, arrays: ArrayMemory = memory): Promise<unknown> {
    if (text.length > budget.chars) await budget.yield()
    const parsed = await parseText(text, budget, arrays)
    await readQueuesAhead(parsed, budget)
    return parsed
  }

  async function readFrame(data: unknown): Promise<IncomingMessage | null> {
    if (typeof data !== 'string') return null
    try {
      return readMessage(await readText(data))
    } catch {
      return null
    }
  }

  /** The desktop session of a state, with its queue put back when the state names it by a version the phone holds. */
  function withDesktopQueue(state: unknown): unknown {
    if (!isJsonObject(state) || !isJsonObject(state.desktop) || !isJsonObject(state.desktop.session)) return state
    const session = state.desktop.session
    const version = session.queueVersion
    if (Array.isArray(session.queue) || typeof version !== 'string') return state
    if (desktopQueue?.version === version) {
      return { ...state, desktop: { ...state.desktop, session: { ...session, queue: desktopQueue.queue } } }
    }
    // Mirrored without its queue meanwhile; the relay sends the queue when asked, once per version.
    if (requested !== version && send({ type: 'queue_request' })) requested = version
    return state
  }

  /** The desktop's queue inside a state's whole session, kept under the version the relay gave it. */
  function keepDesktopQueue(state: unknown, version: string | null): void {
    const session = isJsonObject(state) && isJsonObject(state.desktop) ? state.desktop.session : null
    if (version !== null && isJsonObject(session) && Array.isArray(session.queue)) keepVersioned(version, session.queue)
  }

  /** The desktop's queue under its version: its items only, its parsed array and text let go. */
  function keepVersioned(version: string, queue: unknown[]): void {
    memory.release(queue)
    desktopQueue = { version, queue: queueItemsToKeep(queue) }
  }

  function applyFromSocket(state: unknown): void {
    remoteState.applyConnectState(withDesktopQueue(state)).catch((error: unknown) => {
      // A state from the socket that fails to apply is dropped; the next one tries again.
      log.debug('[Connect][mobile][state] socket state not applied', messageOf(error) ?? '')
    })
  }

  async function executeAndAcknowledge(command: unknown): Promise<void> {
    const id = commandId(command)
    const ok = await executed.once(id, () => executeCommand(command))
    send({ type: 'ack_command', id: id ?? null, ok, error: ok ? null : 'command_not_applied' })
  }

  /** Acts on one message; what it starts (applying a state, running a command) is not waited for here. */
  function dispatch(message: IncomingMessage): Promise<void> | null {
    switch (message.type) {
      case 'hello': {
        const { offer } = message
        if (offer.compactSession) {
          send({ type: COMPACT_SESSION_FEATURE })
          keepDesktopQueue(message.state, offer.queueVersions.desktop)
          requested = null
        }
        publisher.relayGreeted(offer)
        applyFromSocket(message.state)
        void publisher.publishMobileSession(false)
        return null
      }
      case 'state':
        applyFromSocket(message.state)
        return null
      case 'queue':
        // One copy: the queue that replaces it takes its place.
        if (message.device === 'desktop') keepVersioned(message.version, message.queue)
        return null
      case 'queue_missing':
        publisher.queueMissing(message.version)
        return null
      case 'command':
        return executeAndAcknowledge(message.command)
    }
  }

  function handleSocketMessage(data: unknown): Promise<void> {
    const read = reading.then(() => readFrame(data))
    reading = read
    return read.then(async (message) => {
      if (!message) return
      const running = dispatch(message)
      if (running) await running
    })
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

  // The session that greets a new socket follows the relay's hello, which says how to write it; a relay that
  // greets no socket hears from the heartbeat within a second.
  socket.onOpen(() => role.report({ kind: 'live' }))
  socket.onMessage((data) => void handleSocketMessage(data))

  return {
    startConnectPolling,
    syncDesktopConnectState,
    pollMobileConnectCommands,
    handleSocketMessage,
    resyncOnFocus,
    dispose() {
      clock.clearInterval(pollTimer)
      pollTimer = null
    },
  }
}
