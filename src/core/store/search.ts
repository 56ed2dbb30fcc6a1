/**
 * Search: the query, the latest answer and the recent searches list kept on
 * the relay. Owns `searchQuery` and `searchResults`; writes `recents` (the
 * library's) when a search is remembered. An answer applies only when it
 * belongs to the latest `runSearch` call, a blank query counting as a call.
 * Failures reach the caller; nothing here shows them.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { RelayClient } from '../cloud'
import type { RecentSearch, SearchResults } from '../records'
import type { Library } from '../library/library'

export const RECENT_SEARCH_LIMIT = 6

/** `entry` first, then the others with another key, at most 6. */
export function withRecentSearch(recents: readonly RecentSearch[], entry: RecentSearch): RecentSearch[] {
  return [entry, ...recents.filter((old) => old.entity_key !== entry.entity_key)].slice(0, RECENT_SEARCH_LIMIT)
}

export interface Search {
  searchQuery: ShallowRef<string>
  searchResults: ShallowRef<SearchResults | null>
  runSearch(query?: string): Promise<void>
  rememberSearch(entry: RecentSearch): Promise<void>
}

export function createSearch({ client, library }: { client: RelayClient; library: Pick<Library, 'recents'> }): Search {
  const searchQuery = shallowRef('')
  const searchResults = shallowRef<SearchResults | null>(null)
  let searchCall = 0

  async function runSearch(query: string = searchQuery.value): Promise<void> {
    const mine = ++searchCall
    const trimmed = query.trim()
    if (!trimmed) {
      searchResults.value = null
      return
    }
    const results = await client.searchLibrary(trimmed)
    if (mine === searchCall) searchResults.value = results
  }

  async function rememberSearch(entry: RecentSearch): Promise<void> {
    const list = withRecentSearch(library.recents.value, entry)
    library.recents.value = list
    await client.saveRecentSearches(list)
  }

  return { searchQuery, searchResults, runSearch, rememberSearch }
}
