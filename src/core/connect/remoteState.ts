/**
 * Applying the relay's Connect state: which device plays, mirroring the
 * desktop's session into the store, the takeover when the phone becomes active
 * after mirroring, and the extrapolated position and duration the screens show.
 * Owns `desktopConnectState` and `desktopConnectUpdatedAt`; writes the playback
 * members only while mirroring or taking over, never touching the audio player
 * except to stop it (mirror) or to seek after a takeover.
 */
import { computed, shallowRef, watch, type ComputedRef } from 'vue'
import { canvasUrl, coverUrl } from '../cloud'
import { sameId } from '../records'
import type { QueueEntry } from '../playback/types'
import type { StoreContext } from '../store/context'
import { firstNonEmpty, firstPresent, isNonEmpty } from './fallback'
import { readConnectState } from './incoming'
import { connectInner, endHandoff } from './inner'
import { deriveMirrorTrack, mergeMirrorMetadata, mirroredLoopMode, mirroredVolume, sameEntries, sameMirrorTrack } from './mirror'
import { isSessionFresh, shownDuration, shownPosition, type ShownInput } from './position'
import { normalizeSourceKind } from '../playback/queue'
import { buildPathMap, libraryPosition, mapRemoteQueueItem, resolveIncomingTrack } from './resolve'
import { resolveInLibrary } from './storeReads'
import type { ConnectState, ReceivedSession } from './wire'

const LIBRARY_LABEL = 'Biblioteca'
const DESKTOP_LABEL = 'Desktop'
const DEFAULT_DESKTOP_NAME = 'Mi PC'

export interface RemoteStateOperations {
  /** The position shown: extrapolated from the desktop's snapshot while mirroring. */
  uiCurrentTime: ComputedRef<number>
  /** The duration shown: the desktop's snapshot duration first while mirroring. */
  uiDuration: ComputedRef<number>
  /** The desktop's session was fresh when the last state arrived. */
  isDesktopConnectAvailable: ComputedRef<boolean>
  /**
   * Applies a state from the relay (any JSON value; a non-object is ignored).
   * `wasUsingDesktop` defaults to the flag at the moment of the call.
   */
  applyConnectState(state: unknown, wasUsingDesktop?: boolean): Promise<void>
  /** Copies the desktop's session into the store. */
  mirrorDesktopSession(session: ReceivedSession | null): Promise<void>
}

