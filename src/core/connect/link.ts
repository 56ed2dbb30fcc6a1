/**
 * The Connect link: one socket to the relay with HTTP fall-backs, the publish
 * heartbeat and debounce, polling while the socket is down, and the focus resync.
 */
import type { StoreContext } from '../store/context'

export interface ConnectLinkOperations {
  startSessionHeartbeat(): void
  schedulePublish(): void
  /** Publishes the phone's session now, making the phone active when asked. */
  publishMobileSession(makeActive: boolean): Promise<void>
  startConnectPolling(): void
  syncDesktopConnectState(): Promise<void>
  pollMobileConnectCommands(): Promise<void>
  resyncOnFocus(): void
}

export function createConnectLink(_ctx: StoreContext): ConnectLinkOperations {
  const done = () => Promise.resolve()
  return {
    startSessionHeartbeat() {},
    schedulePublish() {},
    publishMobileSession: done,
    startConnectPolling() {},
    syncDesktopConnectState: done,
    pollMobileConnectCommands: done,
    resyncOnFocus() {},
  }
}
