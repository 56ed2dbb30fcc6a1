import { describe, expect, it } from 'vitest'
import { deferred, type FakeReply } from '../../../src/platform/fake'
import type { RecentSearch } from '../../../src/core/records'
import { searchResults, settle, started, type Fake } from '../support'

const searches = (fake: Fake) => fake.http.requestsTo('GET', /^\/api\/v1\/search/).map((r) => new URL(`http://x${r.path}`).searchParams.get('q'))
const shown = (results: { top_tracks: { title: string }[] } | null) => results?.top_tracks.map((t) => t.title) ?? null

function holdSearch(fake: Fake, query: string) {
  const reply = deferred<FakeReply>()
  fake.http.on('GET', `/api/v1/search?q=${encodeURIComponent(query)}`, () => reply.promise)
  return reply
}

describe('runSearch', () => {
  it('sends the trimmed query, by default the search field', async () => {
    const { fake, store } = await started()
    store.searchQuery = '  cum '
    await store.runSearch()
    expect(searches(fake)).toEqual(['cum'])
    expect(shown(store.searchResults)).toEqual(['Cumbre'])
  })

  it('a blank query clears the results at once without a request', async () => {
    const { fake, store } = await started()
    await store.runSearch('alba')
    await store.runSearch('   ')
    expect(store.searchResults).toBeNull()
    expect(searches(fake)).toEqual(['alba'])
  })

  it('an older answer arriving last is dropped', async () => {
    const { fake, store } = await started()
    const older = holdSearch(fake, 'a')
    const first = store.runSearch('a')
    await store.runSearch('al')
    older.resolve({ body: searchResults('a') })
    await first
    expect(shown(store.searchResults)).toEqual(['Alba'])
  })

  it('an answer arriving after the field was blanked does not refill the results', async () => {
    const { fake, store } = await started()
    const pending = holdSearch(fake, 'du')
    const searching = store.runSearch('du')
    await store.runSearch('')
    pending.resolve({ body: searchResults('du') })
    await searching
    await settle(fake)
    expect(store.searchResults).toBeNull()
  })

  it('a failed search keeps the previous results and reaches the caller', async () => {
    const { fake, store } = await started()
    await store.runSearch('eco')
    fake.http.on('GET', '/api/v1/search?q=x', { status: 500 })
    await expect(store.runSearch('x')).rejects.toThrow('No se pudo cargar /api/v1/search?q=x (500)')
    expect(shown(store.searchResults)).toEqual(['Eco'])
  })
})

describe('rememberSearch', () => {
  const entry = (key: string): RecentSearch => ({ entity_key: key, label: key })
  const keys = (list: readonly RecentSearch[]) => list.map((e) => e.entity_key)

  it.each([
    ['moves a known key to the front without a duplicate', ['a', 'b', 'c', 'd'], 'c', ['c', 'a', 'b', 'd']],
    ['keeps 6: a seventh distinct entry pushes the oldest out', ['a', 'b', 'c', 'd', 'e', 'f'], 'g', ['g', 'a', 'b', 'c', 'd', 'e']],
  ])('%s, and sends the whole list', async (_name, before, added, after) => {
    const { fake, store } = await started()
    fake.http.on('PUT', '/api/v1/recent-searches', { status: 204 })
    store.recents = before.map(entry)
    await store.rememberSearch(entry(added))
    expect(keys(store.recents)).toEqual(after)
    const sent = fake.http.requestsTo('PUT', '/api/v1/recent-searches').map((r) => keys(JSON.parse(r.body ?? '[]') as RecentSearch[]))
    expect(sent).toEqual([after])
  })

  it('a failed save leaves the list changed on the phone only', async () => {
    const { fake, store } = await started()
    fake.http.on('PUT', '/api/v1/recent-searches', { status: 503 })
    await expect(store.rememberSearch(entry('a'))).rejects.toThrow('No se pudieron guardar búsquedas recientes (503)')
    expect(keys(store.recents)).toEqual(['a'])
  })
})
