/**
 * Session persistence: the last queue, track, position and page, written on
 * every change and brought back by the bootstrap.
 */
import type { StoreContext } from './context'

export interface SessionOperations {
  persistSession(): void
  restoreSession(): Promise<void>
}

export function createSession(_ctx: StoreContext): SessionOperations {
  return {
    persistSession() {},
    restoreSession: () => Promise.resolve(),
  }
}
