/**
 * The cached library and its tag: a start names the tag of the payload it
 * applied from the cache, a 304 keeps that library as it is (no second
 * apply, nothing cached again), a 200 replaces it; records written before
 * tags still load, and a relay that ignores the tag is served as before.
 */
import { describe, expect, it } from 'vitest'
import { BOOTSTRAP_CACHE_KEY, parseBootstrapCacheText } from '../../../src/core/library/library'
import { createFakeBudget, flushMicrotasks } from '../../../src/platform/fake'
import type { BootstrapPayload } from '../../../src/core/records'
import { factory, payload, settle, track } from '../support'

const TAG = '"lib-1"'

const cacheRecord = (data: BootstrapPayload, extra: Record<string, unknown> = {}) => JSON.stringify({ cached_at: 1, ...extra, data })
const tagged = (data: BootstrapPayload) => cacheRecord(data, { etag: TAG, cover_sizes: [96, 192, 384, 720] })

const changed = payload({ library: { items: [track({ id: 9, title: 'Nueva' })], total: 1 } })

/** The cache record the start stored, read as the next start reads it. */
const storedCache = async (fake: ReturnType<typeof factory>['fake']) => (await parseBootstrapCacheText(fake.storage.get(BOOTSTRAP_CACHE_KEY) ?? 'null', createFakeBudget())) as { etag: string; data: BootstrapPayload }

const sentTags = (fake: ReturnType<typeof factory>['fake']) =>
  fake.http.requestsTo('GET', '/api/v1/bootstrap').map((request) => request.headers?.['If-None-Match'] ?? null)

describe('a start with a cached library', () => {
  it('names the cached tag; a 304 keeps the library it applied and caches nothing again', async () => {
    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: tagged(payload()) }, bootstrap: { status: 304, headers: { etag: TAG } } })
    await flushMicrotasks()
    const applied = store.library
    const writesBefore = fake.storage.writesOf(BOOTSTRAP_CACHE_KEY).length
    await settle(fake)
    expect(sentTags(fake)).toEqual([TAG])
    expect(store.library).toBe(applied)
    expect(fake.storage.writesOf(BOOTSTRAP_CACHE_KEY)).toHaveLength(writesBefore)
    // The rest of the start goes on as after a payload: the first track, loaded paused.
    expect([store.currentTrack?.title, store.isPlaying, store.errorMessage, store.isLoading]).toEqual(['Alba', false, '', false])
  })

  it.each([
    ['after a change', changed, '"lib-2"', 'Nueva'],
    ['from a relay that ignores the tag', payload(), TAG, 'Alba'],
  ])('applies and caches the 200 it gets %s', async (_name, body, etag, firstTitle) => {
    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: tagged(payload()) }, bootstrap: { body, headers: { etag } } })
    await settle(fake)
    expect(store.library?.items[0]?.title).toBe(firstTitle)
    const record = await storedCache(fake)
    expect([record.etag, record.data]).toEqual([etag, body])
  })

  it('from a record written before tags loads it, sends no tag and caches the answer with its tag', async () => {
    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: cacheRecord(payload()) }, offline: true })
    await settle(fake)
    expect(store.library?.items).toHaveLength(5)
    expect(sentTags(fake)).toEqual([null])

    fake.http.offline = null
    fake.http.on('GET', '/api/v1/bootstrap', { body: changed, headers: { etag: '"lib-2"' } })
    await store.bootstrap()
    expect((await storedCache(fake)).etag).toBe('"lib-2"')
  })

  it('a 304 to a start that named no tag is a failure, not an empty library', async () => {
    const { fake, store } = factory({ bootstrap: { status: 304 } })
    await settle(fake)
    expect(store.library).toBeNull()
    expect(store.errorMessage).toBe('No se pudo cargar /api/v1/bootstrap (304)')
  })

  it('the next start names the tag the relay gave, and a later rescan that changed nothing gets a 304', async () => {
    const first = factory({ bootstrap: { body: payload(), headers: { etag: TAG } } })
    await settle(first.fake)
    const stored = first.fake.storage.get(BOOTSTRAP_CACHE_KEY) ?? ''
    first.store.dispose()

    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: stored }, bootstrap: (request) => (request.headers?.['If-None-Match'] === TAG ? { status: 304 } : { body: changed, headers: { etag: '"lib-2"' } }) })
    fake.http.on('POST', '/api/v1/library/rescan', { body: { ok: true } })
    await settle(fake)
    await store.refreshLibrary()
    expect(sentTags(fake)).toEqual([TAG, TAG])
    expect([store.library?.items[0]?.title, store.errorMessage]).toEqual(['Alba', ''])
  })
})

describe('cover sizes', () => {
  const coverOf = (store: ReturnType<typeof factory>['store']) => store.coverAtSize(store.coverUrlOf(store.library?.items[0]), 48)

  it('come with the payload and ask for the size a row draws at twice its pixels', async () => {
    const { fake, store } = factory({ bootstrap: { body: payload(), headers: { 'X-Velarta-Cover-Sizes': '96, 192, 384, 720' } } })
    await settle(fake)
    expect(coverOf(store)).toBe(`${store.coverUrlOf(store.library?.items[0]) ?? ''}&size=96`)
  })

  it('stay from the cache when the relay answers 304, and go when a payload comes without them', async () => {
    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: tagged(payload()) }, bootstrap: { status: 304 } })
    await settle(fake)
    expect(store.coverSizes).toEqual([96, 192, 384, 720])
    fake.http.on('GET', '/api/v1/bootstrap', { body: payload() })
    await store.bootstrap()
    expect(store.coverSizes).toBeNull()
    expect(coverOf(store)).toBe(store.coverUrlOf(store.library?.items[0]))
  })
})
