/**
 * Local playback: the audio player's events, the queue with shuffle and
 * repeat, and every playback operation. Each operation with a desktop branch
 * tests `isDesktopConnectEnabled` once, at its start, and hands the desktop
 * case to `ctx.ops.desktopBranch`. Queue building and edits are the pure
 * functions of `queue.ts`; this module only applies their results.
 * Owns the current track, its detail and media URLs, position, volume, the
 * queue, `originalQueue` and the modes; it never touches the view members.
 */
import { computed, type ComputedRef } from 'vue'
import { canvasUrl, coverUrl, streamUrl } from '../cloud'
import { sameId, type Track, type TrackDetail } from '../records'
import type { StoreContext } from '../store/context'
import {
  buildCollectionQueue,
  clearUpcoming,
  locateEntry,
  makeEntry,
  moveEntry,
  removeEntry,
  shuffleOff,
  shuffleOn,
  type QueueState,
} from './queue'
import type { LoopMode, QueueEntry, SourceKind } from './types'

/** Above this position "previous" rewinds the track instead of going back. */
export const REWIND_THRESHOLD_SECONDS = 3
export const VOLUME_BUTTON_STEP = 5

const NEXT_LOOP_MODE: Record<LoopMode, LoopMode> = { off: 'all', all: 'one', one: 'off' }
const LOOP_LABELS: Record<LoopMode, string> = { off: 'Loop off', all: 'Loop all', one: 'Loop one' }

export interface OpenTrackOptions {
  /**
   * A load made by the start-up itself (the bootstrap's first track, the
   * session restore): it does not count as the user opening a track.
   */
  startup?: boolean
}

export interface PlaybackOperations {
  /** The current queue entry, or a library entry for `currentTrack`; null without a track. */
  currentSourceInfo: ComputedRef<QueueEntry | null>
  /** Position as a percentage of the shown duration, at most 100. */
  progressPercentage: ComputedRef<number>
  loopLabel: ComputedRef<string>
  shuffleLabel: ComputedRef<string>
  /** Attaches the audio player's handlers (once, at creation). */
  attachAudioPlayer(): void
  /**
   * Loads a track (and plays it when asked). Resolves false when a newer
   * `openTrack` overtook this one: the caller must then stop (no seek, no play).
   */
  openTrack(track: Track, autoplay?: boolean, entry?: QueueEntry | null, record?: boolean, options?: OpenTrackOptions): Promise<boolean>
  /**
   * Makes the list the queue and opens the chosen track. Resolves true once
   * that track is open (or the desktop was told), false for an empty list or
   * when a newer `openTrack` overtook this one.
   */
  playCollection(
    tracks: Track[],
    startIndex: number,
    sourceKind: SourceKind,
    sourceLabel: string,
    sourceTargetLabel: string,
    autoplay?: boolean,
    /** The bootstrap's own load of the first track is not a user action (the session record is not overwritten). */
    options?: { fromBootstrap?: boolean },
  ): Promise<boolean>
  playNext(): Promise<void>
  playPrevious(): Promise<void>
  playQueueEntry(index: number, autoplay?: boolean): Promise<void>
  togglePlayback(): Promise<void>
  seekTo(clientX: number, barLeft: number, barWidth: number): void
  changeVolume(value: number): Promise<void>
  stepVolumeFromButton(event: { direction?: unknown }): void
  toggleShuffle(): void
  toggleLoop(): void
  moveQueueItem(index: number, step: number): void
  removeQueueItem(index: number): Promise<void>
  clearUpcomingQueue(): void
  /** Unloads the audio player (the desktop takes over). */
  stopLocalAudio(): void
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high)
}

