/**
 * Handoff between the phone and the desktop: the two procedures that
 * `toggleDesktopConnect` starts, calling a waiting handoff off, the stored
 * Connect flag and the flag's change handler. The role (`role.ts`) holds
 * where playback stands; this module runs the steps (publish, active device,
 * commands, takeover) and tells the role what happened after each.
 */
import type { KeyValueStorage, Platform } from '../../platform/types'
import type { RelayClient } from '../cloud'
import type { Device } from '../playback/device'
import type { LocalPlayer } from '../playback/localPlayer'
import type { PlaybackState } from '../playback/state'
import type { Library } from '../library/library'
import type { DesktopCommands } from './desktopCommands'
import { isNonEmpty } from '../records/fallback'
import type { ConnectLink } from './link'
import type { Publisher } from './publish'
import type { RemoteState } from './remoteState'
import { messageOf, type ConnectRole, type HandoffTicket } from '../role/role'

export const CONNECT_FLAG_KEY = 'velarta-mobile-desktop-connect'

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

export interface Handoff {
  /** Runs after every change of `isDesktopConnectEnabled`. */
  onConnectFlagChange(enabled: boolean): void
  /** Starts a handoff away from the device that plays now; returns at once. */
  toggleDesktopConnect(): void
  /** Calls off a running handoff to the desktop ("Este telefono" chosen). False when none runs. */
  abandonDesktopHandoff(): boolean
}

export interface HandoffDeps {
  platform: Pick<Platform, 'storage' | 'log'>
  role: ConnectRole
  state: PlaybackState
  local: Pick<LocalPlayer, 'stopLocalAudio'>
  library: Pick<Library, 'library' | 'resolveIncoming'>
  client: RelayClient
  commands: Pick<DesktopCommands, 'sendDesktopCommand'>
  publisher: Pick<Publisher, 'publishMobileSession' | 'cancelScheduledPublish' | 'buildSnapshot'>
  remoteState: Pick<RemoteState, 'desktopConnectState' | 'isDesktopConnectAvailable' | 'cancelPendingMirror' | 'continueOnPhone'>
  link: Pick<ConnectLink, 'startConnectPolling' | 'syncDesktopConnectState'>
  device: Pick<Device, 'updateVolumeButtonMode'>
}

