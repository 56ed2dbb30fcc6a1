/**
 * Remote commands in both directions: commands from the desktop applied on the
 * phone's own player, commands sent to the desktop, and the desktop branch of
 * every playback operation (a small optimistic change, then a command).
 * The desktop branch never touches the audio player and never publishes.
 */
import { buildCollectionQueue } from '../playback/queue'
import type { DesktopBranch } from '../playback/desktopBranch'
import type { LoopMode } from '../playback/types'
import type { StoreContext } from '../store/context'
import { firstPresent } from './fallback'
import { readConnectCommand, readTrackMetadata, withoutCovers } from './incoming'
import { messageOf } from './inner'
import { libraryPosition } from './resolve'
import { enrichCommandPayload } from './snapshot'
import { describeInput, resolveInLibrary } from './storeReads'

const LIBRARY_LABEL = 'Biblioteca'
const SEND_FAILURE = 'No se pudo enviar el comando'
const NEXT_LOOP_MODE: Record<LoopMode, LoopMode> = { off: 'all', all: 'one', one: 'off' }
const LOOP_MODES: readonly string[] = ['off', 'all', 'one']

export interface RemoteCommandOperations {
  desktopBranch: DesktopBranch
  /** Executes a command from the desktop (any JSON value); true when applied. Never fails. */
  applyRemoteCommand(command: unknown): Promise<boolean>
  /** Sends a command to the desktop: socket first, HTTP otherwise; an HTTP failure fails the call. */
  sendDesktopCommand(name: string, payload?: Record<string, unknown>): Promise<void>
  /** The same send without waiting; a failure shows in the status line and the relay's state is fetched again. */
  fireDesktopCommand(name: string, payload?: Record<string, unknown>): void
}

/** A command whose payload does not hold what its effect needs. */
class CommandNotApplicable extends Error {}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high)
}

