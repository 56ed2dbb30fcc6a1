/**
 * Handoff between the phone and the desktop, the stored Connect flag and the
 * flag's change handler. Owns `isConnectHandoffInProgress` and the handoff
 * target; playback itself is started through the playback operations.
 */
import type { KeyValueStorage } from '../../platform/types'
import type { StoreContext } from '../store/context'
import { isNonEmpty } from './fallback'
import { connectInner, endHandoff, messageOf } from './inner'
import { buildMobileSession } from './snapshot'
import { resolveInLibrary, sessionInput } from './storeReads'

export const CONNECT_FLAG_KEY = 'velarta-mobile-desktop-connect'
/** A handoff to a desktop that has not answered by then has failed (the PC never woke). */
export const DESKTOP_HANDOFF_TIMEOUT_MS = 30000
const LIBRARY_LABEL = 'Biblioteca'
const TO_DESKTOP_FAILURE = 'No se pudo cambiar a PC'
const TO_PHONE_FAILURE = 'No se pudo cambiar a movil'

/** True exactly when the storage holds "1" (false without a readable storage). */
export function readConnectFlag(storage: KeyValueStorage | null | undefined): boolean {
  try {
    return storage?.get(CONNECT_FLAG_KEY) === '1'
  } catch {
    return false
  }
}

/** Stores "1" or "0"; a storage that refuses the write is ignored. */
export function storeConnectFlag(storage: KeyValueStorage | null | undefined, value: boolean): void {
  try {
    storage?.set(CONNECT_FLAG_KEY, value ? '1' : '0')
  } catch {
    // The flag stays as it was stored; this run keeps the value in memory.
  }
}

/** Why a handoff to the desktop is given up before the relay agreed. */
export type AbandonReason = 'timeout' | 'local-playback' | 'user'

export interface HandoffOperations {
  /** Runs after every change of `isDesktopConnectEnabled`. */
  onConnectFlagChange(enabled: boolean): void
  /** Starts a handoff away from the device that plays now; returns at once. */
  toggleDesktopConnect(): void
  writeConnectFlag(value: boolean): void
  /**
   * Ends a running handoff to the desktop ("Este telefono" chosen, a local
   * playback action, or 30 s without the desktop). False when none runs.
   */
  abandonDesktopHandoff(reason?: AbandonReason): boolean
}