export function createPlayback(ctx: StoreContext): PlaybackOperations {
  const { state, inner, audio, platform } = ctx
  const random = () => platform.random.next()
  const remote = () => state.isDesktopConnectEnabled.value

  // Each openTrack takes a number; only the newest may touch the player and the detail.
  let openGeneration = 0
  // The newest openTrack that has pointed the player at its source (or given up).
  let settledGeneration = 0
  const isLoadingTrack = () => settledGeneration !== openGeneration

  const currentSourceInfo = computed<QueueEntry | null>(() => {
    const entry = state.queue.value[state.currentQueueIndex.value]
    if (entry) return entry
    const track = state.currentTrack.value
    return track ? makeEntry(track) : null
  })

  const progressPercentage = computed(() => {
    // The shown position and duration belong to the remote-state module; locally they are the player's.
    const shown = ctx.ops as Partial<{ uiCurrentTime: ComputedRef<number>; uiDuration: ComputedRef<number> }>
    const position = shown.uiCurrentTime?.value ?? state.currentTime.value
    const length = shown.uiDuration?.value ?? state.duration.value
    if (!length) return 0
    return Math.min(100, (position / length) * 100)
  })

  const loopLabel = computed(() => LOOP_LABELS[state.loopMode.value])
  const shuffleLabel = computed(() => (state.isShuffleEnabled.value ? 'Shuffle on' : 'Shuffle off'))

  function publishActive(): void {
    ctx.ops.publishMobileSession(true).catch((error: unknown) => {
      platform.log.warn('[Connect] publish failed', error instanceof Error ? error.message : error)
    })
  }

  function queueState(): QueueState {
    return { queue: state.queue.value, originalQueue: inner.originalQueue.value, index: state.currentQueueIndex.value }
  }

  function applyQueue(next: QueueState): void {
    inner.originalQueue.value = next.originalQueue
    state.queue.value = next.queue
    state.currentQueueIndex.value = next.index
  }

  function clearLoadedTrack(): void {
    state.currentDetail.value = null
    state.currentMetadata.value = null
    state.currentCoverUrl.value = null
    state.currentCanvasUrl.value = null
  }

  function stopLocalAudio(): void {
    // A local load still on its way must not overwrite what the desktop now shows.
    openGeneration++
    settledGeneration = openGeneration
    if (!audio.paused) audio.pause()
    audio.unload()
  }

  async function openTrack(
    track: Track,
    autoplay = true,
    entry: QueueEntry | null = null,
    record = true,
    options: OpenTrackOptions = {},
  ): Promise<boolean> {
    const mine = ++openGeneration
    const overtaken = () => mine !== openGeneration
    if (!options.startup) ctx.ops.noteTrackOpenedByUser()
    const config = state.serverConfig.value
    state.currentTrack.value = track

    let detail: TrackDetail
    try {
      detail = await ctx.api.getTrackDetail(config, track.id)
      if (overtaken()) return false
      state.currentDetail.value = detail
      const metadata = await ctx.api.getTrackMetadata(config, track.id)
      if (overtaken()) return false
      state.currentMetadata.value = metadata
    } catch (error) {
      if (overtaken()) return false
      // The screen must never show one track while another plays.
      settledGeneration = mine
      stopLocalAudio()
      clearLoadedTrack()
      throw error
    }

    state.currentCoverUrl.value = coverUrl(config, detail)
    state.currentCanvasUrl.value = canvasUrl(config, detail)
    state.currentTime.value = 0
    audio.load(streamUrl(config, detail))
    settledGeneration = mine

    if (entry) state.currentQueueIndex.value = locateEntry(state.queue.value, entry.track, state.currentQueueIndex.value)
    if (record) ctx.ops.recordPlay(entry ?? makeEntry(track))

    // The desktop may have taken over while this track was loading: then it stays loaded, silent.
    if (!autoplay || remote()) return true
    audio.volume = clamp(state.volume.value / 100, 0, 1)
    await audio.play()
    if (overtaken()) return false
    if (!remote()) publishActive()
    return true
  }

  function openEntry(entry: QueueEntry, autoplay = true, record = true): Promise<boolean> {
    return openTrack(entry.track, autoplay, entry, record)
  }

  async function playCollection(
    tracks: Track[],
    startIndex: number,
    sourceKind: SourceKind,
    sourceLabel: string,
    sourceTargetLabel: string,
    autoplay = true,
    options: { fromBootstrap?: boolean } = {},
  ): Promise<boolean> {
    if (remote()) {
      await ctx.ops.desktopBranch.playCollection(tracks, startIndex, sourceKind, sourceLabel, sourceTargetLabel)
      return true
    }
    const built = buildCollectionQueue(tracks, startIndex, sourceKind, sourceLabel, sourceTargetLabel, state.isShuffleEnabled.value, random)
    if (!built) return false
    applyQueue(built)
    const entry = built.queue[built.index]
    if (!entry) return false
    return openTrack(entry.track, autoplay, entry, true, { startup: options.fromBootstrap === true })
  }

  async function playNext(): Promise<void> {
    if (remote()) return ctx.ops.desktopBranch.playNext()
    const queue = state.queue.value
    const index = state.currentQueueIndex.value
    if (state.loopMode.value === 'one' && index >= 0) {
      const entry = queue[index]
      if (entry) {
        audio.seek(0)
        await openEntry(entry)
      }
      return
    }
    const next = index + 1
    if (next >= queue.length) {
      const first = queue[0]
      if (state.loopMode.value === 'all' && first) {
        state.currentQueueIndex.value = 0
        await openEntry(first)
      }
      return
    }
    const entry = queue[next]
    if (!entry) return
    state.currentQueueIndex.value = next
    await openEntry(entry)
  }

  async function playPrevious(): Promise<void> {
    if (remote()) return ctx.ops.desktopBranch.playPrevious()
    if (audio.currentTime > REWIND_THRESHOLD_SECONDS) {
      audio.seek(0)
      return
    }
    const prev = state.currentQueueIndex.value - 1
    const entry = state.queue.value[prev]
    if (prev < 0 || !entry) return
    state.currentQueueIndex.value = prev
    await openEntry(entry)
  }

  async function playQueueEntry(index: number, autoplay = true): Promise<void> {
    if (remote()) return ctx.ops.desktopBranch.playQueueEntry(index)
    const entry = Number.isInteger(index) && index >= 0 ? state.queue.value[index] : undefined
    if (!entry) return
    state.currentQueueIndex.value = index
    await openEntry(entry, autoplay)
  }

  /** The player holds nothing (the desktop had it, or a load failed): reopen the current track where it was. */
  async function resumeCurrentTrack(track: Track): Promise<void> {
    const position = state.currentTime.value
    const atIndex = state.queue.value[state.currentQueueIndex.value]
    const entry = atIndex && sameId(atIndex.track.id, track.id) ? atIndex : null
    if (!(await openTrack(track, false, entry, false))) return
    if (Number.isFinite(position) && position > 0) {
      audio.seek(position)
      state.currentTime.value = position
    }
    if (remote()) return
    audio.volume = clamp(state.volume.value / 100, 0, 1)
    const generation = openGeneration
    await audio.play()
    if (generation === openGeneration && !remote()) publishActive()
  }

  async function togglePlayback(): Promise<void> {
    if (remote()) return ctx.ops.desktopBranch.togglePlayback()
    if (!audio.src) {
      const track = state.currentTrack.value
      if (track) await resumeCurrentTrack(track)
      else if (ctx.ops.featuredTrack.value) await playCollection(ctx.ops.filteredTracks.value, 0, 'library', 'Biblioteca', 'Biblioteca', true)
      return
    }
    if (audio.paused) {
      await audio.play()
      publishActive()
      return
    }
    audio.pause()
    publishActive()
  }

  function seekTo(clientX: number, barLeft: number, barWidth: number): void {
    if (remote()) return ctx.ops.desktopBranch.seekTo(clientX, barLeft, barWidth)
    const length = state.duration.value
    if (!length) return
    const ratio = (clientX - barLeft) / barWidth
    const fraction = Number.isNaN(ratio) ? 0 : clamp(ratio, 0, 1)
    audio.seek(length * fraction)
  }

  function changeVolume(value: number): Promise<void> {
    if (remote()) return ctx.ops.desktopBranch.changeVolume(value)
    const volume = clamp(value, 0, 100)
    state.volume.value = volume
    audio.volume = volume / 100
    publishActive()
    return Promise.resolve()
  }

  function stepVolumeFromButton(event: { direction?: unknown }): void {
    const step = event.direction === 'down' ? -VOLUME_BUTTON_STEP : VOLUME_BUTTON_STEP
    ctx.ops.changeVolume(state.volume.value + step).catch((error: unknown) => {
      platform.log.warn('[Playback] volume step failed', error instanceof Error ? error.message : error)
    })
  }

  function toggleShuffle(): void {
    if (remote()) return ctx.ops.desktopBranch.toggleShuffle()
    const on = !state.isShuffleEnabled.value
    state.isShuffleEnabled.value = on
    if (state.queue.value.length === 0) return
    const current = queueState()
    applyQueue(on ? shuffleOn(current.queue, current.index, random) : shuffleOff(current.queue, current.originalQueue, current.index))
  }

  function toggleLoop(): void {
    if (remote()) return ctx.ops.desktopBranch.toggleLoop()
    state.loopMode.value = NEXT_LOOP_MODE[state.loopMode.value]
  }

  function moveQueueItem(index: number, step: number): void {
    const next = moveEntry(queueState(), state.isShuffleEnabled.value, index, step)
    if (next) applyQueue(next)
  }

  async function removeQueueItem(index: number): Promise<void> {
    const wasPlaying = state.isPlaying.value
    const removal = removeEntry(queueState(), state.isShuffleEnabled.value, index)
    if (!removal) return
    applyQueue(removal)
    if (removal.queue.length === 0) {
      // Nothing is left to play; stopping also cancels a load still on its way.
      stopLocalAudio()
      state.currentTrack.value = null
      clearLoadedTrack()
      state.currentTime.value = 0
      state.duration.value = 0
      state.isPlaying.value = false
      return
    }
    if (removal.openIndex === null) return
    // As the desktop's remote the desktop plays the entry that moved into place.
    if (remote()) return ctx.ops.desktopBranch.playQueueEntry(removal.openIndex)
    const entry = removal.queue[removal.openIndex]
    if (entry) await openEntry(entry, wasPlaying, false)
  }

  function clearUpcomingQueue(): void {
    const next = clearUpcoming(queueState(), state.isShuffleEnabled.value)
    if (next) applyQueue(next)
  }

  function attachAudioPlayer(): void {
    const offs = [
      audio.on('play', () => {
        if (!remote()) state.isPlaying.value = true
      }),
      audio.on('pause', () => {
        if (!remote()) state.isPlaying.value = false
      }),
      audio.on('timeupdate', () => {
        if (!remote()) state.currentTime.value = audio.currentTime
      }),
      audio.on('loadedmetadata', () => {
        state.duration.value = Number.isFinite(audio.duration) ? audio.duration : 0
      }),
      audio.on('ended', () => {
        if (remote()) return
        state.isPlaying.value = false
        // The track that ended is no longer the one being opened: the newer load decides what plays.
        if (isLoadingTrack()) return
        ctx.ops.playNext().catch((error: unknown) => {
          platform.log.warn('[Playback] next track failed', error instanceof Error ? error.message : error)
        })
      }),
    ]
    ctx.onDispose(() => {
      for (const off of offs) off()
    })
  }

  return {
    currentSourceInfo,
    progressPercentage,
    loopLabel,
    shuffleLabel,
    attachAudioPlayer,
    openTrack,
    playCollection,
    playNext,
    playPrevious,
    playQueueEntry,
    togglePlayback,
    seekTo,
    changeVolume,
    stepVolumeFromButton,
    toggleShuffle,
    toggleLoop,
    moveQueueItem,
    removeQueueItem,
    clearUpcomingQueue,
    stopLocalAudio,
  }
}
