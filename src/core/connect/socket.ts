/**
 * The Connect socket as a transport: one socket to the relay, reopened with
 * a growing delay (2 s doubling to 60 s) after it closes or fails, with a
 * typed status. It knows nothing of what the frames mean; the link listens
 * to it. The phone closes a socket only after that socket reported an error,
 * or when the relay's address changes.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Platform, PlatformSocket, SendOptions, TimerHandle } from '../../platform/types'
import { messageOf } from '../role/role'

export const RECONNECT_BASE_MS = 2000
export const RECONNECT_MAX_MS = 60000

export type SocketStatus = 'closed' | 'connecting' | 'open'

export interface ConnectSocket {
  status: Readonly<ShallowRef<SocketStatus>>
  isOpen(): boolean
  /** Opens a socket unless one is open or still connecting. */
  open(): void
  /** Sends one text frame when the socket is open (the text is made only then); says whether it did. */
  send(text: () => string, options?: SendOptions): boolean
  /** Drops the waiting frames with these tags and resolves once none is on its way (at once without a socket). */
  settle(tags: readonly string[]): Promise<void>
  /** The relay's address changed: the open socket belongs to the relay the user left, so it goes. */
  replace(): void
  onOpen(listener: () => void): void
  onMessage(listener: (data: unknown) => void): void
  dispose(): void
}

export function createConnectSocket(platform: Pick<Platform, 'openSocket' | 'clock' | 'log'>, url: () => string): ConnectSocket {
  const { clock, log } = platform
  const status = shallowRef<SocketStatus>('closed')
  const openListeners: (() => void)[] = []
  const messageListeners: ((data: unknown) => void)[] = []
  let socket: PlatformSocket | null = null
  let reconnectTimer: TimerHandle | null = null
  let reconnectAttempts = 0

  const isOpen = () => socket !== null && socket.readyState === 'OPEN'

  function lost(): void {
    socket = null
    status.value = 'closed'
    scheduleReconnect()
  }

  function open(): void {
    if (socket && (socket.readyState === 'OPEN' || socket.readyState === 'CONNECTING')) return
    clock.clearTimeout(reconnectTimer)
    reconnectTimer = null
    let opened: PlatformSocket | null = null
    try {
      opened = platform.openSocket(url(), {
        onOpen: () => {
          if (socket !== opened) return
          reconnectAttempts = 0
          status.value = 'open'
          for (const listener of openListeners) listener()
        },
        onMessage: (data) => {
          for (const listener of messageListeners) listener(data)
        },
        onClose: () => {
          // A socket that was replaced (new relay address, a reopen) no longer steers the link.
          if (socket === opened) lost()
        },
        onError: () => {
          if (socket !== opened) return
          socket = null
          try {
            opened?.close()
          } catch {
            // Already closed.
          }
          lost()
        },
      })
    } catch (error) {
      // An address the platform cannot open counts as a socket that failed at once.
      log.warn('[Connect] socket could not be opened', messageOf(error) ?? '')
      lost()
      return
    }
    socket = opened
    status.value = 'connecting'
  }

  function scheduleReconnect(): void {
    if (reconnectTimer !== null) return
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** reconnectAttempts)
    reconnectAttempts++
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null
      open()
    }, delay)
  }

  function closeCurrent(): void {
    const current = socket
    socket = null
    status.value = 'closed'
    try {
      current?.close()
    } catch {
      // Already closed.
    }
  }

  return {
    status,
    isOpen,
    open,
    send(text, options) {
      if (!socket || socket.readyState !== 'OPEN') return false
      try {
        socket.send(text(), options)
        return true
      } catch {
        return false
      }
    },
    settle(tags) {
      return socket ? socket.settle(tags).catch(() => undefined) : Promise.resolve()
    },
    replace() {
      if (!socket) return
      closeCurrent()
      open()
    },
    onOpen: (listener) => openListeners.push(listener),
    onMessage: (listener) => messageListeners.push(listener),
    dispose() {
      clock.clearTimeout(reconnectTimer)
      reconnectTimer = null
      closeCurrent()
    },
  }
}
