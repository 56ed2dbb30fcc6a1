/**
 * Session persistence: the last queue, track, position and page, written on
 * every change and brought back by the bootstrap.
 *
 * From start-up the record is held: nothing is written until the first
 * restore has run or the user opened a track, so the bootstrap's own load of
 * the first library track never overwrites the record before it is read.
 * A restore after the user opened a track leaves queue, track, position and
 * playback alone. This module never edits the queue's entries in place.
 */
import type { QueueEntry } from '../playback/types'
import type { StoreContext } from './context'
import { encodeQueue, encodeSession, readSession, SESSION_KEY } from './sessionRecord'

export { SESSION_KEY } from './sessionRecord'

export interface SessionOperations {
  persistSession(): void
  restoreSession(): Promise<void>
  /** The user opened a track: the record may be written, and later restores keep what plays. */
  noteTrackOpenedByUser(): void
}

export function createSession(ctx: StoreContext): SessionOperations {
  const { state, platform } = ctx
  let writable = false
  let userOpenedTrack = false

  // The queue's text for the last queue list written: a 50,000-entry queue is not re-encoded at every time update.
  let encodedQueue: { list: readonly QueueEntry[]; json: string } | null = null

  function queueJson(queue: readonly QueueEntry[]): string {
    if (encodedQueue?.list !== queue) encodedQueue = { list: queue, json: encodeQueue(queue) }
    return encodedQueue.json
  }

  function persistSession(): void {
    if (!writable) return
    const view = ctx.ops.captureViewState()
    const text = encodeSession(
      {
        currentTrackId: state.currentTrack.value?.id ?? null,
        currentQueueIndex: state.currentQueueIndex.value,
        currentTime: state.currentTime.value,
        isPlaying: state.isPlaying.value,
        loopMode: state.loopMode.value,
        isShuffleEnabled: state.isShuffleEnabled.value,
        ...view,
      },
      queueJson(state.queue.value),
    )
    try {
      platform.storage.set(SESSION_KEY, text)
    } catch (error) {
      // Storage full: the previous record stays; the next change tries again.
      platform.log.warn('[Session] could not store the session', error instanceof Error ? error.message : error)
    }
  }

  async function restore(): Promise<void> {
    const library = state.library.value
    const raw = platform.storage.get(SESSION_KEY)
    if (!library || raw === null) return
    const session = readSession(JSON.parse(raw) as unknown, library.items)

    const keepsPlayback = userOpenedTrack
    if (!keepsPlayback && session.entries.length > 0) {
      ctx.inner.originalQueue.value = session.entries
      state.queue.value = session.entries
      state.currentQueueIndex.value = session.index
    }
    state.loopMode.value = session.loopMode
    state.isShuffleEnabled.value = session.isShuffleEnabled

    await ctx.ops.applyViewState(session.view)

    const entry = session.entries[session.index]
    // The user may have opened a track while the page was being fetched.
    if (keepsPlayback || userOpenedTrack || !entry) return
    const opened = await ctx.ops.openTrack(entry.track, false, entry, false, { startup: true })
    if (!opened) return
    if (session.currentTime !== null) {
      ctx.audio.seek(session.currentTime)
      state.currentTime.value = session.currentTime
    }
    // As the desktop's remote the phone stays silent; the desktop's state decides what shows.
    if (session.isPlaying && !state.isDesktopConnectEnabled.value) {
      try {
        await ctx.audio.play()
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
      writable = true
    }
  }

  return {
    persistSession,
    restoreSession,
    noteTrackOpenedByUser() {
      userOpenedTrack = true
      writable = true
    },
  }
}
