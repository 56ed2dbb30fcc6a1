/**
 * The phone's own playback over the platform's audio player: loading a track
 * (`openTrack`), the player's events, next and previous through the queue,
 * play/pause, seek and volume. It also gives the few direct controls that
 * Connect uses on the phone's player (commands from the desktop, the session
 * restore, a takeover). Owns the audio player and the fact that the user has
 * opened a track; writes the playback members it plays. The track that
 * follows in the queue is told to the player ahead (with its records fetched),
 * so that it can start without a gap; when it does, the player reports
 * 'advance' and the members move on to it. Each local action
 * that makes the phone the playing device bumps `claims`, and the store
 * publishes the session with make-active for it.
 */
import { shallowRef, watch, type ShallowRef } from 'vue'
import type { AudioPlayer, NextAudio, Platform } from '../../platform/types'
import type { RelayClient } from '../cloud'
import type { ConnectRole } from '../role/role'
import { sameId, type Track, type TrackDetail, type TrackMetadata } from '../records'
import { normalizationGain, type NormalizationMode } from './gain'
import type { History } from './history'
import { locateEntry, makeEntry, playableIndex, shuffleOff, shuffleOn } from './queue'
import type { PlaybackState } from './state'
import type { PlaybackTarget, PlayOptions } from './target'
import type { QueueEntry, TrackCopies } from './types'

/** Above this position "previous" rewinds the track instead of going back. */
export const REWIND_THRESHOLD_SECONDS = 3

export interface OpenTrackOptions {
  /**
   * A load made by the start-up itself (the bootstrap's first track, the
   * session restore): it does not count as the user opening a track.
   */
  startup?: boolean
  /** Where to start, asked just before playing (or once loaded, paused): the player is put there first (0 and below: the start). */
  startAt?: () => number
}

export interface LocalPlayer extends PlaybackTarget {
  /** Counts local actions that make the phone the playing device (start, play/pause, volume). */
  claims: Readonly<ShallowRef<number>>
  /** Attaches the audio player's handlers (once, at creation); gives their removal. */
  attach(): () => void
  /**
   * Loads a track (and plays it when asked). Resolves false when a newer
   * `openTrack` overtook this one: the caller must then stop (no seek, no play).
   */
  openTrack(track: Track, autoplay?: boolean, entry?: QueueEntry | null, record?: boolean, options?: OpenTrackOptions): Promise<boolean>
  /**
   * Unloads the audio player (the desktop takes over); a load on its way is
   * dropped. Gives the position the player stood at when it stopped (the
   * last known position when it held nothing).
   */
  stopLocalAudio(): number
  /** The user has opened a track since start-up (a start-up load does not count). */
  userOpenedTrack(): boolean
  /** Puts the player and `currentTime` at a position. */
  placeAt(seconds: number): void
  /** Starts the player; rejects when the platform refuses. */
  play(): Promise<void>
  pause(): void
  /** The player's own volume, 0 to 100 (the store's `volume` is the caller's). */
  setOutputVolume(volume: number): void
  /** Scales what the player sends out, 0 to 1 (the sleep timer's fade); `volume` stays as it is. */
  setFade(factor: number): void
  /** While a handler is set, a track that ends stays ended (nothing further plays) and the handler hears of it, once. */
  holdAtTrackEnd(handler: (() => void) | null): void
}

export interface LocalPlayerDeps {
  platform: Pick<Platform, 'random' | 'log'>
  audio: AudioPlayer
  client: RelayClient
  state: PlaybackState
  history: Pick<History, 'recordPlay'>
  role: Pick<ConnectRole, 'isDesktopConnectEnabled'>
  /** Kept copies: played instead of the stream, and what cannot play without the relay. */
  copies?: TrackCopies
  /** How loudness is evened out ('off' when not given). */
  normalization?: Readonly<ShallowRef<NormalizationMode>>
}

/** The track that follows, with what it plays with once it takes over. */
interface PreparedNext {
  entry: QueueEntry
  detail: TrackDetail
  metadata: TrackMetadata | null
  url: string
  coverUrl: string | null
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high)
}