export function createHandoff(ctx: StoreContext): HandoffOperations {
  const { state, platform } = ctx
  const { log } = platform
  const inner = connectInner(ctx)
  // Whether the running handoff to the desktop has stopped local audio and told the relay.
  let desktopProgress = { stoppedAudio: false, setActive: false }

  function writeConnectFlag(value: boolean): void {
    storeConnectFlag(platform.storage, value)
  }

  function onConnectFlagChange(enabled: boolean): void {
    writeConnectFlag(enabled)
    ctx.ops.updateVolumeButtonMode()
    ctx.ops.startConnectPolling()
    if (enabled) {
      // A publish still pending from local playback would take the active role back from the desktop.
      ctx.ops.cancelScheduledPublish()
      inner.keepStatusOnFlagOff = false
      void ctx.ops.syncDesktopConnectState()
    } else if (inner.keepStatusOnFlagOff) {
      inner.keepStatusOnFlagOff = false
    } else {
      state.desktopConnectStatus.value = 'Este telefono'
    }
  }

  /** Leaves the remote role after a failed handoff; the failure text stays as the status. */
  function fallBackToPhone(status: string): void {
    if (state.isDesktopConnectEnabled.value) inner.keepStatusOnFlagOff = true
    state.isDesktopConnectEnabled.value = false
    endHandoff(ctx)
    state.desktopConnectStatus.value = status
    // Local audio was stopped for the desktop: nothing plays now.
    if (desktopProgress.stoppedAudio) state.isPlaying.value = false
  }

  function abandonDesktopHandoff(reason: AbandonReason = 'user'): boolean {
    if (!state.isConnectHandoffInProgress.value || inner.handoffTarget !== 'desktop') return false
    inner.handoffGeneration++
    const progress = desktopProgress
    if (reason === 'timeout') {
      log.error('[Connect][mobile][handoff:error]', 'the desktop did not take over in time')
      fallBackToPhone(TO_DESKTOP_FAILURE)
      return true
    }
    if (reason === 'local-playback') {
      // The phone plays again by the user's own action: its audio is not the one stopped for the desktop.
      state.isDesktopConnectEnabled.value = false
      endHandoff(ctx)
      state.desktopConnectStatus.value = 'Este telefono'
      return true
    }
    state.isDesktopConnectEnabled.value = false
    endHandoff(ctx)
    state.desktopConnectStatus.value = 'Este telefono'
    if (progress.stoppedAudio) state.isPlaying.value = false
    void ctx.ops.publishMobileSession(true)
    // A desktop that was already told to play is paused again.
    if (progress.setActive) ctx.ops.sendDesktopCommand('pause', {}).catch(() => undefined)
    return true
  }

  function toggleDesktopConnect(): void {
    const toDesktop = !state.isDesktopConnectEnabled.value
    const track = state.currentTrack.value
    log.info('[Connect][mobile][handoff:start]', {
      target: toDesktop ? 'desktop' : 'mobile',
      activeDevice: state.desktopConnectState.value?.active_device ?? null,
      desktopEnabled: state.isDesktopConnectEnabled.value,
      title: track?.title ?? null,
      path: track?.file_path ?? null,
      currentTime: state.currentTime.value,
      isPlaying: state.isPlaying.value,
    })
    // "Este telefono" while the desktop has not taken over yet: the handoff is called off, not reversed.
    if (!toDesktop && state.isConnectHandoffInProgress.value && inner.handoffTarget === 'desktop') abandonDesktopHandoff('user')
    else if (toDesktop) handOffToDesktop()
    else void handOffToPhone()
  }

  function handOffToDesktop(): void {
    const available = ctx.ops.isDesktopConnectAvailable.value
    if (!available && !state.desktopConnectState.value?.desktop?.session) {
      state.desktopConnectStatus.value = 'PC no disponible'
      return
    }
    void runDesktopHandoff(available)
  }

  async function runDesktopHandoff(available: boolean): Promise<void> {
    const generation = ++inner.handoffGeneration
    const abandoned = () => generation !== inner.handoffGeneration
    const progress = { stoppedAudio: false, setActive: false }
    desktopProgress = progress
    inner.phoneHandoffRunning = false
    try {
      const snapshot = buildMobileSession(sessionInput(ctx))
      const wasPlaying = state.isPlaying.value
      const startAt = state.currentTime.value

      state.isConnectHandoffInProgress.value = true
      inner.handoffTarget = 'desktop'
      ctx.ops.cancelScheduledPublish()
      platform.clock.clearTimeout(inner.handoffTimer)
      inner.handoffTimer = platform.clock.setTimeout(() => {
        inner.handoffTimer = null
        if (!abandoned()) abandonDesktopHandoff('timeout')
      }, DESKTOP_HANDOFF_TIMEOUT_MS)
      state.desktopConnectStatus.value = available ? 'Conectando con PC...' : 'Intentando despertar PC...'

      // Confirmed by the relay before the active device is set, so the two cannot arrive the wrong way round.
      await ctx.ops.publishMobileSession(true, { fromHandoff: true, confirmed: true })
      if (abandoned()) return
      state.isDesktopConnectEnabled.value = true
      ctx.ops.stopLocalAudio()
      progress.stoppedAudio = true
      state.isPlaying.value = wasPlaying

      await ctx.api.setActiveDevice(state.serverConfig.value, 'desktop')
      progress.setActive = true
      if (abandoned()) return
      const described = snapshot.currentTrackMetadata
      log.info('[Connect][mobile][handoff:set-active]', {
        target: 'desktop',
        path: snapshot.currentTrackPath,
        title: described?.title ?? null,
        artist: described?.artist ?? null,
        album: described?.album ?? null,
        startAt,
        autoplay: wasPlaying,
      })

      if (snapshot.currentTrackPath) {
        await ctx.ops.sendDesktopCommand('play_path', { path: snapshot.currentTrackPath, startAt, autoplay: wasPlaying })
      } else if (wasPlaying) {
        await ctx.ops.sendDesktopCommand('resume', {})
      }
      if (abandoned()) return
      state.desktopConnectStatus.value = 'Cambiando a PC'
    } catch (error) {
      if (abandoned()) return
      log.error('[Connect][mobile][handoff:error]', error)
      fallBackToPhone(messageOf(error, TO_DESKTOP_FAILURE))
    }
  }

  async function handOffToPhone(): Promise<void> {
    const generation = ++inner.handoffGeneration
    const current = () => generation === inner.handoffGeneration
    // Marked before the relay is asked, so that no state on its way can undo the takeover.
    state.isConnectHandoffInProgress.value = true
    inner.handoffTarget = 'mobile'
    inner.phoneHandoffRunning = true
    try {
      try {
        await ctx.api.setActiveDevice(state.serverConfig.value, 'mobile')
      } catch (error) {
        log.error('[Connect][mobile][handoff:error]', error)
        if (!current()) return
        endHandoff(ctx)
        state.desktopConnectStatus.value = messageOf(error, TO_PHONE_FAILURE)
        return
      }
      if (!current()) return
      await takeOverFromDesktop(current)
    } catch (error) {
      log.error('[Connect][mobile][handoff:error]', error)
      if (!current()) return
      endHandoff(ctx)
      state.desktopConnectStatus.value = messageOf(error, TO_PHONE_FAILURE)
    } finally {
      if (current()) inner.phoneHandoffRunning = false
    }
  }

  async function takeOverFromDesktop(current: () => boolean): Promise<void> {
    state.desktopConnectStatus.value = 'Habilitando este teléfono...'
    const before = state.desktopConnectState.value?.desktop?.session ?? null
    log.info('[Connect][mobile][handoff:set-active]', {
      target: 'mobile',
      path: before?.currentTrackPath ?? null,
      title: before?.currentTrackMetadata?.title ?? null,
      artist: before?.currentTrackMetadata?.artist ?? null,
      album: before?.currentTrackMetadata?.album ?? null,
    })

    await ctx.ops.sendDesktopCommand('pause', {})
    if (!current()) return
    const session = state.desktopConnectState.value?.desktop?.session ?? null
    const track = session && isNonEmpty(session.currentTrackPath) ? resolveInLibrary(ctx, session.currentTrackPath, session.currentTrackMetadata) : null
    state.isDesktopConnectEnabled.value = false
    // A mirror still waiting for its requests must not write over the takeover.
    inner.mirrorSequence++

    if (track && session) {
      const queueTracks = state.queue.value.map((entry) => entry.track)
      const inQueue = queueTracks.some((t) => t.file_path === track.file_path)
      // The track was resolved in the library: when the mirrored queue lacks it, the library is the list.
      const list = inQueue ? queueTracks : (state.library.value?.items ?? [track])
      const start = Math.max(0, list.findIndex((t) => t.file_path === track.file_path))
      const autoplay = session.wasPlaying === true
      let opened: boolean
      try {
        opened = await ctx.ops.playCollection(list, start, 'library', LIBRARY_LABEL, LIBRARY_LABEL, autoplay)
      } catch (error) {
        // The remote role is over and the track could not be opened: nothing plays.
        if (current()) state.isPlaying.value = false
        throw error
      }
      if (!current()) return
      // Loaded paused: nothing plays, whatever the last mirrored snapshot showed.
      if (opened && !autoplay) state.isPlaying.value = false
      const position = session.currentTime
      if (opened && typeof position === 'number' && Number.isFinite(position) && position !== 0) {
        ctx.audio.seek(position)
        state.currentTime.value = position
      }
    } else {
      // Nothing of the desktop's could be started here: nothing plays.
      state.isPlaying.value = false
    }

    await ctx.ops.publishMobileSession(true)
    if (!current()) return
    await ctx.ops.syncDesktopConnectState()
  }

  return { onConnectFlagChange, toggleDesktopConnect, writeConnectFlag, abandonDesktopHandoff }
}
