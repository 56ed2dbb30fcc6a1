/** The store's values as the phone's snapshot reads them, for tests and benchmarks that build the snapshot beside the store. */
import type { SessionInput } from '../../src/core/connect/snapshot'
import type { MobileExperienceStore } from '../../src/core/store'

export function sessionInputOf(store: MobileExperienceStore): SessionInput {
  return {
    serverConfig: store.serverConfig,
    currentTrack: store.currentTrack,
    currentDetail: store.currentDetail,
    currentMetadata: store.currentMetadata,
    currentCoverUrl: store.currentCoverUrl,
    queue: store.queue,
    currentQueueIndex: store.currentQueueIndex,
    currentTime: store.currentTime,
    volume: store.volume,
    loopMode: store.loopMode,
    isShuffleEnabled: store.isShuffleEnabled,
    isPlaying: store.isPlaying,
    libraryFilter: store.libraryFilter,
    searchQuery: store.searchQuery,
    mobileDeviceName: store.mobileDeviceName,
  }
}