export function createHandoff({ platform, role, state, local, library, client, commands, publisher, remoteState, link, device }: HandoffDeps): Handoff {
  const { log } = platform
  // How far the running handoff to the desktop has gone: whether it stopped local audio and told the relay.
  let desktopProgress = { stoppedAudio: false, setActive: false }

  function onConnectFlagChange(enabled: boolean): void {
    storeConnectFlag(platform.storage, enabled)
    device.updateVolumeButtonMode()
    link.startConnectPolling()
    // A publish still pending from local playback would take the active role back from the desktop.
    if (enabled) publisher.cancelScheduledPublish()
    role.flagSettled(enabled)
    if (enabled) void link.syncDesktopConnectState()
  }

  /** The phone plays again after a failed handoff to the desktop: its audio was stopped, so nothing plays. */
  function failToPhone(message: string | null, progress: typeof desktopProgress): void {
    role.handoffFailed('desktop', message)
    if (progress.stoppedAudio) state.isPlaying.value = false
  }

  function abandonDesktopHandoff(): boolean {
    const progress = desktopProgress
    if (!role.cancelDesktopHandoff()) return false
    if (progress.stoppedAudio) state.isPlaying.value = false
    void publisher.publishMobileSession(true)
    // A desktop that was already told to play is paused again.
    if (progress.setActive) commands.sendDesktopCommand('pause', {}).catch(() => undefined)
    return true
  }

  function toggleDesktopConnect(): void {
    const toDesktop = !role.isDesktopConnectEnabled.value
    const track = state.currentTrack.value
    log.info('[Connect][mobile][handoff:start]', {
      target: toDesktop ? 'desktop' : 'mobile',
      activeDevice: remoteState.desktopConnectState.value?.active_device ?? null,
      desktopEnabled: role.isDesktopConnectEnabled.value,
      title: track?.title ?? null,
      path: track?.file_path ?? null,
      currentTime: state.currentTime.value,
      isPlaying: state.isPlaying.value,
    })
    // "Este telefono" while the desktop has not taken over yet: the handoff is called off, not reversed.
    if (!toDesktop && role.handoffTarget.value === 'desktop') abandonDesktopHandoff()
    else if (toDesktop) handOffToDesktop()
    else void handOffToPhone()
  }

  function handOffToDesktop(): void {
    const available = remoteState.isDesktopConnectAvailable.value
    if (!available && !remoteState.desktopConnectState.value?.desktop?.session) {
      role.report({ kind: 'desktopUnavailable' })
      return
    }
    void runDesktopHandoff(available)
  }

  async function runDesktopHandoff(available: boolean): Promise<void> {
    const progress = { stoppedAudio: false, setActive: false }
    desktopProgress = progress
    let ticket: HandoffTicket | null = null
    try {
      const snapshot = publisher.buildSnapshot()
      const wasPlaying = state.isPlaying.value

      ticket = role.beginHandoff('desktop', {
        onDeadline: () => {
          log.error('[Connect][mobile][handoff:error]', 'the desktop did not take over in time')
          if (progress.stoppedAudio) state.isPlaying.value = false
        },
      })
      const mine = ticket
      const abandoned = () => !role.isCurrent(mine)
      publisher.cancelScheduledPublish()
      role.report({ kind: available ? 'connectingDesktop' : 'wakingDesktop' })

      // Confirmed by the relay before the active device is set, so the two cannot arrive the wrong way round.
      await publisher.publishMobileSession(true, { fromHandoff: true, confirmed: true })
      if (abandoned()) return
      role.desktopTakesOver()
      // The desktop starts where the phone's music stopped, not where it was at the tap: the phone played on meanwhile.
      const startAt = local.stopLocalAudio()
      progress.stoppedAudio = true
      state.isPlaying.value = wasPlaying

      await client.setActiveDevice('desktop')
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
        await commands.sendDesktopCommand('play_path', { path: snapshot.currentTrackPath, startAt, autoplay: wasPlaying })
      } else if (wasPlaying) {
        await commands.sendDesktopCommand('resume', {})
      }
      if (abandoned()) return
      // A state that showed the desktop playing may have ended the handoff already: its status stands.
      if (role.isConnectHandoffInProgress.value) role.report({ kind: 'switchingToDesktop' })
    } catch (error) {
      if (ticket && !role.isCurrent(ticket)) return
      log.error('[Connect][mobile][handoff:error]', error)
      failToPhone(messageOf(error), progress)
    } finally {
      if (ticket) role.finishHandoff(ticket)
    }
  }

  async function handOffToPhone(): Promise<void> {
    // Marked before the relay is asked, so that no state on its way can undo the takeover.
    const ticket = role.beginHandoff('mobile')
    const current = () => role.isCurrent(ticket)
    try {
      try {
        await client.setActiveDevice('mobile')
      } catch (error) {
        log.error('[Connect][mobile][handoff:error]', error)
        if (!current()) return
        role.handoffFailed('mobile', messageOf(error))
        return
      }
      if (!current()) return
      await takeOverFromDesktop(current)
    } catch (error) {
      log.error('[Connect][mobile][handoff:error]', error)
      if (!current()) return
      role.handoffFailed('mobile', messageOf(error))
    } finally {
      role.finishHandoff(ticket)
    }
  }

  async function takeOverFromDesktop(current: () => boolean): Promise<void> {
    // The relay's state naming the phone active can come before the answer to the request that made it so; the
    // handoff has then ended, and the phone's status stands.
    if (role.isConnectHandoffInProgress.value) role.report({ kind: 'enablingPhone' })
    const before = remoteState.desktopConnectState.value?.desktop?.session ?? null
    log.info('[Connect][mobile][handoff:set-active]', {
      target: 'mobile',
      path: before?.currentTrackPath ?? null,
      title: before?.currentTrackMetadata?.title ?? null,
      artist: before?.currentTrackMetadata?.artist ?? null,
      album: before?.currentTrackMetadata?.album ?? null,
    })

    await commands.sendDesktopCommand('pause', {})
    if (!current()) return
    const slot = remoteState.desktopConnectState.value?.desktop
    const session = slot?.session ?? null
    const track = session && isNonEmpty(session.currentTrackPath) ? library.resolveIncoming(session.currentTrackPath, session.currentTrackMetadata) : null
    role.phoneTakesOver()
    remoteState.cancelPendingMirror()

    if (track && session) {
      const queueTracks = state.queue.value.map((entry) => entry.track)
      const inQueue = queueTracks.some((t) => t.file_path === track.file_path)
      // The track was resolved in the library: when the mirrored queue lacks it, the library is the list.
      const list = inQueue ? queueTracks : (library.library.value?.items ?? [track])
      const start = Math.max(0, list.findIndex((t) => t.file_path === track.file_path))
      try {
        await remoteState.continueOnPhone(list, start, { session, updatedAt: slot?.updated_at ?? null }, current)
      } catch (error) {
        // The remote role is over and the track could not be opened: nothing plays.
        if (current()) state.isPlaying.value = false
        throw error
      }
      if (!current()) return
    } else {
      // Nothing of the desktop's could be started here: nothing plays.
      state.isPlaying.value = false
    }

    await publisher.publishMobileSession(true)
    if (!current()) return
    await link.syncDesktopConnectState()
  }

  return { onConnectFlagChange, toggleDesktopConnect, abandonDesktopHandoff }
}
