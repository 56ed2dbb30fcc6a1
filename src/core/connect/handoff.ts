/**
 * Handoff between the phone and the desktop, and the stored Connect flag.
 */
import type { KeyValueStorage } from '../../platform/types'
import type { StoreContext } from '../store/context'

export const CONNECT_FLAG_KEY = 'velarta-mobile-desktop-connect'

export function readConnectFlag(storage: KeyValueStorage): boolean {
  return storage.get(CONNECT_FLAG_KEY) === '1'
}

export interface HandoffOperations {
  /** Runs after `isDesktopConnectEnabled` changes. */
  onConnectFlagChange(enabled: boolean): void
}

export function createHandoff(_ctx: StoreContext): HandoffOperations {
  return {
    onConnectFlagChange() {},
  }
}
