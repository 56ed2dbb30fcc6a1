/**
 * Pure queue transforms. Every function takes the lists it works on as
 * arguments and returns new lists; none of them reads the store, so the local
 * playback and the desktop branch build queues the same way.
 */
import { sameId, type Track } from '../records'
import type { QueueEntry, SourceKind } from './types'
import { TEXTS } from '../texts'

const SOURCE_KINDS: readonly SourceKind[] = ['artist', 'album', 'playlist', 'search']

/** "artist", "album", "playlist" and "search" stay; anything else is "library". */
export function normalizeSourceKind(kind: unknown): SourceKind {
  return typeof kind === 'string' && (SOURCE_KINDS as readonly string[]).includes(kind) ? (kind as SourceKind) : 'library'
}

export function makeEntry(track: Track, sourceKind: SourceKind = 'library', sourceLabel: string = TEXTS.library, sourceTargetLabel: string = TEXTS.library): QueueEntry {
  return { track, sourceKind, sourceLabel, sourceTargetLabel }
}

/** `value` limited to 0..(length − 1); 0 for an empty list or a non-number. */
export function clampIndex(value: number, length: number): number {
  if (length <= 0 || !Number.isFinite(value)) return 0
  return Math.min(Math.max(Math.trunc(value), 0), length - 1)
}

/**
 * The entry at `index` first, the others shuffled with Fisher–Yates over
 * `random` (uniform in [0, 1)). An index outside the list keeps the first entry.
 */
export function shuffleKeepingCurrent<T>(entries: readonly T[], index: number, random: () => number): T[] {
  if (entries.length === 0) return []
  const kept = Number.isInteger(index) && index >= 0 && index < entries.length ? index : 0
  const rest = entries.filter((_, i) => i !== kept)
  for (let i = rest.length - 1; i >= 1; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)))
    const swap = rest[i] as T
    rest[i] = rest[j] as T
    rest[j] = swap
  }
  return [entries[kept] as T, ...rest]
}

export interface CollectionQueue {
  queue: QueueEntry[]
  originalQueue: QueueEntry[]
  index: number
}

/**
 * The queue of a collection started at `startIndex` (clamped, −1 gives 0):
 * one entry per track with the source values, `originalQueue` in list order,
 * and with shuffle the chosen entry first. Null for an empty list.
 */
export function buildCollectionQueue(
  tracks: Track[],
  startIndex: number,
  sourceKind: SourceKind,
  sourceLabel: string,
  sourceTargetLabel: string,
  shuffle: boolean,
  random: () => number,
): CollectionQueue | null {
  if (tracks.length === 0) return null
  const start = clampIndex(startIndex, tracks.length)
  const entries = tracks.map((track) => makeEntry(track, sourceKind, sourceLabel, sourceTargetLabel))
  if (shuffle) return { queue: shuffleKeepingCurrent(entries, start, random), originalQueue: entries, index: 0 }
  return { queue: entries, originalQueue: entries, index: start }
}

/**
 * Where `entry` sits in `queue`: `preferredIndex` when the entry there already
 * holds the same track (a track may be listed twice), else the first entry with
 * that track id, else −1.
 */
export function locateEntry(queue: readonly QueueEntry[], track: Track, preferredIndex: number): number {
  const atPreferred = queue[preferredIndex]
  if (atPreferred && sameId(atPreferred.track.id, track.id)) return preferredIndex
  return queue.findIndex((candidate) => sameId(candidate.track.id, track.id))
}

export interface QueueState {
  queue: QueueEntry[]
  originalQueue: QueueEntry[]
  index: number
}

/**
 * Shuffle switched on: the present order becomes the original, the current
 * entry moves to the front.
 */
export function shuffleOn(queue: QueueEntry[], index: number, random: () => number): QueueState {
  return { queue: shuffleKeepingCurrent(queue, index, random), originalQueue: queue, index: 0 }
}

/**
 * Shuffle switched off: the original order comes back and the index follows
 * the current entry, found by the same entry object first and by track id
 * otherwise; with no current entry the index stays.
 */
export function shuffleOff(queue: QueueEntry[], originalQueue: QueueEntry[], index: number): QueueState {
  const current = queue[index]
  if (!current) return { queue: originalQueue, originalQueue, index }
  let restored = originalQueue.indexOf(current)
  if (restored < 0) restored = originalQueue.findIndex((entry) => sameId(entry.track.id, current.track.id))
  return { queue: originalQueue, originalQueue, index: restored }
}

/**
 * Swaps the entry at `index` with its neighbour `index + step`. Null when
 * either lies outside the queue. The original order follows only with shuffle off.
 */
export function moveEntry(state: QueueState, shuffle: boolean, index: number, step: number): QueueState | null {
  const { queue } = state
  const target = index + step
  if (!Number.isInteger(index) || !Number.isInteger(target)) return null
  if (index < 0 || index >= queue.length || target < 0 || target >= queue.length) return null
  const next = [...queue]
  next[index] = queue[target] as QueueEntry
  next[target] = queue[index] as QueueEntry
  let current = state.index
  if (current === index) current = target
  else if (current === target) current = index
  return { queue: next, originalQueue: shuffle ? state.originalQueue : next, index: current }
}

