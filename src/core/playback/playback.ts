/**
 * The playback operations the screens call (`playCollection`, `playNext`,
 * `seekTo`…). Each does the queue work and the arithmetic (clamps, the seek
 * fraction, the loop order) here, once, and hands the rest to the target that
 * plays now: the phone's own player, or the desktop while it is the playing
 * device (`role/role` decides). Queue building and edits are the pure
 * functions of `queue.ts`; this module only applies their results. The queue
 * edits (move, remove, clear) always change the local queue. Adding a track
 * (next, or at the end) is the phone's own: no command tells the desktop to
 * queue one, so while the desktop plays it is refused and said so.
 */
import type { Platform } from '../../platform/types'
import type { ConnectRole } from '../role/role'
import { sameId, type Track } from '../records'
import type { Library } from '../library/library'
import { TEXTS, type TextKey } from '../texts'
import type { LocalPlayer } from './localPlayer'
import { appendEntry, buildCollectionQueue, clearUpcoming, insertNext, makeEntry, moveEntry, moveEntryTo, removeEntry, type QueueState } from './queue'
import type { PlaybackState } from './state'
import type { PlaybackTarget } from './target'
import type { LoopMode, QueueEntry, SourceKind } from './types'

export const VOLUME_BUTTON_STEP = 5

const NEXT_LOOP_MODE: Record<LoopMode, LoopMode> = { off: 'all', all: 'one', one: 'off' }

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high)
}

/** The share of a bar a tap lands on, limited to 0..1 (0 for a bar without width). */
export function tapFraction(clientX: number, barLeft: number, barWidth: number): number {
  const ratio = (clientX - barLeft) / barWidth
  return Number.isNaN(ratio) ? 0 : clamp(ratio, 0, 1)
}

/** Where a track added to the queue came from; the library's when not given. */
export interface QueueSource {
  kind: SourceKind
  label: string
}

/** What adding a track to the queue did: added, or refused because the desktop plays. */
export type QueueAddResult = 'added' | 'desktop'

export interface Playback {
  /**
   * Makes the list the queue and plays the chosen track. Resolves true once
   * that track is open (or the desktop was told), false for an empty list or
   * when a newer load overtook this one.
   */
  playCollection(
    tracks: Track[],
    startIndex: number,
    sourceKind: SourceKind,
    sourceLabel: string,
    sourceTargetLabel: string,
    autoplay?: boolean,
    /** The bootstrap's own load of the first track is not a user action (the session record is not overwritten); where in the track to start. */
    options?: { fromBootstrap?: boolean; startAt?: () => number },
  ): Promise<boolean>
  playNext(): Promise<void>
  playPrevious(): Promise<void>
  playQueueEntry(index: number, autoplay?: boolean): Promise<void>
  togglePlayback(): Promise<void>
  /** A tap on the progress bar: the share of the bar's width, times the duration. */
  seekTo(clientX: number, barLeft: number, barWidth: number): void
  /** A position in seconds (lock screen, desktop commands), limited to the duration; nothing while it is unknown. */
  seekToSeconds(seconds: number): void
  changeVolume(value: number): Promise<void>
  stepVolumeFromButton(event: { direction?: unknown }): void
  toggleShuffle(): void
  toggleLoop(): void
  moveQueueItem(index: number, step: number): void
  removeQueueItem(index: number): Promise<void>
  clearUpcomingQueue(): void
  /** A dragged row dropped: the entry at `from` ends at `to` (the local queue, as the other edits). */
  moveQueueItemTo(from: number, to: number): void
  /** "Reproducir a continuación": the track right after the current entry. */
  playTrackNext(track: Track, source?: QueueSource): QueueAddResult
  /** "Añadir a la cola": the track at the end of the queue. */
  addTrackToQueue(track: Track, source?: QueueSource): QueueAddResult
  /**
   * The library is in: a queue that a play from its preview made (the first
   * tracks, while it loaded) becomes the whole library's, from the track that
   * plays, without reloading it. A queue changed meanwhile stays as it is.
   */
  widenPreviewQueue(tracks: Track[]): void
}

export interface PlaybackDeps {
  platform: Pick<Platform, 'random' | 'log'>
  state: PlaybackState
  local: LocalPlayer
  desktop: PlaybackTarget
  role: Pick<ConnectRole, 'isDesktopConnectEnabled'>
  library: Pick<Library, 'featuredTrack' | 'filteredTracks' | 'preview'>
  /** Short messages saying what an addition to the queue did. */
  notices?: { show(key: TextKey): void }
}

