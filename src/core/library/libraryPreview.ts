/**
 * The home's first tiles while the library loads. A payload of 50,000 tracks
 * takes seconds to arrive and a long task to parse; its first tracks are at
 * the very start of its text. On a first start they are read from the text
 * as it arrives; on a later start from a small record written beside the
 * cached payload, so the home shows before the cache is read and parsed.
 */
import { nextStructure, opensAt } from '../../../protocol/json'
import { storedCoverSizes } from '../cloud/coverSizes'
import type { Track } from '../records'

/** A small record (a few kilobytes): loaded with the others before the store exists. */
export const LIBRARY_PREVIEW_KEY = 'velarta-mobile-library-preview'
/** Enough for the quick grid and the featured card. */
export const PREVIEW_TRACKS = 12

/** Where the library's items begin, when the payload opens with them (the relay's order; another relay may differ). */
const ITEMS_START = /^\s*\{\s*"library"\s*:\s*\{\s*"items"\s*:\s*\[/

function isTrack(value: unknown): value is Track {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'id' in value
}

function tracksOf(elementsText: string): Track[] | null {
  try {
    const items: unknown = JSON.parse(`[${elementsText}]`)
    return Array.isArray(items) ? items.filter(isTrack) : null
  } catch {
    return null
  }
}

/**
 * The first `count` tracks of a payload whose text begins with `prefix`:
 * null while the prefix does not yet hold them, or when the payload does not
 * open with its library's items. A library with fewer tracks gives them all
 * once its list has closed.
 */
export function previewOfPrefix(prefix: string, count = PREVIEW_TRACKS): Track[] | null {
  const start = ITEMS_START.exec(prefix)
  if (!start) return null
  const from = start[0].length
  let depth = 0
  let complete = 0
  // A prefix cut inside a track (or a string) has no next bracket: not yet.
  for (let i = nextStructure(prefix, from); i >= 0; i = nextStructure(prefix, i + 1)) {
    if (opensAt(prefix, i)) depth++
    else {
      // The list itself closed: every track it has.
      if (depth === 0) return tracksOf(prefix.slice(from, i))
      depth--
      if (depth === 0 && ++complete === count) return tracksOf(prefix.slice(from, i + 1))
    }
  }
  return null
}

/** What a stored preview gives: the first tracks and the cover sizes offered with them. */
export interface StoredPreview {
  tracks: Track[]
  coverSizes: number[] | null
}

/** The record kept beside the cached payload: its first tracks, under the payload's tag, with the cover sizes. */
export function previewRecord(tracks: readonly Track[], etag: string | null, coverSizes: readonly number[] | null): string {
  return JSON.stringify({ etag, cover_sizes: coverSizes, items: tracks.slice(0, PREVIEW_TRACKS) })
}

/** A stored preview record, or null when there is none or it cannot be read. */
export function readPreviewRecord(text: string | null): StoredPreview | null {
  if (!text) return null
  try {
    const record = JSON.parse(text) as { items?: unknown; cover_sizes?: unknown }
    if (!Array.isArray(record.items)) return null
    const tracks = record.items.filter(isTrack)
    return tracks.length > 0 ? { tracks, coverSizes: storedCoverSizes(record.cover_sizes) } : null
  } catch {
    return null
  }
}
