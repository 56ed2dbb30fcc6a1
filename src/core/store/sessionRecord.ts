/**
 * The stored session, in two records: the small one under `SESSION_KEY`
 * (every member in its fixed order, the queue left out and named by its
 * version) and the queue's own under `SESSION_QUEUE_KEY`, written only when
 * the queue changes. A record of the earlier form, the queue inside it,
 * still reads. Encoding and defensive reading; pure.
 */
import type { Identifier, Track } from '../records'
import { normalizeSourceKind } from '../playback/queue'
import type { LoopMode, QueueEntry } from '../playback/types'
import type { ViewState } from './viewState'
import { TEXTS } from '../texts'
import type { WorkBudget } from '../../platform/types'
import { inSlices } from '../work'

export const SESSION_KEY = 'velarta-mobile-session'
/** The queue's record (a large text: a whole library can be the queue). */
export const SESSION_QUEUE_KEY = 'velarta-mobile-session-queue'

export interface StoredQueueItem {
  trackId: Identifier
  sourceKind: string
  sourceLabel: string
  sourceTargetLabel: string
}

/** Every member of the record but the queue, in the order they are written after it. */
export interface SessionScalars extends ViewState {
  currentTrackId: Identifier | null
  currentQueueIndex: number
  currentTime: number
  isPlaying: boolean
  loopMode: LoopMode
  isShuffleEnabled: boolean
}

function storedItems(queue: readonly QueueEntry[], from: number, to: number): StoredQueueItem[] {
  const items: StoredQueueItem[] = []
  for (let i = from; i < to; i++) {
    const entry = queue[i] as QueueEntry
    items.push({ trackId: entry.track.id, sourceKind: entry.sourceKind, sourceLabel: entry.sourceLabel, sourceTargetLabel: entry.sourceTargetLabel })
  }
  return items
}

export function encodeQueue(queue: readonly QueueEntry[]): string {
  return JSON.stringify(storedItems(queue, 0, queue.length))
}

/**
 * `encodeQueue`'s text in parts, `budget.items` entries at a time, yielding
 * between slices; the parts joined are that text.
 */
export async function encodeQueueInParts(queue: readonly QueueEntry[], budget: Pick<WorkBudget, 'items' | 'yield'>): Promise<string[]> {
  const parts = ['[']
  await inSlices(
    queue.length,
    budget.items,
    (from, to) => {
      // The slice's items without the brackets of their array, comma-separated from the slice before.
      if (from > 0) parts.push(',')
      parts.push(JSON.stringify(storedItems(queue, from, to)).slice(1, -1))
    },
    budget,
  )
  parts.push(']')
  return parts
}

/** The queue's record: its version and its items (`encodeQueue`'s text, put in as it is, whole or in parts). */
export function encodeQueueRecord(version: number, queueJson: string): string
export function encodeQueueRecord(version: number, queueJson: readonly string[]): string[]
export function encodeQueueRecord(version: number, queueJson: string | readonly string[]): string | string[] {
  const head = `{"version":${String(version)},"queue":`
  return typeof queueJson === 'string' ? `${head}${queueJson}}` : [head, ...queueJson, '}']
}

/** The items of a queue record when it has the version the small record names; else null. */
export function readQueueRecord(record: unknown, version: number): unknown[] | null {
  if (record === null || typeof record !== 'object') return null
  const { version: stored, queue } = record as { version?: unknown; queue?: unknown }
  return stored === version && Array.isArray(queue) ? (queue as unknown[]) : null
}

/**
 * The small record: the members in their order, with `queueVersion` naming
 * the queue record in place of the queue itself.
 */
export function encodeSession(scalars: SessionScalars, queueVersion: number): string {
  return JSON.stringify({
    currentTrackId: scalars.currentTrackId,
    queueVersion,
    currentQueueIndex: scalars.currentQueueIndex,
    currentTime: scalars.currentTime,
    isPlaying: scalars.isPlaying,
    loopMode: scalars.loopMode,
    isShuffleEnabled: scalars.isShuffleEnabled,
    activeTab: scalars.activeTab,
    viewMode: scalars.viewMode,
    selectedArtistId: scalars.selectedArtistId,
    selectedAlbumId: scalars.selectedAlbumId,
    selectedPlaylistId: scalars.selectedPlaylistId,
    searchQuery: scalars.searchQuery,
    libraryFilter: scalars.libraryFilter,
    isSettingsOpen: scalars.isSettingsOpen,
    isNowPlayingOpen: scalars.isNowPlayingOpen,
    isCreatePlaylistOpen: scalars.isCreatePlaylistOpen,
    isQueueOpen: scalars.isQueueOpen,
  })
}

