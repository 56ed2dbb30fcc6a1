/**
 * Applying the relay's Connect state: which device plays (told to the role),
 * mirroring the desktop's session into the playback members, the takeover
 * when the phone becomes active after mirroring, and the extrapolated
 * position and duration the screens show. Owns `desktopConnectState`,
 * `desktopConnectUpdatedAt` and the desktop's availability; writes the
 * playback members only while mirroring or taking over, never touching the
 * audio player except to stop it (mirror) or to place it after a takeover.
 */
import { computed, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'
import type { Platform } from '../../platform/types'
import type { RelayClient } from '../cloud'
import type { LocalPlayer } from '../playback/localPlayer'
import type { Playback } from '../playback/playback'
import { normalizeSourceKind } from '../playback/queue'
import type { PlaybackState } from '../playback/state'
import type { QueueEntry } from '../playback/types'
import { sameId, type Track } from '../records'
import type { Library } from '../library/library'
import { TEXTS } from '../texts'
import type { ClockTick } from './clockTick'
import { firstNonEmpty, firstPresent, isNonEmpty } from '../records/fallback'
import { readConnectState } from './incoming'
import { deriveMirrorTrack, mapRemoteQueueItem, mergeMirrorMetadata, mirroredLoopMode, mirroredVolume, sameEntries, sameMirrorTrack } from './mirror'
import { desktopPositionAt, isSessionFresh, shownDuration, shownPosition, type ShownInput } from './position'
import type { Publisher } from './publish'
import { buildPathMap, libraryPosition, prepareLibraryKeys, resolveIncomingTrack } from '../library/resolve'
import type { ConnectRole } from '../role/role'
import { inSlices } from '../work'
import type { ConnectState, ReceivedQueueItem, ReceivedSession } from '../../../protocol/session'

export interface RemoteState {
  /** The last applied state; none before the first. */
  desktopConnectState: Readonly<ShallowRef<ConnectState | null>>
  /** The desktop's `updated_at` while it is active and fresh, else none. */
  desktopConnectUpdatedAt: Readonly<ShallowRef<number | null>>
  /** The position shown: extrapolated from the desktop's snapshot while mirroring. */
  uiCurrentTime: ComputedRef<number>
  /** The duration shown: the desktop's snapshot duration first while mirroring. */
  uiDuration: ComputedRef<number>
  /** The shown position as a percentage of the shown duration, at most 100. */
  progressPercentage: ComputedRef<number>
  /** The desktop's session was fresh when the last state arrived. */
  isDesktopConnectAvailable: ComputedRef<boolean>
  /**
   * Applies a state from the relay (any JSON value; a non-object is ignored).
   * `wasUsingDesktop` defaults to the flag at the moment of the call.
   */
  applyConnectState(state: unknown, wasUsingDesktop?: boolean): Promise<void>
  /** Copies the desktop's session into the store. */
  mirrorDesktopSession(session: ReceivedSession | null): Promise<void>
  /** A mirror still waiting for its requests must not write over what the phone starts now. */
  cancelPendingMirror(): void
  /**
   * The phone plays the desktop session's track from `tracks` at `start`, as
   * the desktop did (paused unless it played), from where the desktop's
   * playback stands at the moment the phone's starts (its position, moved on
   * by the time since `updatedAt` while it played). A newer load, or
   * `stillCurrent` turning false, leaves the player where it is.
   */
  continueOnPhone(tracks: Track[], start: number, desktop: { session: ReceivedSession; updatedAt: number | null }, stillCurrent?: () => boolean): Promise<void>
}

export interface RemoteStateDeps {
  platform: Pick<Platform, 'clock' | 'log' | 'budget'>
  role: ConnectRole
  state: PlaybackState
  playback: Pick<Playback, 'playCollection'>
  local: Pick<LocalPlayer, 'stopLocalAudio'>
  library: Pick<Library, 'library' | 'resolveIncoming'>
  client: RelayClient
  publisher: Pick<Publisher, 'publishMobileSession'>
  tick: ClockTick
}

/** The state as kept: the phone's own queue in it (the relay's copy of what the phone holds) is read by nothing and goes. */
function withoutOwnQueue(state: ConnectState): ConnectState {
  const session = state.mobile?.session
  if (!state.mobile || !session || session.queue.length === 0) return state
  return { ...state, mobile: { ...state.mobile, session: { ...session, queue: [] } } }
}

export function createRemoteState({ platform, role, state, playback, local, library, client, publisher, tick }: RemoteStateDeps): RemoteState {
  const { log, clock, budget } = platform
  const mirroredQueues = new WeakMap<readonly ReceivedQueueItem[], { library: readonly Track[]; entries: QueueEntry[] }>()
  const desktopConnectState = shallowRef<ConnectState | null>(null)
  const desktopConnectUpdatedAt = shallowRef<number | null>(null)
  // Judged when a state arrives, with the clock of that moment, and kept until the next one.
  const availability = shallowRef(false)
  // Bumped by each mirror and takeover; a mirror overtaken by a newer one writes nothing.
  let mirrorSequence = 0

  const shownInput = (): ShownInput => ({
    isDesktopConnectEnabled: role.isDesktopConnectEnabled.value,
    state: desktopConnectState.value,
    currentTime: state.currentTime.value,
    duration: state.duration.value,
    currentTrack: state.currentTrack.value,
    currentMetadata: state.currentMetadata.value,
    clockNowMs: tick.clockNow.value,
  })
  const uiCurrentTime = computed(() => shownPosition(shownInput()))
  const uiDuration = computed(() => shownDuration(shownInput()))
  const progressPercentage = computed(() => {
    const length = uiDuration.value
    if (!length) return 0
    return Math.min(100, (uiCurrentTime.value / length) * 100)
  })

  async function applyConnectState(raw: unknown, wasUsingDesktop: boolean = role.isDesktopConnectEnabled.value): Promise<void> {
    const incoming = readConnectState(raw)
    if (!incoming) return
    const active = incoming.active_device
    const desktopSlot = incoming.desktop
    const desktopSession = desktopSlot?.session ?? null
    const fresh = isSessionFresh(desktopSlot?.updated_at, clock.now())
    logState(incoming, wasUsingDesktop, fresh)

    if (role.handoffTarget.value === 'desktop' && active === 'mobile') {
      log.warn('[Connect][mobile][state] ignored-stale-mobile-during-desktop-handoff', {
        activeDevice: active,
        target: role.handoffTarget.value,
        desktopTrack: desktopSession?.currentTrackMetadata?.title ?? null,
      })
      return
    }

    const wasEnabled = role.isDesktopConnectEnabled.value
    const desktopLive = active === 'desktop' && fresh
    desktopConnectState.value = withoutOwnQueue(incoming)
    availability.value = fresh
    role.stateApplied(desktopLive)
    desktopConnectUpdatedAt.value = desktopLive ? (desktopSlot?.updated_at ?? null) : null
    const leftRemoteRole = wasEnabled && !role.isDesktopConnectEnabled.value

    let tookOver = false
    try {
      if (desktopLive && desktopSession) {
        if (!role.isPhoneTakeoverRunning()) await mirrorDesktopSession(desktopSession)
      } else if (active === 'mobile') {
        role.endHandoff()
        if (wasUsingDesktop && !role.isPhoneTakeoverRunning() && isNonEmpty(desktopSession?.currentTrackPath) && library.library.value && desktopSession) {
          tookOver = await takeOver(desktopSession, desktopSlot?.updated_at ?? null)
        }
        role.report({ kind: 'thisPhone' })
      } else if (active === 'desktop' && !fresh) {
        role.report({ kind: 'desktopUnavailable' })
      }
    } finally {
      // Nothing plays once the phone stops being the remote without taking the track over.
      if (leftRemoteRole && !tookOver) state.isPlaying.value = false
      if (role.isConnectHandoffInProgress.value) {
        const playing = role.isDesktopConnectEnabled.value ? 'desktop' : 'mobile'
        if (active === playing) role.endHandoff()
      }
    }
  }

  /** The phone plays the desktop's track from the library at the desktop's position. */
  async function takeOver(session: ReceivedSession, updatedAt: number | null): Promise<boolean> {
    const items = library.library.value?.items ?? []
    const track = library.resolveIncoming(session.currentTrackPath, session.currentTrackMetadata)
    if (!track) return false
    mirrorSequence++
    await continueOnPhone(items, libraryPosition(items, track), { session, updatedAt })
    await publisher.publishMobileSession(true)
    return true
  }

  async function continueOnPhone(
    tracks: Track[],
    start: number,
    desktop: { session: ReceivedSession; updatedAt: number | null },
    stillCurrent: () => boolean = () => true,
  ): Promise<void> {
    const { session, updatedAt } = desktop
    const autoplay = session.wasPlaying === true
    // Asked as the phone's audio starts: the desktop's position at that moment, or the top of the track without one.
    const startAt = () => desktopPositionAt(session, updatedAt, clock.now()) ?? 0
    const opened = await playback.playCollection(tracks, start, 'library', TEXTS.library, TEXTS.library, autoplay, { startAt })
    if (!opened || !stillCurrent()) return
    // Loaded paused: nothing plays, whatever the last mirrored snapshot showed.
    if (!autoplay) state.isPlaying.value = false
  }

  async function mirrorDesktopSession(session: ReceivedSession | null): Promise<void> {
    const sequence = ++mirrorSequence
    const wasRemote = role.isDesktopConnectEnabled.value
    // A newer mirror, a takeover or the end of the remote role makes this one stop writing.
    const overtaken = () => sequence !== mirrorSequence || (wasRemote && !role.isDesktopConnectEnabled.value)
    const list = library.library.value
    if (!session || !list) {
      role.report({ kind: 'desktopWithoutSession' })
      log.warn('[Connect][mobile][desktop-session] missing-session-or-library', { hasSession: Boolean(session), hasLibrary: Boolean(list) })
      return
    }
    const items = list.items
    const path = session.currentTrackPath
    const metadata = session.currentTrackMetadata ?? null
    const track = isNonEmpty(path) ? resolveIncomingTrack(items, path, metadata, log) : null
    log.debug('[Connect][mobile][desktop-session]', {
      activeDevice: desktopConnectState.value?.active_device ?? null,
      incomingPath: path ?? null,
      resolvedPath: track?.file_path ?? null,
      title: metadata?.title ?? null,
      duration: metadata?.duration ?? null,
      trackDuration: track?.duration_seconds ?? null,
      currentTime: session.currentTime ?? null,
      wasPlaying: session.wasPlaying ?? null,
      updatedAt: desktopConnectState.value?.desktop?.updated_at ?? null,
    })

    local.stopLocalAudio()
    // "Same track" means the loaded detail already belongs to it, so a failed fetch is tried again next time.
    const detail = state.currentDetail.value
    const sameTrack = track !== null && detail !== null && sameId(detail.id, track.id)

    if (track && metadata) {
      const copy = deriveMirrorTrack(track, metadata)
      if (!sameMirrorTrack(state.currentTrack.value, copy)) state.currentTrack.value = copy
    } else {
      state.currentTrack.value = track
    }

    if (track && !sameTrack) {
      const fetchedDetail = await client.getTrackDetail(track.id)
      if (overtaken()) return
      const fetchedMetadata = await client.getTrackMetadata(track.id)
      if (overtaken()) return
      state.currentDetail.value = fetchedDetail
      state.currentMetadata.value = metadata ? mergeMirrorMetadata(fetchedMetadata, metadata, track) : fetchedMetadata
      state.currentCoverUrl.value = firstNonEmpty([client.displayUrl(metadata?.cover)], client.coverUrl(fetchedDetail))
      state.currentCanvasUrl.value = client.canvasUrl(fetchedDetail)
    } else if (track) {
      state.currentCoverUrl.value = firstPresent([client.displayUrl(metadata?.cover), state.currentCoverUrl.value], client.coverUrl(track))
    } else {
      state.clearLoadedTrack()
    }

    const position = session.currentTime
    state.currentTime.value = typeof position === 'number' && Number.isFinite(position) ? position : 0
    state.duration.value = firstNonEmpty([metadata?.duration, track?.duration_seconds, state.currentMetadata.value?.duration_seconds], 0)
    state.isPlaying.value = Boolean(session.wasPlaying)
    state.volume.value = mirroredVolume(session.volume)
    state.loopMode.value = mirroredLoopMode(session.loopMode)
    state.isShuffleEnabled.value = Boolean(session.isShuffleEnabled)

    // A queue named by a version the phone does not hold yet leaves the queue as it is, and the track's place in it.
    const entries = session.queueVersion === undefined ? await mirroredEntries(session.queue, items, overtaken) : 'unknown'
    if (entries === null) return
    if (entries === 'unknown') {
      const at = track ? state.queue.value.findIndex((entry) => entry.track.file_path === track.file_path) : -1
      if (at >= 0) state.currentQueueIndex.value = at
    } else if (entries.length > 0) {
      replaceQueue(entries)
      state.currentQueueIndex.value = track ? entries.findIndex((entry) => entry.track.file_path === track.file_path) : -1
    } else if (track) {
      const context = session.currentPlaybackContext
      const label = firstNonEmpty([context?.label], TEXTS.desktopSource)
      replaceQueue([{ track, sourceKind: normalizeSourceKind(context?.kind), sourceLabel: label, sourceTargetLabel: label }])
      state.currentQueueIndex.value = 0
    }

    const deviceName = firstNonEmpty([session.deviceName], TEXTS.defaultDesktopName)
    role.report(track ? { kind: 'mirroring', deviceName, title: track.title } : { kind: 'desktopConnected', deviceName })
  }

  /**
   * The desktop's queue as entries of the phone's library: made once per
   * queue and library list (a state that names the same queue gives the
   * same items), in slices when it is long. Null when a newer mirror
   * overtook this one meanwhile.
   */
  async function mirroredEntries(queue: readonly ReceivedQueueItem[], items: readonly Track[], overtaken: () => boolean): Promise<QueueEntry[] | null> {
    const made = mirroredQueues.get(queue)
    if (made?.library === items) return made.entries
    await prepareLibraryKeys(items, budget)
    // A long queue is mapped from a task of its own: the state that brought it was read in this one.
    if (queue.length > budget.items) await budget.yield()
    if (overtaken()) return null
    const pathMap = buildPathMap(items)
    const resolveItem = (itemPath: string | null) => resolveIncomingTrack(items, itemPath, null, log)
    const entries: QueueEntry[] = []
    const mapSlice = (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const entry = mapRemoteQueueItem(pathMap, queue[i] as ReceivedQueueItem, resolveItem)
        if (entry) entries.push(entry)
      }
    }
    if (!(await inSlices(queue.length, budget.items, mapSlice, budget, overtaken))) return null
    mirroredQueues.set(queue, { library: items, entries })
    return entries
  }

  /** The mirrored queue replaces both orders, so turning shuffle off later keeps to it. */
  function replaceQueue(entries: QueueEntry[]): void {
    const next = state.queue.value === entries || sameEntries(state.queue.value, entries) ? state.queue.value : entries
    state.queue.value = next
    state.originalQueue.value = next
  }

  function logState(incoming: ConnectState, wasUsingDesktop: boolean, fresh: boolean): void {
    const desktop = incoming.desktop
    const mobile = incoming.mobile
    log.debug('[Connect][mobile][state]', {
      activeDevice: incoming.active_device,
      wasUsingDesktop,
      desktopFresh: fresh,
      handoffInProgress: role.isConnectHandoffInProgress.value,
      handoffTarget: role.handoffTarget.value,
      desktopTrack: desktop?.session?.currentTrackMetadata?.title ?? null,
      desktopDuration: desktop?.session?.currentTrackMetadata?.duration ?? null,
      desktopTime: desktop?.session?.currentTime ?? null,
      desktopUpdatedAt: desktop?.updated_at ?? null,
      mobileTrack: mobile?.session?.currentTrackMetadata?.title ?? null,
      mobileTime: mobile?.session?.currentTime ?? null,
      mobileUpdatedAt: mobile?.updated_at ?? null,
    })
  }

  // The keys a mirror and a takeover find tracks by are made ahead for each library, in slices.
  watch(
    library.library,
    (list) => {
      if (list) void prepareLibraryKeys(list.items, budget)
    },
    { immediate: true },
  )

  return {
    desktopConnectState,
    desktopConnectUpdatedAt,
    uiCurrentTime,
    uiDuration,
    progressPercentage,
    isDesktopConnectAvailable: computed(() => availability.value),
    applyConnectState,
    mirrorDesktopSession,
    cancelPendingMirror() {
      mirrorSequence++
    },
    continueOnPhone,
  }
}
