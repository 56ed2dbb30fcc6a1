/**
 * The library's cache across starts: what a start caches (in pages) the next
 * start shows as the relay sent it, from a storage that hands the text over
 * whole or a line at a time; a record of the earlier form still shows, one
 * cut short counts as none, one of another library gives way to the relay's.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMobileExperienceStore, type MobileExperienceStore } from '../../../src/core/store'
import { BOOTSTRAP_CACHE_KEY, parseBootstrapCacheText } from '../../../src/core/library/library'
import { textLines } from '../../../src/platform/browser/largeTexts'
import { createFakeBudget, createFakePlatform, flushMicrotasks, type FakeReply } from '../../../src/platform/fake'
import type { LargeTextStorage, TextLines } from '../../../src/platform/types'
import type { BootstrapPayload, Track } from '../../../src/core/records'

const TOKEN = 'secret-relay-token-0123456789abcdef'

const track = (id: number, title: string): Track => ({ id, title, artist: 'Artista', album: 'Disco', album_artist: 'Artista', file_path: `/music/${id}.flac`, format: 'flac' })

function payload(titles: string[]): BootstrapPayload {
  return {
    library: { items: titles.map((title, i) => track(i + 1, title)), total: titles.length },
    artists: [{ id: 1, name: 'Artista', album_count: 1, track_count: titles.length }],
    albums: [{ id: 1, name: 'Disco', artist: 'Artista', track_count: titles.length }],
    playlists: [],
    recent_searches: [{ entity_key: 'track:1', label: titles[0] ?? '', extra_member: { kept: true } }],
  }
}

const FIRST = payload(['Alba', 'Brisa\nde mar', 'Cumbre "},{"', 'Duna', 'Eco', 'Faro', 'Gruta'])
const OTHER = payload(['Nueva', 'Otra'])

/** The storage of a browser whose text thread reads by lines. */
function byLines(large: LargeTextStorage): LargeTextStorage {
  return {
    read: (key) => large.read(key),
    write: (key, text) => large.write(key, text),
    remove: (key) => large.remove(key),
    readLines: (key): TextLines => {
      let lines: Promise<TextLines> | null = null
      return { next: async () => (await (lines ??= large.read(key).then(textLines))).next() }
    },
  }
}

let stores: MobileExperienceStore[] = []
afterEach(() => {
  for (const store of stores) store.dispose()
  stores = []
})

function start(storage: Record<string, string>, reading: 'whole' | 'lines', bootstrap: FakeReply | 'offline') {
  const fake = createFakePlatform({ token: TOKEN, storage })
  // Pages of two records and small slices: a few records already make several pages and tasks.
  fake.platform.budget = createFakeBudget({ clock: fake.clock, items: 2, chars: 64 })
  if (reading === 'lines') fake.platform.largeStorage = byLines(fake.platform.largeStorage)
  if (bootstrap === 'offline') fake.http.offline = new TypeError('Failed to fetch')
  else fake.http.on('GET', '/api/v1/bootstrap', bootstrap)
  fake.http.on('PUT', /^\/api\/v1\/connect\//, { status: 204 })
  fake.http.on('GET', '/api/v1/connect/state', { body: { active_device: 'mobile' } })
  const store = createMobileExperienceStore(fake.platform)
  stores.push(store)
  return { fake, store }
}

async function settle(fake: ReturnType<typeof createFakePlatform>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    await flushMicrotasks()
    await fake.clock.advance(0)
  }
}

const titles = (store: MobileExperienceStore) => store.library?.items.map((t) => t.title) ?? null

describe.each(['whole', 'lines'] as const)('the library cache, read %s', (reading) => {
  it('a library cached by one start shows on the next as the relay sent it, without the relay', async () => {
    const first = start({}, reading, { body: FIRST, headers: { etag: '"lib-1"' } })
    await settle(first.fake)
    const cached = first.fake.storage.get(BOOTSTRAP_CACHE_KEY) ?? ''
    // In pages: the head, then four pages of items, one of artists and one of albums.
    expect(cached.split('\n')).toHaveLength(7)

    const next = start({ [BOOTSTRAP_CACHE_KEY]: cached }, reading, 'offline')
    await settle(next.fake)
    expect(next.store.library).toEqual(FIRST.library)
    expect([next.store.artists, next.store.albums, next.store.errorMessage]).toEqual([FIRST.artists, FIRST.albums, ''])
  })

  const paged = async () => {
    const first = start({}, reading, { body: FIRST, headers: { etag: '"lib-1"' } })
    await settle(first.fake)
    return first.fake.storage.get(BOOTSTRAP_CACHE_KEY) ?? ''
  }

  it.each([
    ['a record of the earlier form, the payload text inside', async () => JSON.stringify({ cached_at: 1, data: FIRST }, null, 1), FIRST.library.items.map((t) => t.title)],
    ['a paged record cut inside a page', async () => (await paged()).slice(0, -25), null],
    ['a paged record whose last page is missing', async () => {
      const text = await paged()
      return text.slice(0, text.lastIndexOf('\n'))
    }, null],
  ])('%s: what shows without the relay', async (_name, record, shown) => {
    const next = start({ [BOOTSTRAP_CACHE_KEY]: await record() }, reading, 'offline')
    await settle(next.fake)
    expect(titles(next.store)).toEqual(shown)
    expect(next.store.errorMessage).toBe(shown ? '' : 'Failed to fetch')
  })

  it("a cache of another library gives way to the relay's answer, in the cache too", async () => {
    const next = start({ [BOOTSTRAP_CACHE_KEY]: await paged() }, reading, { body: OTHER, headers: { etag: '"lib-9"' } })
    await flushMicrotasks()
    await settle(next.fake)
    expect(titles(next.store)).toEqual(['Nueva', 'Otra'])
    const stored = (await parseBootstrapCacheText(next.fake.storage.get(BOOTSTRAP_CACHE_KEY) ?? '', createFakeBudget())) as { etag: string; data: BootstrapPayload }
    expect([stored.etag, stored.data]).toEqual(['"lib-9"', OTHER])
  })
})