export function createRemoteCommands(ctx: StoreContext): RemoteCommandOperations {
  const { state, platform, audio } = ctx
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
        state.isDesktopConnectEnabled.value = false
        await ctx.ops.togglePlayback()
        return true
      case 'pause': {
        const handoff = payload?.reason === 'desktop_handoff'
        // "desktop_handoff": the desktop took over and the phone turns into its remote.
        state.isDesktopConnectEnabled.value = handoff
        audio.pause()
        state.isPlaying.value = false
        return !handoff
      }
      case 'resume':
        state.isDesktopConnectEnabled.value = false
        await audio.play()
        state.isPlaying.value = true
        return true
      case 'next':
        state.isDesktopConnectEnabled.value = false
        await ctx.ops.playNext()
        return true
      case 'previous':
        state.isDesktopConnectEnabled.value = false
        await ctx.ops.playPrevious()
        return true
      case 'seek':
      case 'seek_to': {
        const seconds = requirePayload(payload, name).seconds
        if (typeof seconds !== 'number' || !Number.isFinite(seconds)) throw new CommandNotApplicable(`"${name}" without finite seconds`)
        audio.seek(seconds)
        state.currentTime.value = seconds
        return true
      }
      case 'set_volume': {
        const volume = requirePayload(payload, name).volume
        if (typeof volume !== 'number' || !(volume >= 0 && volume <= 100)) throw new CommandNotApplicable('"set_volume" outside 0-100')
        audio.volume = volume / 100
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
    state.isDesktopConnectEnabled.value = false
    if (!state.library.value) await ctx.ops.bootstrap({ reportFailure: true })
    const path = typeof payload.path === 'string' ? payload.path : null
    const metadata = readTrackMetadata(firstPresent([payload.trackMetadata], payload.currentTrackMetadata))
    const library = state.library.value
    const track = library ? resolveInLibrary(ctx, path, metadata) : null
    if (!track || !library) {
      log.warn('[Connect] No pude resolver la cancion remota en el movil:', {
        path: payload.path,
        metadata: withoutCovers(metadata),
        libraryLoaded: Boolean(library),
      })
      return false
    }
    const opened = await ctx.ops.playCollection(library.items, libraryPosition(library.items, track), 'library', LIBRARY_LABEL, LIBRARY_LABEL, payload.autoplay !== false)
    // A newer load took the player over meanwhile: its track is not to be moved.
    if (!opened) return true
    const startAt = payload.startAt
    if (typeof startAt === 'number' && Number.isFinite(startAt) && startAt > 0) {
      audio.seek(startAt)
      state.currentTime.value = startAt
    }
    return true
  }

  async function applyRemoteCommand(raw: unknown): Promise<boolean> {
    try {
      const command = readConnectCommand(raw)
      if (!command) throw new CommandNotApplicable('not a command record')
      const makeActive = await runEffect(command.command, command.payload)
      if (makeActive === null) return false
      await ctx.ops.publishMobileSession(makeActive)
      return true
    } catch (error) {
      log.error('[Connect] Error applying remote command:', error instanceof Error ? error : messageOf(error, String(error)))
      return false
    }
  }

  async function sendDesktopCommand(name: string, payload: Record<string, unknown> = {}): Promise<void> {
    const enriched = enrichCommandPayload(payload, describeInput(ctx), (path) => resolveInLibrary(ctx, path, null))
    if (ctx.ops.sendOverSocket({ type: 'command', command: name, payload: enriched, target_device: 'desktop' })) return
    await ctx.api.postConnectCommand(state.serverConfig.value, name, enriched)
  }

  function fireDesktopCommand(name: string, payload: Record<string, unknown> = {}): void {
    sendDesktopCommand(name, payload).catch((error: unknown) => {
      state.desktopConnectStatus.value = messageOf(error, SEND_FAILURE)
      // The optimistic change may be wrong now: the relay's state replaces it.
      void ctx.ops.syncDesktopConnectState()
    })
  }

  const desktopBranch: DesktopBranch = {
    playCollection(tracks, startIndex, sourceKind, sourceLabel, sourceTargetLabel) {
      const built = buildCollectionQueue(tracks, startIndex, sourceKind, sourceLabel, sourceTargetLabel, state.isShuffleEnabled.value, () =>
        platform.random.next(),
      )
      const entry = built?.queue[built.index]
      if (!built || !entry) return Promise.resolve()
      ctx.inner.originalQueue.value = built.originalQueue
      state.queue.value = built.queue
      state.currentQueueIndex.value = built.index
      fireDesktopCommand('play_path', { path: entry.track.file_path, startAt: 0 })
      return Promise.resolve()
    },
    playQueueEntry(index) {
      const entry = Number.isInteger(index) && index >= 0 ? state.queue.value[index] : undefined
      if (!entry) return Promise.resolve()
      state.currentQueueIndex.value = index
      fireDesktopCommand('play_path', { path: entry.track.file_path, startAt: 0 })
      return Promise.resolve()
    },
    playNext() {
      fireDesktopCommand('next')
      return Promise.resolve()
    },
    playPrevious() {
      fireDesktopCommand('previous')
      return Promise.resolve()
    },
    togglePlayback() {
      state.isPlaying.value = !state.isPlaying.value
      fireDesktopCommand('toggle_playback')
      return Promise.resolve()
    },
    seekTo(clientX, barLeft, barWidth) {
      const length = state.duration.value
      if (!length) return
      const ratio = (clientX - barLeft) / barWidth
      const seconds = length * (Number.isNaN(ratio) ? 0 : clamp(ratio, 0, 1))
      state.currentTime.value = seconds
      fireDesktopCommand('seek_to', { seconds })
    },
    changeVolume(value) {
      const volume = clamp(value, 0, 100)
      state.volume.value = volume
      fireDesktopCommand('set_volume', { volume })
      return Promise.resolve()
    },
    toggleShuffle() {
      const enabled = !state.isShuffleEnabled.value
      state.isShuffleEnabled.value = enabled
      fireDesktopCommand('set_shuffle', { enabled })
    },
    toggleLoop() {
      const mode = NEXT_LOOP_MODE[state.loopMode.value]
      state.loopMode.value = mode
      fireDesktopCommand('set_loop', { mode })
    },
  }

  return { desktopBranch, applyRemoteCommand, sendDesktopCommand, fireDesktopCommand }
}
