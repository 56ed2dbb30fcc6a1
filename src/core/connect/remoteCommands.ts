/**
 * Remote commands in both directions: commands from the desktop applied here,
 * and the desktop branch of every playback operation.
 */
import type { DesktopBranch } from '../playback/desktopBranch'
import type { StoreContext } from '../store/context'

export interface RemoteCommandOperations {
  desktopBranch: DesktopBranch
}

export function createRemoteCommands(_ctx: StoreContext): RemoteCommandOperations {
  const none = () => Promise.resolve()
  return {
    desktopBranch: {
      playCollection: none,
      playQueueEntry: none,
      playNext: none,
      playPrevious: none,
      togglePlayback: none,
      seekTo() {},
      changeVolume: none,
      toggleShuffle() {},
      toggleLoop() {},
    },
  }
}
