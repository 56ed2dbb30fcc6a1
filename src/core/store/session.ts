/**
 * Session persistence: the last queue, track, position and page, written on
 * every change and brought back by the bootstrap. The record is the queue's
 * text (made once per queue list) spliced with the small members
 * (`sessionRecord.ts`), so the two parts are built apart.
 *
 * From start-up the record is held: nothing is written until the first
 * restore has run or the user opened a track, so the bootstrap's own load of
 * the first library track never overwrites the record before it is read.
 * A restore after the user opened a track leaves queue, track, position and
 * playback alone. This module never edits the queue's entries in place.
 */
import type { Platform } from '../../platform/types'
import type { ConnectRole } from '../connect/role'
import type { LocalPlayer } from '../playback/localPlayer'
import type { PlaybackState } from '../playback/state'
import type { QueueEntry } from '../playback/types'
import type { Library } from './library'
import type { Navigation } from './navigation'
import { encodeQueue, encodeSession, readStoredSession, SESSION_KEY, type SessionScalars } from './sessionRecord'

export { SESSION_KEY } from './sessionRecord'

export interface Session {
  persistSession(): void
  restoreSession(): Promise<void>
}

export interface SessionDeps {
  platform: Pick<Platform, 'storage' | 'log'>
  state: PlaybackState
  local: Pick<LocalPlayer, 'openTrack' | 'placeAt' | 'play' | 'userOpenedTrack'>
  navigation: Pick<Navigation, 'captureViewState' | 'applyViewState'>
  library: Pick<Library, 'library'>
  role: Pick<ConnectRole, 'isDesktopConnectEnabled'>
}

export function createSession({ platform, state, local, navigation, library, role }: SessionDeps): Session {
  let restored = false
  const writable = () => restored || local.userOpenedTrack()

  // The queue's text for the last queue list written: a 50,000-entry queue is not re-encoded at every time update.
  let encodedQueue: { list: readonly QueueEntry[]; json: string } | null = null

  function queueJson(queue: readonly QueueEntry[]): string {
    if (encodedQueue?.list !== queue) encodedQueue = { list: queue, json: encodeQueue(queue) }
    return encodedQueue.json
  }

  function scalars(): SessionScalars {
    return {
      currentTrackId: state.currentTrack.value?.id ?? null,
      currentQueueIndex: state.currentQueueIndex.value,
      currentTime: state.currentTime.value,
      isPlaying: state.isPlaying.value,
      loopMode: state.loopMode.value,
      isShuffleEnabled: state.isShuffleEnabled.value,
      ...navigation.captureViewState(),
    }
  }

  function persistSession(): void {
    if (!writable()) return
    const text = encodeSession(scalars(), queueJson(state.queue.value))
    try {
      platform.storage.set(SESSION_KEY, text)
    } catch (error) {
      // Storage full: the previous record stays; the next change tries again.
      platform.log.warn('[Session] could not store the session', error instanceof Error ? error.message : error)
    }
  }

  async function restore(): Promise<void> {
    const list = library.library.value
    const raw = platform.storage.get(SESSION_KEY)
    if (!list || raw === null) return
    const session = readStoredSession(JSON.parse(raw) as unknown, list.items)

    const keepsPlayback = local.userOpenedTrack()
    if (!keepsPlayback && session.entries.length > 0) {
      state.applyQueue({ queue: session.entries, originalQueue: session.entries, index: session.index })
    }
    state.loopMode.value = session.loopMode
    state.isShuffleEnabled.value = session.isShuffleEnabled

    await navigation.applyViewState(session.view)

    const entry = session.entries[session.index]
    // The user may have opened a track while the page was being fetched.
    if (keepsPlayback || local.userOpenedTrack() || !entry) return
    const opened = await local.openTrack(entry.track, false, entry, false, { startup: true })
    if (!opened) return
    if (session.currentTime !== null) local.placeAt(session.currentTime)
    // As the desktop's remote the phone stays silent; the desktop's state decides what shows.
    if (session.isPlaying && !role.isDesktopConnectEnabled.value) {
      try {
        await local.play()
      } catch {
        // The platform wants a gesture first: the track stays loaded, paused.
        state.isPlaying.value = false
      }
    }
  }

  async function restoreSession(): Promise<void> {
    try {
      await restore()
    } catch (error) {
      platform.storage.remove(SESSION_KEY)
      platform.log.warn('[Session] restore failed, record removed', error instanceof Error ? error.message : error)
    } finally {
      restored = true
    }
  }

  return { persistSession, restoreSession }
}