export function createPlayback({ platform, state, local, desktop, role, library, notices }: PlaybackDeps): Playback {
  const random = () => platform.random.next()
  /** The device that plays now. */
  const target = (): PlaybackTarget => (role.isDesktopConnectEnabled.value ? desktop : local)
  /** The queue the last play from the library's preview made, until the library is in. */
  let previewQueue: QueueEntry[] | null = null

  async function playCollection(
    tracks: Track[],
    startIndex: number,
    sourceKind: SourceKind,
    sourceLabel: string,
    sourceTargetLabel: string,
    autoplay = true,
    options: { fromBootstrap?: boolean; startAt?: () => number } = {},
  ): Promise<boolean> {
    const built = buildCollectionQueue(tracks, startIndex, sourceKind, sourceLabel, sourceTargetLabel, state.isShuffleEnabled.value, random)
    const entry = built?.queue[built.index]
    if (!built || !entry) return false
    state.applyQueue(built)
    previewQueue = sourceKind === 'library' && tracks === library.preview.value ? built.originalQueue : null
    return target().playEntry(entry, { autoplay, record: true, startup: options.fromBootstrap === true, ...(options.startAt ? { startAt: options.startAt } : {}) })
  }

  async function playQueueEntry(index: number, autoplay = true): Promise<void> {
    const entry = Number.isInteger(index) && index >= 0 ? state.queue.value[index] : undefined
    if (!entry) return
    state.currentQueueIndex.value = index
    await target().playEntry(entry, { autoplay, record: true })
  }

  async function togglePlayback(): Promise<void> {
    if (await target().togglePlayback()) return
    // Nothing loaded at all: the library starts from its first (filtered) track.
    if (library.featuredTrack.value) await playCollection(library.filteredTracks.value, 0, 'library', TEXTS.library, TEXTS.library, true)
  }

  function seekToSeconds(seconds: number): void {
    const length = state.duration.value
    if (!length || !Number.isFinite(seconds)) return
    target().seek(clamp(seconds, 0, length))
  }

  function changeVolume(value: number): Promise<void> {
    const volume = clamp(value, 0, 100)
    state.volume.value = volume
    target().setVolume(volume)
    return Promise.resolve()
  }

  async function removeQueueItem(index: number): Promise<void> {
    const wasPlaying = state.isPlaying.value
    const removal = removeEntry(state.queueState(), state.isShuffleEnabled.value, index)
    if (!removal) return
    state.applyQueue(removal)
    if (removal.queue.length === 0) {
      // Nothing is left to play; stopping also cancels a load still on its way.
      local.stopLocalAudio()
      state.currentTrack.value = null
      state.clearLoadedTrack()
      state.currentTime.value = 0
      state.duration.value = 0
      state.isPlaying.value = false
      return
    }
    if (removal.openIndex === null) return
    // The entry that moved into place plays where the removed one did.
    const entry = removal.queue[removal.openIndex]
    if (entry) await target().playEntry(entry, { autoplay: wasPlaying, record: false })
  }

  function addTrack(track: Track, source: QueueSource | undefined, place: (current: QueueState, shuffle: boolean, entry: QueueEntry) => QueueState, done: TextKey): QueueAddResult {
    if (role.isDesktopConnectEnabled.value) {
      notices?.show('queueAddOnDesktop')
      return 'desktop'
    }
    const label = source?.label ?? TEXTS.library
    const entry = makeEntry(track, source?.kind ?? 'library', label, label)
    state.applyQueue(place(state.queueState(), state.isShuffleEnabled.value, entry))
    notices?.show(done)
    // Nothing loaded (the last entry was removed): the added track waits, paused, as the one to play.
    if (!state.currentTrack.value) {
      const at = state.queue.value.indexOf(entry)
      playQueueEntry(at, false).catch((error: unknown) => {
        platform.log.warn('[Playback] queued track failed to load', error instanceof Error ? error.message : error)
      })
    }
    return 'added'
  }

  function widenPreviewQueue(tracks: Track[]): void {
    const made = previewQueue
    previewQueue = null
    const entry = state.queue.value[state.currentQueueIndex.value]
    if (!made || state.originalQueue.value !== made || !entry) return
    const start = tracks.findIndex((track) => sameId(track.id, entry.track.id))
    const built = start < 0 ? null : buildCollectionQueue(tracks, start, entry.sourceKind, entry.sourceLabel, entry.sourceTargetLabel, state.isShuffleEnabled.value, random)
    if (built) state.applyQueue(built)
  }

  return {
    playCollection,
    widenPreviewQueue,
    playNext: () => target().next(),
    playPrevious: () => target().previous(),
    playQueueEntry,
    togglePlayback,
    seekTo(clientX, barLeft, barWidth) {
      seekToSeconds(state.duration.value * tapFraction(clientX, barLeft, barWidth))
    },
    seekToSeconds,
    changeVolume,
    stepVolumeFromButton(event) {
      const step = event.direction === 'down' ? -VOLUME_BUTTON_STEP : VOLUME_BUTTON_STEP
      changeVolume(state.volume.value + step).catch((error: unknown) => {
        platform.log.warn('[Playback] volume step failed', error instanceof Error ? error.message : error)
      })
    },
    toggleShuffle() {
      const enabled = !state.isShuffleEnabled.value
      state.isShuffleEnabled.value = enabled
      target().shuffleChanged(enabled)
    },
    toggleLoop() {
      const mode = NEXT_LOOP_MODE[state.loopMode.value]
      state.loopMode.value = mode
      target().loopChanged(mode)
    },
    moveQueueItem(index, step) {
      const next = moveEntry(state.queueState(), state.isShuffleEnabled.value, index, step)
      if (next) state.applyQueue(next)
    },
    removeQueueItem,
    moveQueueItemTo(from, to) {
      const next = moveEntryTo(state.queueState(), state.isShuffleEnabled.value, from, to)
      if (next) state.applyQueue(next)
    },
    playTrackNext: (track, source) => addTrack(track, source, insertNext, 'queuedNext'),
    addTrackToQueue: (track, source) => addTrack(track, source, appendEntry, 'queuedLast'),
    clearUpcomingQueue() {
      const next = clearUpcoming(state.queueState(), state.isShuffleEnabled.value)
      if (next) state.applyQueue(next)
    },
  }
}
