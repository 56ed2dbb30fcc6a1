/**
 * Library search: every word of the query must occur in the title, artist,
 * album, album artist, genre or year (case and accents ignored); matches are
 * ranked by where and how well the words matched: title first, then artist,
 * then the others. Pure.
 */
import type { Catalog, SearchRow } from './catalog'
import { foldText } from './format'
import type { Album, Artist, Track } from './records'

export const TOP_TRACKS_LIMIT = 50
export const TOP_ENTITIES_LIMIT = 10

const FIELD_WEIGHTS: [keyof SearchRow, number][] = [['title', 3], ['artist', 2], ['album', 1], ['album_artist', 1], ['genre', 1], ['year', 1]]
const WORD_SPLIT = /[^\p{L}\p{N}]+/u

export interface SearchResults {
  query: string
  top_tracks: Track[]
  artists: Artist[]
  albums: Album[]
}

export function queryWords(query: string): string[] {
  return foldText(query).split(WORD_SPLIT).filter(Boolean)
}

/** How well one word matches one folded field: 3 whole word, 2 word start, 1 inside a word, 0 not at all. */
function wordMatch(field: string, word: string): number {
  let at = field.indexOf(word)
  if (at < 0) return 0
  let best = 1
  while (at >= 0) {
    const startsWord = at === 0 || WORD_SPLIT.test(field.charAt(at - 1))
    if (startsWord) {
      const after = at + word.length
      const endsWord = after === field.length || WORD_SPLIT.test(field.charAt(after))
      best = Math.max(best, endsWord ? 3 : 2)
      if (best === 3) break
    }
    at = field.indexOf(word, at + 1)
  }
  return best
}

/** Score of a row for the words, 0 when some word matches nowhere. */
export function scoreRow(row: SearchRow, words: readonly string[], phrase: string): number {
  let score = 0
  for (const word of words) {
    let best = 0
    for (const [field, weight] of FIELD_WEIGHTS) best = Math.max(best, wordMatch(row[field], word) * weight)
    if (best === 0) return 0
    score += best
  }
  if (row.title === phrase) score += 20
  else if (row.title.startsWith(phrase) && WORD_SPLIT.test(row.title.charAt(phrase.length))) score += 8
  if (row.artist === phrase) score += 10
  if (row.album === phrase) score += 6
  return score
}

/** The best `TOP_ENTITIES_LIMIT` of `items` by name for the words, in their order where they tie. */
export function rankNames<T extends { name: string }>(items: readonly T[], words: readonly string[]): T[] {
  return items
    .map((item, index) => {
      const name = foldText(item.name)
      const matched = words.every((w) => name.includes(w))
      return { item, index, score: matched ? words.reduce((s, w) => s + wordMatch(name, w), 0) : 0 }
    })
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, TOP_ENTITIES_LIMIT)
    .map((x) => x.item)
}

export function searchCatalog(catalog: Catalog, query: string): SearchResults {
  const words = queryWords(query)
  if (words.length === 0) return { query, top_tracks: [], artists: [], albums: [] }
  const phrase = words.join(' ')
  const scored: { index: number; score: number }[] = []
  catalog.searchRows.forEach((row, index) => {
    const score = scoreRow(row, words, phrase)
    if (score > 0) scored.push({ index, score })
  })
  scored.sort((a, b) => b.score - a.score || a.index - b.index)
  return {
    query,
    top_tracks: scored.slice(0, TOP_TRACKS_LIMIT).map((s) => catalog.tracks[s.index] as Track),
    artists: rankNames(catalog.artists, words),
    albums: rankNames(catalog.albums, words),
  }
}