export interface Removal extends QueueState {
  removed: QueueEntry
  /** Which entry to open now that the current one is gone; null when the current entry stays. */
  openIndex: number | null
}

/**
 * The queue without the entry at `index`. Null for an index outside the queue.
 * Under shuffle the original order loses every entry of the removed track.
 * When the current entry goes, the entry that moved into its place (or the new
 * last one) becomes current and `openIndex` names it; an emptied queue gives −1.
 */
export function removeEntry(state: QueueState, shuffle: boolean, index: number): Removal | null {
  const { queue } = state
  if (!Number.isInteger(index) || index < 0 || index >= queue.length) return null
  const removed = queue[index] as QueueEntry
  const next = queue.filter((_, i) => i !== index)
  const originalQueue = shuffle ? state.originalQueue.filter((entry) => !sameId(entry.track.id, removed.track.id)) : next
  if (next.length === 0) return { queue: next, originalQueue, index: -1, removed, openIndex: null }
  if (index < state.index) return { queue: next, originalQueue, index: state.index - 1, removed, openIndex: null }
  if (index > state.index) return { queue: next, originalQueue, index: state.index, removed, openIndex: null }
  const open = Math.min(index, next.length - 1)
  return { queue: next, originalQueue, index: open, removed, openIndex: open }
}

/**
 * Drops every entry after the current one; with no current entry the queue
 * empties. Under shuffle the original keeps, in its own order, the entries
 * whose track is among those kept. Null for an empty queue.
 */
export function clearUpcoming(state: QueueState, shuffle: boolean): QueueState | null {
  if (state.queue.length === 0) return null
  if (state.index < 0) return { queue: [], originalQueue: [], index: state.index }
  const kept = state.queue.slice(0, state.index + 1)
  if (!shuffle) return { queue: kept, originalQueue: kept, index: state.index }
  // A Set compares ids by type and value, as `sameId` does.
  const keptIds = new Set(kept.map((entry) => entry.track.id))
  const originalQueue = state.originalQueue.filter((entry) => keptIds.has(entry.track.id))
  return { queue: kept, originalQueue, index: state.index }
}

/**
 * The first index from `from` (included), walking by `step`, whose entry can
 * play; -1 when none can before the queue's end (or start).
 */
export function playableIndex(queue: readonly QueueEntry[], from: number, step: 1 | -1, canPlay: (entry: QueueEntry) => boolean): number {
  for (let index = from; index >= 0 && index < queue.length; index += step) {
    const entry = queue[index]
    if (entry && canPlay(entry)) return index
  }
  return -1
}

/** Where `entry` sits in `originalQueue`: the same entry object first, else the first with its track id; −1 when absent. */
function originalIndexOf(originalQueue: readonly QueueEntry[], entry: QueueEntry | undefined): number {
  if (!entry) return -1
  const same = originalQueue.indexOf(entry)
  return same >= 0 ? same : originalQueue.findIndex((candidate) => sameId(candidate.track.id, entry.track.id))
}

function insertAt<T>(list: readonly T[], position: number, item: T): T[] {
  return [...list.slice(0, position), item, ...list.slice(position)]
}

/**
 * `entry` straight after the current one (at the front with no current
 * entry), so "next" reaches it first. Under shuffle the original order gets it
 * after the current entry too, so turning shuffle off still plays it next.
 */
export function insertNext(state: QueueState, shuffle: boolean, entry: QueueEntry): QueueState {
  const at = Math.max(state.index, -1) + 1
  const queue = insertAt(state.queue, Math.min(at, state.queue.length), entry)
  if (!shuffle) return { queue, originalQueue: queue, index: state.index }
  const current = originalIndexOf(state.originalQueue, state.queue[state.index])
  const originalAt = current >= 0 ? current + 1 : Math.min(at, state.originalQueue.length)
  return { queue, originalQueue: insertAt(state.originalQueue, originalAt, entry), index: state.index }
}

/** `entry` at the end of the queue, and at the end of the original order under shuffle. */
export function appendEntry(state: QueueState, shuffle: boolean, entry: QueueEntry): QueueState {
  const queue = [...state.queue, entry]
  return { queue, originalQueue: shuffle ? [...state.originalQueue, entry] : queue, index: state.index }
}

/**
 * The entry at `from` taken out and put back at `to` (the index it ends at),
 * as a drag drops it. The current index follows the entry that plays. Null
 * when either index lies outside the queue or nothing moves. The original
 * order follows only with shuffle off, as with the one-step moves.
 */
export function moveEntryTo(state: QueueState, shuffle: boolean, from: number, to: number): QueueState | null {
  const { queue } = state
  const length = queue.length
  if (!Number.isInteger(from) || !Number.isInteger(to) || from === to) return null
  if (from < 0 || from >= length || to < 0 || to >= length) return null
  const moved = queue[from] as QueueEntry
  const next = insertAt(queue.filter((_, i) => i !== from), to, moved)
  let current = state.index
  if (current === from) current = to
  else if (from < current && current <= to) current--
  else if (to <= current && current < from) current++
  return { queue: next, originalQueue: shuffle ? state.originalQueue : next, index: current }
}
