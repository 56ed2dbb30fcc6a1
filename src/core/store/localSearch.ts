/**
 * Search over the library kept on the phone, for when the relay cannot be
 * reached: every word of the query must occur in the title, artist, album,
 * album artist or genre (case and accents ignored); titles weigh most, then
 * artists. Pure; the folded texts of a library are worked out once per list.
 */
import type { SearchResults, Track } from '../records'

/** As many tracks as a relay's answer holds at most. */
export const LOCAL_SEARCH_LIMIT = 50
const WORD_SPLIT = /[^\p{L}\p{N}]+/u
const MARKS = /\p{M}+/gu
/** Title, artist, album, album artist, genre: how much a word found in each counts. */
const FIELD_WEIGHTS = [3, 2, 1, 1, 1] as const

export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase()
}

function words(query: string): string[] {
  return foldText(query).split(WORD_SPLIT).filter(Boolean)
}

const folded = new WeakMap<readonly Track[], string[][]>()

function foldedFields(items: readonly Track[]): string[][] {
  let rows = folded.get(items)
  if (!rows) {
    const field = (value: unknown) => (typeof value === 'string' ? foldText(value) : '')
    rows = items.map((t) => [field(t.title), field(t.artist), field(t.album), field(t.album_artist), field(t.genre)])
    folded.set(items, rows)
  }
  return rows
}

/** 0 when a word matches nowhere; else the sum, over the words, of the best weight each met (doubled at a word's start). */
function score(fields: readonly string[], queryWords: readonly string[]): number {
  let total = 0
  for (const word of queryWords) {
    let best = 0
    fields.forEach((text, i) => {
      const at = text.indexOf(word)
      if (at < 0) return
      const startsWord = at === 0 || WORD_SPLIT.test(text.charAt(at - 1))
      best = Math.max(best, FIELD_WEIGHTS[i]! * (startsWord ? 2 : 1))
    })
    if (best === 0) return 0
    total += best
  }
  return total
}

/** The library's tracks that match `query`, best first (library order among equals); none for a blank query. */
export function searchLocalLibrary(items: readonly Track[], query: string): SearchResults {
  const queryWords = words(query)
  if (queryWords.length === 0) return { top_tracks: [] }
  const rows = foldedFields(items)
  const scored: { index: number; score: number }[] = []
  rows.forEach((fields, index) => {
    const value = score(fields, queryWords)
    if (value > 0) scored.push({ index, score: value })
  })
  scored.sort((a, b) => b.score - a.score || a.index - b.index)
  return { top_tracks: scored.slice(0, LOCAL_SEARCH_LIMIT).map((s) => items[s.index]!) }
}
