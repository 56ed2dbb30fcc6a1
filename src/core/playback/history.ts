/**
 * The play history: newest first, at most 20, stored by track id.
 * Owns `playbackHistory` and its stored copy. Loading it against a library
 * prunes unknown tracks in memory only; only a recorded play writes it back,
 * so an older cached library never erases plays of tracks added since.
 */
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { Platform } from '../../platform/types'
import type { Identifier, LibraryList, Track } from '../records'
import { TEXTS } from '../texts'
import type { PlaybackHistoryEntry, QueueEntry } from './types'

export const PLAYBACK_HISTORY_KEY = 'velarta-mobile-playback-history'
export const HISTORY_LIMIT = 20
const RECENT_LIMIT = 8

/** The stored form of one play. */
export interface StoredPlay {
  trackId: Identifier
  sourceKind: string
  sourceLabel: string
  sourceTargetLabel: string
  playedAt: string
}

/** The entry at the head with `playedAt`, the older plays of that track dropped, cut to 20. */
export function addPlay(history: readonly PlaybackHistoryEntry[], entry: QueueEntry, playedAt: string): PlaybackHistoryEntry[] {
  const head: PlaybackHistoryEntry = {
    track: entry.track,
    sourceKind: entry.sourceKind,
    sourceLabel: entry.sourceLabel,
    sourceTargetLabel: entry.sourceTargetLabel,
    playedAt,
  }
  const rest = history.filter((old) => old.track.id !== entry.track.id)
  return [head, ...rest].slice(0, HISTORY_LIMIT)
}

export function encodeHistory(history: readonly PlaybackHistoryEntry[]): string {
  const stored: StoredPlay[] = history.map((entry) => ({
    trackId: entry.track.id,
    sourceKind: entry.sourceKind,
    sourceLabel: entry.sourceLabel,
    sourceTargetLabel: entry.sourceTargetLabel,
    playedAt: entry.playedAt,
  }))
  return JSON.stringify(stored)
}

/**
 * The stored plays whose track the library holds, with the defaults for
 * missing members ("library", "Biblioteca", now). Present values are taken
 * as stored. Any failure to read or parse gives an empty history.
 */
export function decodeHistory(raw: string | null, library: LibraryList | null | undefined, nowIso: string): PlaybackHistoryEntry[] {
  if (raw === null || !library) return []
  try {
    const stored = JSON.parse(raw) as unknown
    if (!Array.isArray(stored)) return []
    const byId = new Map<Identifier, Track>()
    for (const track of library.items) if (!byId.has(track.id)) byId.set(track.id, track)
    const out: PlaybackHistoryEntry[] = []
    for (const item of stored as Partial<Record<keyof StoredPlay, unknown>>[]) {
      // A record that is not an object is a damaged history: the whole of it is dropped.
      if (item === null || typeof item !== 'object') return []
      const track = byId.get(item.trackId as Identifier)
      if (!track) continue
      out.push({
        track,
        sourceKind: (item.sourceKind ?? 'library') as PlaybackHistoryEntry['sourceKind'],
        sourceLabel: (item.sourceLabel ?? TEXTS.library) as string,
        sourceTargetLabel: (item.sourceTargetLabel ?? TEXTS.library) as string,
        playedAt: (item.playedAt ?? nowIso) as string,
      })
      if (out.length === HISTORY_LIMIT) break
    }
    return out
  } catch {
    return []
  }
}

export interface History {
  playbackHistory: ShallowRef<PlaybackHistoryEntry[]>
  /** The first 8 plays. */
  recentHistory: ComputedRef<PlaybackHistoryEntry[]>
  /** Puts a play at the head of the history. */
  recordPlay(entry: QueueEntry): void
  loadPlaybackHistory(library: LibraryList | null | undefined): PlaybackHistoryEntry[]
  savePlaybackHistory(history: PlaybackHistoryEntry[]): void
}

export function createHistory(platform: Pick<Platform, 'storage' | 'clock'>): History {
  const playbackHistory = shallowRef<PlaybackHistoryEntry[]>([])
  // Lists made by loading: the history watcher sees them too, but they are not written back.
  const loaded = new WeakSet<PlaybackHistoryEntry[]>()

  const nowIso = () => new Date(platform.clock.now()).toISOString()

  return {
    playbackHistory,
    recentHistory: computed(() => playbackHistory.value.slice(0, RECENT_LIMIT)),

    recordPlay(entry) {
      playbackHistory.value = addPlay(playbackHistory.value, entry, nowIso())
    },

    loadPlaybackHistory(library) {
      let raw: string | null
      try {
        raw = platform.storage.get(PLAYBACK_HISTORY_KEY)
      } catch {
        raw = null
      }
      const history = decodeHistory(raw, library, nowIso())
      loaded.add(history)
      return history
    },

    savePlaybackHistory(history) {
      if (loaded.has(history)) return
      try {
        platform.storage.set(PLAYBACK_HISTORY_KEY, encodeHistory(history))
      } catch {
        // Storage full: the history stays in memory as it is.
      }
    },
  }
}
