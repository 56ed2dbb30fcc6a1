/**
 * A parsed library holds one string per member per track, though most
 * values repeat (an album's name on each of its tracks, a handful of
 * genres, formats and durations) and a track's relative path is the end of
 * its file path. At 200,000 tracks those copies are tens of megabytes. Once
 * a library is applied, its records are passed over in slices: each
 * repeated text is replaced by the first equal one, and the relative path
 * by a slice of the file path (which the engine keeps as a view of it). The
 * values read the same before and after; only their copies go.
 */
import type { WorkBudget } from '../../platform/types'
import type { Track } from '../records'
import { inSlices, lightItems } from '../work'

/** Members whose values mostly repeat from track to track. */
const SHARED_MEMBERS = ['artist', 'album', 'album_artist', 'genre', 'quality', 'format', 'duration_formatted', 'stream_format', 'mime'] as const
/** Longer texts are seldom repeated, and not worth a lookup. */
const SHARED_MAX_CHARS = 200

function shareTexts(track: Track, seen: Map<string, string>): void {
  const record = track as Record<string, unknown>
  for (const member of SHARED_MEMBERS) {
    const value = record[member]
    if (typeof value !== 'string' || value.length > SHARED_MAX_CHARS) continue
    const first = seen.get(value)
    if (first === undefined) seen.set(value, value)
    else if (first !== value) record[member] = first
  }
  const relative = track.relative_path
  const path = track.file_path
  if (typeof relative === 'string' && typeof path === 'string' && relative.length > 0 && relative.length < path.length && path.endsWith(relative)) {
    track.relative_path = path.slice(path.length - relative.length)
  }
}

/**
 * Shares the repeated texts of `items` (see above), a slice at a time.
 * `stop` ends it early (a newer library replaced this one); false then.
 */
export async function shareRepeatedTexts(items: readonly Track[], budget: Pick<WorkBudget, 'items' | 'yield'>, stop: () => boolean = () => false): Promise<boolean> {
  // Not in the task that applied the library: that one shows it.
  await budget.yield()
  if (stop()) return false
  const seen = new Map<string, string>()
  return inSlices(items.length, lightItems(budget), (from, to) => {
    for (let i = from; i < to; i++) shareTexts(items[i] as Track, seen)
  }, budget, stop)
}