/** Two tracks of one album (a track without an album belongs to none). */
function sameAlbum(a: Track, b: Track): boolean {
  return !!a.album && a.album === b.album && (a.album_artist || a.artist) === (b.album_artist || b.artist)
}

export function createLocalPlayer({ platform, audio, client, state, history, role, copies, normalization }: LocalPlayerDeps): LocalPlayer {
  const remote = () => role.isDesktopConnectEnabled.value
  const gainOf = (detail: TrackDetail | null) => normalizationGain(detail, normalization?.value ?? 'off')
  const canPlay = (entry: QueueEntry) => !copies || copies.canPlay(entry.track)
  const claims = shallowRef(0)
  const claim = () => claims.value++
  let userOpened = false
  let fade = 1
  let heldAtEnd: (() => void) | null = null
  const outputVolume = (volume: number) => clamp(volume / 100, 0, 1) * fade

  // Each openTrack takes a number; only the newest may touch the player and the detail.
  let openGeneration = 0
  // The newest openTrack that has pointed the player at its source (or given up).
  let settledGeneration = 0
  const isLoadingTrack = () => settledGeneration !== openGeneration
  // Each preparation of the next track takes a number; only the newest may tell the player.
  let prepareGeneration = 0
  let prepared: PreparedNext | null = null

  function stopLocalAudio(): number {
    // A local load still on its way must not overwrite what the desktop now shows.
    openGeneration++
    settledGeneration = openGeneration
    forgetNext()
    const position = audio.src ? audio.currentTime : state.currentTime.value
    if (!audio.paused) audio.pause()
    audio.unload()
    return position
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
    if (!options.startup) userOpened = true
    state.currentTrack.value = track

    // A kept copy plays with the records kept beside it: no request, no data.
    const kept = copies?.copyOf(track) ?? null
    let detail: TrackDetail
    try {
      if (kept) {
        detail = kept.detail
        state.currentDetail.value = detail
        state.currentMetadata.value = kept.metadata
      } else detail = await loadRecords(track, overtaken)
    } catch (error) {
      if (overtaken()) return false
      // The screen must never show one track while another plays.
      settledGeneration = mine
      stopLocalAudio()
      state.clearLoadedTrack()
      throw error
    }
    if (overtaken()) return false

    state.currentCoverUrl.value = kept?.coverUrl ?? client.coverUrl(detail)
    state.currentCanvasUrl.value = client.canvasUrl(detail)
    state.currentTime.value = 0
    audio.gain = gainOf(detail)
    // The track a start leaves paused fetches nothing before a tap (its length comes with its record).
    audio.preload = options.startup && !autoplay ? 'none' : 'metadata'
    audio.load(kept ? kept.audioUrl : client.streamUrl(detail))
    settledGeneration = mine
    prepared = null
    void prepareNext()

    if (entry) state.currentQueueIndex.value = locateEntry(state.queue.value, entry.track, state.currentQueueIndex.value)
    if (record) history.recordPlay(entry ?? makeEntry(track))

    // The desktop may have taken over while this track was loading: then it stays loaded, silent.
    if (!autoplay || remote()) {
      startFrom(options.startAt)
      return true
    }
    audio.volume = outputVolume(state.volume.value)
    // Put where it must be at the moment it starts, so its first sound is already from there.
    startFrom(options.startAt)
    await audio.play()
    if (overtaken()) return false
    if (!remote()) claim()
    return true
  }

  /** The track's detail, then its metadata, from the relay; stops early (giving the detail) when overtaken. */
  async function loadRecords(track: Track, overtaken: () => boolean): Promise<TrackDetail> {
    const detail = await client.getTrackDetail(track.id)
    if (overtaken()) return detail
    state.currentDetail.value = detail
    const metadata = await client.getTrackMetadata(track.id)
    if (overtaken()) return detail
    state.currentMetadata.value = metadata
    return detail
  }

  function openEntry(entry: QueueEntry, autoplay = true, record = true): Promise<boolean> {
    return openTrack(entry.track, autoplay, entry, record)
  }

  async function next(): Promise<void> {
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
    const following = followingIndex(queue, index)
    const entry = queue[following]
    if (following === -1 || !entry) return
    state.currentQueueIndex.value = following
    await openEntry(entry)
  }

  /** Where `next` goes from `index`: what cannot play now (not kept, no relay) is stepped over; -1 at the end without looping. */
  function followingIndex(queue: readonly QueueEntry[], index: number): number {
    const following = playableIndex(queue, index + 1, 1, canPlay)
    if (following !== -1 || state.loopMode.value !== 'all') return following
    return playableIndex(queue, 0, 1, canPlay)
  }

  /** What the player is told of the next track; shuffled, tracks of one album do not follow on from each other. */
  function nextAudio(ready: PreparedNext): NextAudio {
    const current = state.currentTrack.value
    const follows = !state.isShuffleEnabled.value && current !== null && sameAlbum(current, ready.entry.track)
    return { url: ready.url, gain: gainOf(ready.detail), follows }
  }

  function forgetNext(): void {
    prepareGeneration++
    prepared = null
  }

  /**
   * Tells the player which track follows the loaded one, fetching its records
   * first, while it plays. Nothing follows without a gap when a track
   * repeats, is held at its end, while the desktop plays or while a load is
   * on its way.
   */
  async function prepareNext(): Promise<void> {
    const mine = ++prepareGeneration
    const queue = state.queue.value
    const index = state.currentQueueIndex.value
    const following = followingIndex(queue, index)
    const entry = queue[following]
    // Nothing is fetched ahead for a track that waits paused (the start-up's): playing asks again.
    if (audio.paused && !remote() && audio.src) return
    // A track held at its end (the sleep timer's "end of track") must end there, not run into the next.
    if (remote() || !audio.src || isLoadingTrack() || state.loopMode.value === 'one' || heldAtEnd !== null || !entry || following === index) {
      prepared = null
      audio.setNext(null)
      return
    }
    if (prepared && sameId(prepared.entry.track.id, entry.track.id)) {
      prepared = { ...prepared, entry }
      audio.setNext(nextAudio(prepared))
      return
    }
    const kept = copies?.copyOf(entry.track) ?? null
    try {
      const detail = kept ? kept.detail : await client.getTrackDetail(entry.track.id)
      const metadata = kept ? kept.metadata : mine === prepareGeneration ? await client.getTrackMetadata(entry.track.id) : null
      if (mine !== prepareGeneration) return
      prepared = { entry, detail, metadata, url: kept ? kept.audioUrl : client.streamUrl(detail), coverUrl: kept?.coverUrl ?? client.coverUrl(detail) }
      audio.setNext(nextAudio(prepared))
    } catch (error) {
      // The next track then opens as the loaded one ends, as any track does.
      if (mine !== prepareGeneration) return
      prepared = null
      audio.setNext(null)
      platform.log.warn('[Playback] next track not loaded ahead', error instanceof Error ? error.message : error)
    }
  }

  /** The prepared track took over in the player: the playback members move on to it. */
  function advanced(): void {
    const ready = prepared
    prepared = null
    if (remote() || !ready || ready.url !== audio.src) return
    // A load still on its way is overtaken by what already plays.
    openGeneration++
    settledGeneration = openGeneration
    userOpened = true
    state.currentTrack.value = ready.entry.track
    state.currentDetail.value = ready.detail
    state.currentMetadata.value = ready.metadata
    state.currentCoverUrl.value = ready.coverUrl
    state.currentCanvasUrl.value = client.canvasUrl(ready.detail)
    state.currentTime.value = 0
    const at = state.queue.value.indexOf(ready.entry)
    state.currentQueueIndex.value = at >= 0 ? at : locateEntry(state.queue.value, ready.entry.track, state.currentQueueIndex.value)
    history.recordPlay(ready.entry)
    claim()
    void prepareNext()
  }

  async function previous(): Promise<void> {
    if (audio.currentTime > REWIND_THRESHOLD_SECONDS) {
      audio.seek(0)
      return
    }
    const prev = playableIndex(state.queue.value, state.currentQueueIndex.value - 1, -1, canPlay)
    const entry = state.queue.value[prev]
    if (prev < 0 || !entry) return
    state.currentQueueIndex.value = prev
    await openEntry(entry)
  }

  /** The player holds nothing (the desktop had it, or a load failed): reopen the current track where it was. */
  async function resumeCurrentTrack(track: Track): Promise<void> {
    const position = state.currentTime.value
    const atIndex = state.queue.value[state.currentQueueIndex.value]
    const entry = atIndex && sameId(atIndex.track.id, track.id) ? atIndex : null
    if (!(await openTrack(track, false, entry, false))) return
    if (Number.isFinite(position) && position > 0) placeAt(position)
    if (remote()) return
    audio.volume = outputVolume(state.volume.value)
    const generation = openGeneration
    await audio.play()
    if (generation === openGeneration && !remote()) claim()
  }

  async function togglePlayback(): Promise<boolean> {
    if (!audio.src) {
      const track = state.currentTrack.value
      if (!track) return false
      await resumeCurrentTrack(track)
      return true
    }
    if (audio.paused) {
      await audio.play()
      claim()
      return true
    }
    audio.pause()
    claim()
    return true
  }

  /** A freshly loaded track stands at its start; a start position past it moves it there. */
  function startFrom(startAt: (() => number) | undefined): void {
    const seconds = startAt?.()
    if (seconds !== undefined && Number.isFinite(seconds) && seconds > 0) placeAt(seconds)
  }

  function placeAt(seconds: number): void {
    audio.seek(seconds)
    state.currentTime.value = seconds
  }

  function attach(): () => void {
    const offs = [
      audio.on('advance', advanced),
      audio.on('play', () => {
        if (remote()) return
        state.isPlaying.value = true
        void prepareNext()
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
        const held = heldAtEnd
        if (held) {
          heldAtEnd = null
          held()
          return
        }
        next().catch((error: unknown) => {
          platform.log.warn('[Playback] next track failed', error instanceof Error ? error.message : error)
        })
      }),
    ]
    // The queue, its position or the loop changed: what follows may be another track.
    const stopNextWatch = watch([state.queue, state.currentQueueIndex, state.loopMode], () => void prepareNext())
    // Another normalisation: the loaded track and the next one play with their new gains.
    const stopGainWatch = watch(
      () => normalization?.value,
      () => {
        if (!audio.src) return
        audio.gain = gainOf(state.currentDetail.value)
        if (prepared) audio.setNext(nextAudio(prepared))
      },
    )
    return () => {
      for (const off of offs) off()
      stopNextWatch()
      stopGainWatch()
    }
  }

  return {
    claims,
    attach,
    openTrack,
    stopLocalAudio,
    userOpenedTrack: () => userOpened,
    placeAt,
    play: () => audio.play(),
    pause: () => audio.pause(),
    setOutputVolume(volume) {
      audio.volume = outputVolume(volume)
    },
    setFade(factor) {
      fade = clamp(factor, 0, 1)
      audio.volume = outputVolume(state.volume.value)
    },
    holdAtTrackEnd(handler) {
      heldAtEnd = handler
      void prepareNext()
    },
    playEntry(entry, options: PlayOptions) {
      const startup = options.startup === true
      if (canPlay(entry)) return openTrack(entry.track, options.autoplay, entry, options.record, { startup, ...(options.startAt ? { startAt: options.startAt } : {}) })
      // The chosen track cannot play now: the queue goes on from the next one that can (from its start: the position was the chosen one's).
      const at = playableIndex(state.queue.value, state.currentQueueIndex.value + 1, 1, canPlay)
      const instead = state.queue.value[at]
      if (!instead) {
        copies?.refused()
        return Promise.resolve(false)
      }
      state.currentQueueIndex.value = at
      return openTrack(instead.track, options.autoplay, instead, options.record, { startup })
    },
    next,
    previous,
    togglePlayback,
    seek: (seconds) => audio.seek(seconds),
    setVolume(volume) {
      audio.volume = outputVolume(volume)
      claim()
    },
    shuffleChanged(enabled) {
      if (state.queue.value.length === 0) return
      const current = state.queueState()
      const random = () => platform.random.next()
      state.applyQueue(enabled ? shuffleOn(current.queue, current.index, random) : shuffleOff(current.queue, current.originalQueue, current.index))
    },
    loopChanged: () => undefined,
  }
}
