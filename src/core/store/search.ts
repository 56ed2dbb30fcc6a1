/**
 * Search: the query, the latest answer and the recent searches list kept on
 * the relay. Owns `searchQuery`, `searchResults` and `searchSource`; writes
 * `recents` (the library's) when a search is remembered. An answer applies
 * only when it belongs to the latest `runSearch` call, a blank query counting
 * as a call. While the relay cannot be reached the search runs over the
 * cached library instead, and `searchSource` says so. Other failures reach
 * the caller; nothing here shows them.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { RelayClient } from '../cloud'
import type { RecentSearch, SearchResults } from '../records'
import type { Library } from '../library/library'
import { searchLocalLibrary } from './localSearch'

/** Who answered the results shown: the relay, or the library cached on the phone. */
export type SearchSource = 'relay' | 'cached'

export const RECENT_SEARCH_LIMIT = 6

/** `entry` first, then the others with another key, at most 6. */
export function withRecentSearch(recents: readonly RecentSearch[], entry: RecentSearch): RecentSearch[] {
  return [entry, ...recents.filter((old) => old.entity_key !== entry.entity_key)].slice(0, RECENT_SEARCH_LIMIT)
}

export interface Search {
  searchQuery: ShallowRef<string>
  searchResults: ShallowRef<SearchResults | null>
  searchSource: ShallowRef<SearchSource>
  runSearch(query?: string): Promise<void>
  rememberSearch(entry: RecentSearch): Promise<void>
}

export interface SearchDeps {
  client: RelayClient
  library: Pick<Library, 'recents' | 'library'>
  /** The relay is known to be out of reach (the last request got no answer). */
  isUnreachable: () => boolean
}

export function createSearch({ client, library, isUnreachable }: SearchDeps): Search {
  const searchQuery = shallowRef('')
  const searchResults = shallowRef<SearchResults | null>(null)
  const searchSource = shallowRef<SearchSource>('relay')
  let searchCall = 0

  /** The cached library's answer, or null without a cached library. */
  function cachedAnswer(query: string): SearchResults | null {
    const items = library.library.value?.items
    return items ? searchLocalLibrary(items, query) : null
  }

  function show(mine: number, results: SearchResults, source: SearchSource): void {
    if (mine !== searchCall) return
    searchResults.value = results
    searchSource.value = source
  }

  async function runSearch(query: string = searchQuery.value): Promise<void> {
    const mine = ++searchCall
    const trimmed = query.trim()
    if (!trimmed) {
      searchResults.value = null
      return
    }
    const offline = isUnreachable() ? cachedAnswer(trimmed) : null
    if (offline) return show(mine, offline, 'cached')
    let results: SearchResults
    try {
      results = await client.searchLibrary(trimmed)
    } catch (error) {
      // The request itself found the relay gone: the cached library answers instead.
      const fallback = isUnreachable() ? cachedAnswer(trimmed) : null
      if (!fallback) throw error
      return show(mine, fallback, 'cached')
    }
    show(mine, results, 'relay')
  }

  async function rememberSearch(entry: RecentSearch): Promise<void> {
    const list = withRecentSearch(library.recents.value, entry)
    library.recents.value = list
    await client.saveRecentSearches(list)
  }

  return { searchQuery, searchResults, searchSource, runSearch, rememberSearch }
}
