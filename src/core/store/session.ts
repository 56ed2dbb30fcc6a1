/**
 * Session persistence: the last queue, track, position and page, written on
 * every change and brought back by the bootstrap. The small members go into
 * a small record at every change; the queue (a whole library at times) into
 * a record of its own, encoded and written only when the queue list changes,
 * as a large text (`sessionRecord.ts`; a long queue encoded in slices, so
 * writing it never holds the page). A record of the earlier form, with
 * the queue inside, still restores.
 *
 * From start-up the record is held: nothing is written until the first
 * restore has run or the user opened a track, so the bootstrap's own load of
 * the first library track never overwrites the record before it is read.
 * A restore after the user opened a track leaves queue, track, position and
 * playback alone. This module never edits the queue's entries in place.
 */
import type { Platform } from '../../platform/types'
import { parseLongText, type LongArrays } from '../jsonSlices'
import type { ConnectRole } from '../role/role'
import type { LocalPlayer } from '../playback/localPlayer'
import type { PlaybackState } from '../playback/state'
import type { QueueEntry } from '../playback/types'
import type { Library } from '../library/library'
import type { Navigation } from './navigation'
import {
  encodeQueue,
  encodeQueueInParts,
  encodeQueueRecord,
  encodeSession,
  queueVersionOf,
  readQueueRecord,
  readStoredSession,
  SESSION_KEY,
  SESSION_QUEUE_KEY,
  type SessionScalars,
} from './sessionRecord'

export { SESSION_KEY, SESSION_QUEUE_KEY } from './sessionRecord'

/** The queue record's long array; `},{"` is where its items usually follow each other. */
const QUEUE_RECORD_ARRAYS: LongArrays = { keys: ['"queue":['], boundary: '},{"' }

export interface Session {
  persistSession(): void
  restoreSession(): Promise<void>
}

export interface SessionDeps {
  platform: Pick<Platform, 'storage' | 'largeStorage' | 'clock' | 'log' | 'budget'>
  state: PlaybackState
  local: Pick<LocalPlayer, 'openTrack' | 'placeAt' | 'play' | 'userOpenedTrack'>
  navigation: Pick<Navigation, 'captureViewState' | 'applyViewState'>
  library: Pick<Library, 'library'>
  role: Pick<ConnectRole, 'isDesktopConnectEnabled'>
}

export function createSession({ platform, state, local, navigation, library, role }: SessionDeps): Session {
  let restored = false
  const writable = () => restored || local.userOpenedTrack()

  // The queue list whose record was last written, and that record's version.
  let storedQueue: { list: readonly QueueEntry[]; version: number } | null = null
  let lastVersion = 0

  function writeQueue(queue: readonly QueueEntry[]): number {
    // Versions only grow, so a small record never names an older queue record than its own.
    const version = Math.max(platform.clock.now(), lastVersion + 1)
    lastVersion = version
    const written = { list: queue, version }
    storedQueue = written
    const stored = queue.length <= platform.budget.items ? platform.largeStorage.write(SESSION_QUEUE_KEY, encodeQueueRecord(version, encodeQueue(queue))) : writeInSlices(written)
    stored.catch((error: unknown) => {
      // Storage full: the small record names a queue that is not there; the next change writes it again.
      if (storedQueue === written) storedQueue = null
      platform.log.warn('[Session] could not store the queue', error instanceof Error ? error.message : error)
    })
    return version
  }

  /** A long queue's record, encoded in slices while the page goes on; not written once a newer queue's is wanted. */
  async function writeInSlices(written: { list: readonly QueueEntry[]; version: number }): Promise<void> {
    const parts = await encodeQueueInParts(written.list, platform.budget)
    if (storedQueue !== written) return
    await platform.largeStorage.write(SESSION_QUEUE_KEY, encodeQueueRecord(written.version, parts))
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
    const queue = state.queue.value
    const version = storedQueue?.list === queue ? storedQueue.version : writeQueue(queue)
    const text = encodeSession(scalars(), version)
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
    const record = JSON.parse(raw) as unknown
    const version = queueVersionOf(record)
    const items = version === null ? undefined : await storedQueueItems(version)
    const session = readStoredSession(record, list.items, items)

    const keepsPlayback = local.userOpenedTrack()
    if (!keepsPlayback && session.entries.length > 0) {
      state.applyQueue({ queue: session.entries, originalQueue: session.entries, index: session.index })
      // Every stored item came back as it was: its record need not be written again.
      if (version !== null && items?.length === session.entries.length) storedQueue = { list: session.entries, version }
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

  /** The items of the queue record of `version`; null when the record is missing, unreadable or of another version. */
  async function storedQueueItems(version: number): Promise<unknown[] | null> {
    const text = await platform.largeStorage.read(SESSION_QUEUE_KEY)
    if (text === null) return null
    try {
      // A queue as long as the library is read in slices: a restore costs the page no long task.
      return readQueueRecord(await parseLongText(text, platform.budget, QUEUE_RECORD_ARRAYS), version)
    } catch {
      return null
    }
  }

  async function restoreSession(): Promise<void> {
    try {
      await restore()
    } catch (error) {
      platform.storage.remove(SESSION_KEY)
      void platform.largeStorage.remove(SESSION_QUEUE_KEY).catch(() => undefined)
      platform.log.warn('[Session] restore failed, record removed', error instanceof Error ? error.message : error)
    } finally {
      restored = true
    }
  }

  return { persistSession, restoreSession }
}