/** The version of the queue record a small record names, or null (a record with its queue inside, or none). */
export function queueVersionOf(record: unknown): number | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null
  const { queue, queueVersion } = record as { queue?: unknown; queueVersion?: unknown }
  return queue === undefined && typeof queueVersion === 'number' && Number.isFinite(queueVersion) ? queueVersion : null
}

/** A stored session as restore reads it: every member within its type, defaults in place. */
export interface RestoredSession {
  entries: QueueEntry[]
  /** Brought into the range of `entries`; 0 when none survive. */
  index: number
  currentTime: number | null
  isPlaying: boolean
  loopMode: LoopMode
  isShuffleEnabled: boolean
  view: ViewState
}

const LOOP_MODES: readonly string[] = ['off', 'all', 'one']

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback)
const flag = (value: unknown): boolean => (typeof value === 'boolean' ? value : false)
const identifier = (value: unknown): Identifier | null => (typeof value === 'number' || typeof value === 'string' ? value : null)

/**
 * Reads a parsed record against the library, with the items of its queue
 * record when it names one (`queue`; else the record's own `queue`). Queue
 * items whose track the library no longer holds are dropped; a value outside
 * its type counts as missing. Throws when the record is not an object.
 */
export function readStoredSession(record: unknown, items: readonly Track[], queue?: unknown[] | null): RestoredSession {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error(TEXTS.invalidSessionRecord)
  const stored = record as Record<string, unknown>
  const storedQueue = queue === undefined ? stored.queue : queue

  const byId = new Map<Identifier, Track>()
  for (const track of items) if (!byId.has(track.id)) byId.set(track.id, track)
  const entries: QueueEntry[] = []
  for (const item of Array.isArray(storedQueue) ? (storedQueue as unknown[]) : []) {
    if (item === null || typeof item !== 'object') continue
    const fields = item as Partial<Record<keyof StoredQueueItem, unknown>>
    const track = byId.get(fields.trackId as Identifier)
    if (!track) continue
    entries.push({
      track,
      sourceKind: normalizeSourceKind(fields.sourceKind),
      sourceLabel: text(fields.sourceLabel, TEXTS.library),
      sourceTargetLabel: text(fields.sourceTargetLabel, TEXTS.library),
    })
  }

  const storedIndex = typeof stored.currentQueueIndex === 'number' && Number.isFinite(stored.currentQueueIndex) ? stored.currentQueueIndex : 0
  const index = entries.length === 0 ? 0 : Math.min(Math.max(Math.trunc(storedIndex), 0), entries.length - 1)
  const time = stored.currentTime
  const playlistId = stored.selectedPlaylistId

  return {
    entries,
    index,
    currentTime: typeof time === 'number' && Number.isFinite(time) && time > 0 ? time : null,
    isPlaying: stored.isPlaying === true,
    loopMode: typeof stored.loopMode === 'string' && LOOP_MODES.includes(stored.loopMode) ? (stored.loopMode as LoopMode) : 'off',
    isShuffleEnabled: flag(stored.isShuffleEnabled),
    view: {
      activeTab: text(stored.activeTab, 'home'),
      viewMode: text(stored.viewMode, 'home'),
      selectedArtistId: identifier(stored.selectedArtistId),
      selectedAlbumId: identifier(stored.selectedAlbumId),
      selectedPlaylistId: typeof playlistId === 'number' ? playlistId : null,
      searchQuery: text(stored.searchQuery, ''),
      libraryFilter: text(stored.libraryFilter, ''),
      // Panels come back closed whatever was stored.
      isSettingsOpen: false,
      isNowPlayingOpen: false,
      isCreatePlaylistOpen: false,
      isQueueOpen: false,
    },
  }
}
