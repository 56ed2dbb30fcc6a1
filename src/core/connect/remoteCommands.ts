/**
 * Remote commands in both directions: commands from the desktop applied here,
 * and the desktop branch of every playback operation.
 */
import type { StoreContext } from '../store/context'

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RemoteCommandOperations {}

export function createRemoteCommands(_ctx: StoreContext): RemoteCommandOperations {
  return {}
}
