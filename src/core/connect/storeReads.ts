/**
 * The store values the pure Connect builders read, gathered in one place.
 */
import type { Track } from '../records'
import type { StoreContext } from '../store/context'
import { resolveIncomingTrack } from './resolve'
import type { DescribeInput, SessionInput } from './snapshot'
import type { ReceivedTrackMetadata } from './wire'

/** `resolveIncomingTrack` over the store's library, logging through the platform. */
export function resolveInLibrary(ctx: StoreContext, path: string | null | undefined, metadata: ReceivedTrackMetadata | null | undefined): Track | null {
  return resolveIncomingTrack(ctx.state.library.value?.items, path, metadata, ctx.platform.log)
}

export function sessionInput(ctx: StoreContext): SessionInput {
  const s = ctx.state
  return {
    serverConfig: s.serverConfig.value,
    currentTrack: s.currentTrack.value,
    currentDetail: s.currentDetail.value,
    currentMetadata: s.currentMetadata.value,
    currentCoverUrl: s.currentCoverUrl.value,
    queue: s.queue.value,
    currentQueueIndex: s.currentQueueIndex.value,
    currentTime: s.currentTime.value,
    volume: s.volume.value,
    loopMode: s.loopMode.value,
    isShuffleEnabled: s.isShuffleEnabled.value,
    isPlaying: s.isPlaying.value,
    libraryFilter: s.libraryFilter.value,
    searchQuery: s.searchQuery.value,
    mobileDeviceName: s.mobileDeviceName.value,
  }
}

export function describeInput(ctx: StoreContext): DescribeInput {
  return {
    currentTrack: ctx.state.currentTrack.value,
    currentMetadata: ctx.state.currentMetadata.value,
    currentCoverUrl: ctx.state.currentCoverUrl.value,
  }
}
