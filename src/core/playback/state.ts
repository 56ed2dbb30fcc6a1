/**
 * The playback members: the current track with its detail, metadata and
 * media URLs, position, duration, volume, the queue with `originalQueue`
 * (its order before shuffling) and the modes, plus what is derived from them.
 * Cells only: the playback operations change them, and so do the session
 * restore and the desktop mirror (`connect/remoteState.ts`), each as its
 * behaviour says. Nothing here touches the audio player.
 */
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { Track, TrackDetail, TrackMetadata } from '../records'
import { lyricsFromMetadata, type LyricLine } from './lyrics'
import { makeEntry, type QueueState } from './queue'
import type { LoopMode, QueueEntry } from './types'

const LOOP_LABELS: Record<LoopMode, string> = { off: 'Loop off', all: 'Loop all', one: 'Loop one' }

export interface PlaybackState {
  currentTrack: ShallowRef<Track | null>
  currentDetail: ShallowRef<TrackDetail | null>
  currentMetadata: ShallowRef<TrackMetadata | null>
  currentCoverUrl: ShallowRef<string | null>
  currentCanvasUrl: ShallowRef<string | null>
  /** Seconds. */
  currentTime: ShallowRef<number>
  /** Seconds, as the audio player reports the loaded track; 0 while it has none. */
  duration: ShallowRef<number>
  /** 0 to 100. */
  volume: ShallowRef<number>
  isPlaying: ShallowRef<boolean>
  queue: ShallowRef<QueueEntry[]>
  currentQueueIndex: ShallowRef<number>
  isShuffleEnabled: ShallowRef<boolean>
  loopMode: ShallowRef<LoopMode>
  /** The queue's order before shuffling; never shown. */
  originalQueue: ShallowRef<QueueEntry[]>

  /** The current queue entry, or a library entry for `currentTrack`; null without a track. */
  currentSourceInfo: ComputedRef<QueueEntry | null>
  loopLabel: ComputedRef<string>
  shuffleLabel: ComputedRef<string>
  /** The lyric lines of the current metadata. */
  parsedLyrics: ComputedRef<LyricLine[]>

  queueState(): QueueState
  /** Puts a queue, its original order and its index in place together. */
  applyQueue(next: QueueState): void
  /** Forgets the loaded track's detail, metadata and media URLs. */
  clearLoadedTrack(): void
}

export function createPlaybackState(): PlaybackState {
  const currentTrack = shallowRef<Track | null>(null)
  const currentMetadata = shallowRef<TrackMetadata | null>(null)
  const queue = shallowRef<QueueEntry[]>([])
  const originalQueue = shallowRef<QueueEntry[]>([])
  const currentQueueIndex = shallowRef(-1)
  const isShuffleEnabled = shallowRef(false)
  const loopMode = shallowRef<LoopMode>('off')
  const state = {
    currentTrack,
    currentDetail: shallowRef<TrackDetail | null>(null),
    currentMetadata,
    currentCoverUrl: shallowRef<string | null>(null),
    currentCanvasUrl: shallowRef<string | null>(null),
    currentTime: shallowRef(0),
    duration: shallowRef(0),
    volume: shallowRef(100),
    isPlaying: shallowRef(false),
    queue,
    currentQueueIndex,
    isShuffleEnabled,
    loopMode,
    originalQueue,
  }

  return {
    ...state,
    currentSourceInfo: computed(() => {
      const entry = queue.value[currentQueueIndex.value]
      if (entry) return entry
      const track = currentTrack.value
      return track ? makeEntry(track) : null
    }),
    loopLabel: computed(() => LOOP_LABELS[loopMode.value]),
    shuffleLabel: computed(() => (isShuffleEnabled.value ? 'Shuffle on' : 'Shuffle off')),
    parsedLyrics: computed(() => lyricsFromMetadata(currentMetadata.value)),
    queueState: () => ({ queue: queue.value, originalQueue: originalQueue.value, index: currentQueueIndex.value }),
    applyQueue(next) {
      originalQueue.value = next.originalQueue
      queue.value = next.queue
      currentQueueIndex.value = next.index
    },
    clearLoadedTrack() {
      state.currentDetail.value = null
      state.currentMetadata.value = null
      state.currentCoverUrl.value = null
      state.currentCanvasUrl.value = null
    },
  }
}
