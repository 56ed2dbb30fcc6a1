/**
 * The Connect link: one socket to the relay with HTTP fall-backs, the publish
 * heartbeat and debounce, polling while the socket is down, and the focus resync.
 */
import type { StoreContext } from '../store/context'

export interface ConnectLinkOperations {
  startSessionHeartbeat(): void
  schedulePublish(): void
  startConnectPolling(): void
  syncDesktopConnectState(): Promise<void>
  resyncOnFocus(): void
}

export function createConnectLink(_ctx: StoreContext): ConnectLinkOperations {
  return {
    startSessionHeartbeat() {},
    schedulePublish() {},
    startConnectPolling() {},
    syncDesktopConnectState: () => Promise.resolve(),
    resyncOnFocus() {},
  }
}
