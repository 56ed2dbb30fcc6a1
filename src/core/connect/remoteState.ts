/**
 * Applying the relay's Connect state: freshness, mirroring the desktop's
 * session, and the extrapolated position the screens show.
 */
import type { StoreContext } from '../store/context'

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RemoteStateOperations {}

export function createRemoteState(_ctx: StoreContext): RemoteStateOperations {
  return {}
}
