/**
 * Commands for the desktop: socket first, HTTP otherwise, the payload of a
 * command naming a track enriched with its description. Used by the desktop
 * playback target (fire and forget) and by the handoff (waited for). A failed
 * fire-and-forget send shows in the status line and tells its listeners, so
 * the relay's state can replace the optimistic change.
 */
import type { RelayClient } from '../cloud'
import type { PlaybackState } from '../playback/state'
import type { Library } from '../library/library'
import { messageOf, type ConnectRole } from '../role/role'
import type { ConnectSocket } from './socket'
import { enrichCommandPayload, type DescribeInput } from './snapshot'
import type { CommandMessage } from '../../../protocol/messages'

export interface DesktopCommands {
  /** Sends a command to the desktop; an HTTP failure fails the call. */
  sendDesktopCommand(name: string, payload?: Record<string, unknown>): Promise<void>
  /** The same send without waiting; a failure shows in the status line. */
  fireDesktopCommand(name: string, payload?: Record<string, unknown>): void
  /** Called after each failed fire-and-forget send. */
  onFireFailure(listener: () => void): void
}

export interface DesktopCommandsDeps {
  socket: ConnectSocket
  client: RelayClient
  library: Pick<Library, 'resolveIncoming'>
  playback: Pick<PlaybackState, 'currentTrack' | 'currentMetadata' | 'currentCoverUrl'>
  role: Pick<ConnectRole, 'report'>
}

export function createDesktopCommands({ socket, client, library, playback, role }: DesktopCommandsDeps): DesktopCommands {
  const failureListeners: (() => void)[] = []

  const described = (): DescribeInput => ({
    currentTrack: playback.currentTrack.value,
    currentMetadata: playback.currentMetadata.value,
    currentCoverUrl: playback.currentCoverUrl.value,
  })

  async function sendDesktopCommand(name: string, payload: Record<string, unknown> = {}): Promise<void> {
    const enriched = enrichCommandPayload(payload, described(), (path) => library.resolveIncoming(path, null))
    const message: CommandMessage = { type: 'command', command: name, payload: enriched, target_device: 'desktop' }
    if (socket.send(() => JSON.stringify(message))) return
    await client.postConnectCommand(name, enriched)
  }

  return {
    sendDesktopCommand,
    fireDesktopCommand(name, payload = {}) {
      sendDesktopCommand(name, payload).catch((error: unknown) => {
        role.report({ kind: 'failed', failure: { cause: 'command', message: messageOf(error) } })
        for (const listener of failureListeners) listener()
      })
    },
    onFireFailure: (listener) => failureListeners.push(listener),
  }
}