export function createRemoteState(ctx: StoreContext): RemoteStateOperations {
  const { state, platform } = ctx
  const inner = connectInner(ctx)
  const log = platform.log

  const shownInput = (): ShownInput => ({
    isDesktopConnectEnabled: state.isDesktopConnectEnabled.value,
    state: state.desktopConnectState.value,
    currentTime: state.currentTime.value,
    duration: state.duration.value,
    currentTrack: state.currentTrack.value,
    currentMetadata: state.currentMetadata.value,
    clockNowMs: inner.clockNow.value,
  })
  const uiCurrentTime = computed(() => shownPosition(shownInput()))
  const uiDuration = computed(() => shownDuration(shownInput()))
  const availability = shallowRef(isSessionFresh(state.desktopConnectState.value?.desktop?.updated_at, platform.clock.now()))
  const isDesktopConnectAvailable = computed(() => availability.value)

  async function applyConnectState(raw: unknown, wasUsingDesktop: boolean = state.isDesktopConnectEnabled.value): Promise<void> {
    const incoming = readConnectState(raw)
    if (!incoming) return
    const active = incoming.active_device
    const desktopSlot = incoming.desktop
    const desktopSession = desktopSlot?.session ?? null
    const fresh = isSessionFresh(desktopSlot?.updated_at, platform.clock.now())
    logState(incoming, wasUsingDesktop, fresh)

    if (state.isConnectHandoffInProgress.value && inner.handoffTarget === 'desktop' && active === 'mobile') {
      log.warn('[Connect][mobile][state] ignored-stale-mobile-during-desktop-handoff', {
        activeDevice: active,
        target: inner.handoffTarget,
        desktopTrack: desktopSession?.currentTrackMetadata?.title ?? null,
      })
      return
    }

    const wasEnabled = state.isDesktopConnectEnabled.value
    const desktopLive = active === 'desktop' && fresh
    state.desktopConnectState.value = incoming
    // While the phone takes over, a state still naming the desktop must not turn the remote role back on.
    state.isDesktopConnectEnabled.value = desktopLive && !(inner.phoneHandoffRunning && !wasEnabled)
    state.desktopConnectUpdatedAt.value = desktopLive ? (desktopSlot?.updated_at ?? null) : null
    const leftRemoteRole = wasEnabled && !state.isDesktopConnectEnabled.value

    let tookOver = false
    try {
      if (desktopLive && desktopSession) {
        if (!inner.phoneHandoffRunning) await mirrorDesktopSession(desktopSession)
      } else if (active === 'mobile') {
        endHandoff(ctx)
        const library = state.library.value
        if (wasUsingDesktop && !inner.phoneHandoffRunning && isNonEmpty(desktopSession?.currentTrackPath) && library && desktopSession) {
          tookOver = await takeOver(desktopSession)
        }
        state.desktopConnectStatus.value = 'Este telefono'
      } else if (active === 'desktop' && !fresh) {
        state.desktopConnectStatus.value = 'PC no disponible'
      }
    } finally {
      // Nothing plays once the phone stops being the remote without taking the track over.
      if (leftRemoteRole && !tookOver) state.isPlaying.value = false
      if (state.isConnectHandoffInProgress.value) {
        const playing = state.isDesktopConnectEnabled.value ? 'desktop' : 'mobile'
        if (active === playing) endHandoff(ctx)
      }
    }
  }

  /** The phone plays the desktop's track from the library at the desktop's position. */
  async function takeOver(session: ReceivedSession): Promise<boolean> {
    const items = state.library.value?.items ?? []
    const track = resolveInLibrary(ctx, session.currentTrackPath, session.currentTrackMetadata)
    if (!track) return false
    inner.mirrorSequence++
    const autoplay = session.wasPlaying === true
    const opened = await ctx.ops.playCollection(items, libraryPosition(items, track), 'library', LIBRARY_LABEL, LIBRARY_LABEL, autoplay)
    // Loaded paused: nothing plays, whatever the last mirrored snapshot showed.
    if (opened && !autoplay) state.isPlaying.value = false
    const position = session.currentTime
    if (opened && typeof position === 'number' && Number.isFinite(position) && position !== 0) {
      ctx.audio.seek(position)
      state.currentTime.value = position
    }
    await ctx.ops.publishMobileSession(true)
    return true
  }

  async function mirrorDesktopSession(session: ReceivedSession | null): Promise<void> {
    const sequence = ++inner.mirrorSequence
    const wasRemote = state.isDesktopConnectEnabled.value
    // A newer mirror, a takeover or the end of the remote role makes this one stop writing.
    const overtaken = () => sequence !== inner.mirrorSequence || (wasRemote && !state.isDesktopConnectEnabled.value)
    const library = state.library.value
    if (!session || !library) {
      state.desktopConnectStatus.value = 'Desktop sin sesion'
      log.warn('[Connect][mobile][desktop-session] missing-session-or-library', { hasSession: Boolean(session), hasLibrary: Boolean(library) })
      return
    }
    const items = library.items
    const pathMap = buildPathMap(items)
    const path = session.currentTrackPath
    const metadata = session.currentTrackMetadata ?? null
    const track = isNonEmpty(path) ? resolveIncomingTrack(items, path, metadata, log) : null
    log.debug('[Connect][mobile][desktop-session]', {
      activeDevice: state.desktopConnectState.value?.active_device ?? null,
      incomingPath: path ?? null,
      resolvedPath: track?.file_path ?? null,
      title: metadata?.title ?? null,
      duration: metadata?.duration ?? null,
      trackDuration: track?.duration_seconds ?? null,
      currentTime: session.currentTime ?? null,
      wasPlaying: session.wasPlaying ?? null,
      updatedAt: state.desktopConnectState.value?.desktop?.updated_at ?? null,
    })

    ctx.ops.stopLocalAudio()
    // "Same track" means the loaded detail already belongs to it, so a failed fetch is tried again next time.
    const detail = state.currentDetail.value
    const sameTrack = track !== null && detail !== null && sameId(detail.id, track.id)

    if (track && metadata) {
      const copy = deriveMirrorTrack(track, metadata)
      if (!sameMirrorTrack(state.currentTrack.value, copy)) state.currentTrack.value = copy
    } else {
      state.currentTrack.value = track
    }

    const config = state.serverConfig.value
    if (track && !sameTrack) {
      const fetchedDetail = await ctx.api.getTrackDetail(config, track.id)
      if (overtaken()) return
      const fetchedMetadata = await ctx.api.getTrackMetadata(config, track.id)
      if (overtaken()) return
      state.currentDetail.value = fetchedDetail
      state.currentMetadata.value = metadata ? mergeMirrorMetadata(fetchedMetadata, metadata, track) : fetchedMetadata
      state.currentCoverUrl.value = firstNonEmpty([metadata?.cover], coverUrl(config, fetchedDetail))
      state.currentCanvasUrl.value = canvasUrl(config, fetchedDetail)
    } else if (track) {
      state.currentCoverUrl.value = firstPresent([metadata?.cover, state.currentCoverUrl.value], coverUrl(config, track))
    } else {
      state.currentDetail.value = null
      state.currentMetadata.value = null
      state.currentCoverUrl.value = null
      state.currentCanvasUrl.value = null
    }

    const position = session.currentTime
    state.currentTime.value = typeof position === 'number' && Number.isFinite(position) ? position : 0
    state.duration.value = firstNonEmpty([metadata?.duration, track?.duration_seconds, state.currentMetadata.value?.duration_seconds], 0)
    state.isPlaying.value = Boolean(session.wasPlaying)
    state.volume.value = mirroredVolume(session.volume)
    state.loopMode.value = mirroredLoopMode(session.loopMode)
    state.isShuffleEnabled.value = Boolean(session.isShuffleEnabled)

    const resolveItem = (itemPath: string | null) => resolveIncomingTrack(items, itemPath, null, log)
    const entries: QueueEntry[] = []
    for (const item of session.queue) {
      const entry = mapRemoteQueueItem(pathMap, item, resolveItem)
      if (entry) entries.push(entry)
    }
    if (entries.length > 0) {
      replaceQueue(entries)
      state.currentQueueIndex.value = track ? entries.findIndex((entry) => entry.track.file_path === track.file_path) : -1
    } else if (track) {
      const context = session.currentPlaybackContext
      const label = firstNonEmpty([context?.label], DESKTOP_LABEL)
      replaceQueue([{ track, sourceKind: normalizeSourceKind(context?.kind), sourceLabel: label, sourceTargetLabel: label }])
      state.currentQueueIndex.value = 0
    }

    const name = firstNonEmpty([session.deviceName], DEFAULT_DESKTOP_NAME)
    state.desktopConnectStatus.value = track ? `${name}: ${track.title}` : `${name} conectado`
  }

  /** The mirrored queue replaces both orders, so turning shuffle off later keeps to it. */
  function replaceQueue(entries: QueueEntry[]): void {
    const next = sameEntries(state.queue.value, entries) ? state.queue.value : entries
    state.queue.value = next
    ctx.inner.originalQueue.value = next
  }

  function logState(incoming: ConnectState, wasUsingDesktop: boolean, fresh: boolean): void {
    const desktop = incoming.desktop
    const mobile = incoming.mobile
    log.debug('[Connect][mobile][state]', {
      activeDevice: incoming.active_device,
      wasUsingDesktop,
      desktopFresh: fresh,
      handoffInProgress: state.isConnectHandoffInProgress.value,
      handoffTarget: inner.handoffTarget,
      desktopTrack: desktop?.session?.currentTrackMetadata?.title ?? null,
      desktopDuration: desktop?.session?.currentTrackMetadata?.duration ?? null,
      desktopTime: desktop?.session?.currentTime ?? null,
      desktopUpdatedAt: desktop?.updated_at ?? null,
      mobileTrack: mobile?.session?.currentTrackMetadata?.title ?? null,
      mobileTime: mobile?.session?.currentTime ?? null,
      mobileUpdatedAt: mobile?.updated_at ?? null,
    })
  }

  // Availability is judged when a state arrives, with the clock of that moment, and kept until the next one.
  watch(
    state.desktopConnectState,
    (value) => {
      availability.value = isSessionFresh(value?.desktop?.updated_at, platform.clock.now())
    },
    { flush: 'sync' },
  )

  return { uiCurrentTime, uiDuration, isDesktopConnectAvailable, applyConnectState, mirrorDesktopSession }
}
