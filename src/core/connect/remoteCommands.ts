/**
 * Commands from the desktop, executed on the phone's own player: each one's
 * effect, then a publish of the phone's session (make-active unless the
 * desktop took over). Commands that make the phone play tell the role first.
 * Commands for the desktop leave through `desktopCommands.ts`.
 */
import type { Platform } from '../../platform/types'
import type { LocalPlayer } from '../playback/localPlayer'
import type { Playback } from '../playback/playback'
import type { PlaybackState } from '../playback/state'
import type { LoopMode } from '../playback/types'
import type { Library } from '../library/library'
import { TEXTS } from '../texts'
import { firstPresent } from '../records/fallback'
import { readConnectCommand, readTrackMetadata, withoutCovers } from './incoming'
import type { Publisher } from './publish'
import { libraryPosition } from '../library/resolve'
import { messageOf, type ConnectRole } from '../role/role'

const LOOP_MODES: readonly string[] = ['off', 'all', 'one']

export interface RemoteCommands {
  /** Executes a command from the desktop (any JSON value); true when applied. Never fails. */
  applyRemoteCommand(command: unknown): Promise<boolean>
}

/** A command whose payload does not hold what its effect needs. */
class CommandNotApplicable extends Error {}

export interface RemoteCommandsDeps {
  platform: Pick<Platform, 'log'>
  role: Pick<ConnectRole, 'commandPlaysOnPhone' | 'commandHandsToDesktop'>
  state: PlaybackState
  playback: Pick<Playback, 'playCollection' | 'togglePlayback' | 'playNext' | 'playPrevious'>
  local: Pick<LocalPlayer, 'pause' | 'play' | 'placeAt' | 'setOutputVolume'>
  library: Pick<Library, 'library' | 'resolveIncoming'>
  /** The start-up, run again when a command finds no library. */
  startup: { bootstrap(options: { reportFailure: boolean }): Promise<void> }
  publisher: Pick<Publisher, 'publishMobileSession'>
}

export function createRemoteCommands({ platform, role, state, playback, local, library, startup, publisher }: RemoteCommandsDeps): RemoteCommands {
  const { log } = platform

  function requirePayload(payload: Record<string, unknown> | undefined, name: string): Record<string, unknown> {
    if (!payload) throw new CommandNotApplicable(`"${name}" without a payload`)
    return payload
  }

  /** Runs the command's effect; resolves to the make-active value to publish with, or null for "publish nothing, failed". */
  async function runEffect(name: string, payload: Record<string, unknown> | undefined): Promise<boolean | null> {
    switch (name) {
      case 'play_path':
        return (await playPath(requirePayload(payload, name))) ? true : null
      case 'toggle_playback':
        role.commandPlaysOnPhone()
        await playback.togglePlayback()
        return true
      case 'pause': {
        const handoff = payload?.reason === 'desktop_handoff'
        // "desktop_handoff": the desktop took over and the phone turns into its remote.
        if (handoff) role.commandHandsToDesktop()
        else role.commandPlaysOnPhone()
        local.pause()
        state.isPlaying.value = false
        return !handoff
      }
      case 'resume':
        role.commandPlaysOnPhone()
        await local.play()
        state.isPlaying.value = true
        return true
      case 'next':
        role.commandPlaysOnPhone()
        await playback.playNext()
        return true
      case 'previous':
        role.commandPlaysOnPhone()
        await playback.playPrevious()
        return true
      case 'seek':
      case 'seek_to': {
        const seconds = requirePayload(payload, name).seconds
        if (typeof seconds !== 'number' || !Number.isFinite(seconds)) throw new CommandNotApplicable(`"${name}" without finite seconds`)
        local.placeAt(seconds)
        return true
      }
      case 'set_volume': {
        const volume = requirePayload(payload, name).volume
        if (typeof volume !== 'number' || !(volume >= 0 && volume <= 100)) throw new CommandNotApplicable('"set_volume" outside 0-100')
        local.setOutputVolume(volume)
        state.volume.value = volume
        return true
      }
      case 'set_shuffle': {
        const enabled = requirePayload(payload, name).enabled
        if (typeof enabled === 'boolean') state.isShuffleEnabled.value = enabled
        return true
      }
      case 'set_loop': {
        const mode = requirePayload(payload, name).mode
        if (typeof mode === 'string' && LOOP_MODES.includes(mode)) state.loopMode.value = mode as LoopMode
        return true
      }
      default:
        return true
    }
  }

  /** Plays the named track from the library; false when it cannot be found (nothing is published then). */
  async function playPath(payload: Record<string, unknown>): Promise<boolean> {
    role.commandPlaysOnPhone()
    if (!library.library.value) await startup.bootstrap({ reportFailure: true })
    const path = typeof payload.path === 'string' ? payload.path : null
    const metadata = readTrackMetadata(firstPresent([payload.trackMetadata], payload.currentTrackMetadata))
    const list = library.library.value
    const track = list ? library.resolveIncoming(path, metadata) : null
    if (!track || !list) {
      log.warn(TEXTS.logUnresolvedRemoteTrack, {
        path: payload.path,
        metadata: withoutCovers(metadata),
        libraryLoaded: Boolean(list),
      })
      return false
    }
    const startAt = payload.startAt
    // Placed before it plays, so the track's first sound is already from there (a newer load is not moved).
    const start = typeof startAt === 'number' && Number.isFinite(startAt) && startAt > 0 ? { startAt: () => startAt } : {}
    await playback.playCollection(list.items, libraryPosition(list.items, track), 'library', TEXTS.library, TEXTS.library, payload.autoplay !== false, start)
    return true
  }

  async function applyRemoteCommand(raw: unknown): Promise<boolean> {
    try {
      const command = readConnectCommand(raw)
      if (!command) throw new CommandNotApplicable('not a command record')
      const makeActive = await runEffect(command.command, command.payload)
      if (makeActive === null) return false
      await publisher.publishMobileSession(makeActive)
      return true
    } catch (error) {
      log.error('[Connect] Error applying remote command:', error instanceof Error ? error : (messageOf(error) ?? String(error)))
      return false
    }
  }

  return { applyRemoteCommand }
}
