/**
 * The home's first tiles while the library loads: on a first start from the
 * beginning of the payload as it arrives, on a later start from the small
 * record kept beside the cache; dropped when the start fails.
 */
import { describe, expect, it } from 'vitest'
import { BOOTSTRAP_CACHE_KEY } from '../../../src/core/library/library'
import { LIBRARY_PREVIEW_KEY, previewRecord } from '../../../src/core/library/libraryPreview'
import type { Track } from '../../../src/core/records'
import { factory, payload, settle, track } from '../support'

const many = Array.from({ length: 30 }, (_, i) => track({ id: i + 1 }))
const body = payload({ library: { items: many, total: many.length } })
const text = JSON.stringify(body)
const SIZES = { 'x-velarta-cover-sizes': '96,192,384' }

/** A body whose first `cut` characters arrive at once and the rest when the test says (or never: the connection drops). */
function heldBody(cut: number) {
  const encoder = new TextEncoder()
  let release!: () => void
  let drop!: () => void
  const gate = new Promise<void>((resolve, reject) => {
    release = resolve
    drop = () => reject(new TypeError('network error'))
  })
  async function* pieces() {
    yield encoder.encode(text.slice(0, cut))
    await gate
    yield encoder.encode(text.slice(cut))
  }
  return { reply: { text, bytes: pieces(), headers: { etag: '"t1"', ...SIZES } }, release, drop }
}

const ids = (tracks: readonly Track[] | null | undefined) => tracks?.map((t) => t.id) ?? null
/** Where the text stands a few characters into the track after the first `count`. */
const cutAfterTrack = (count: number) => '{"library":{"items":['.length + JSON.stringify(many.slice(0, count)).length - 1 + 5

describe('a first start', () => {
  it('shows the first twelve tracks as soon as they arrive, with the sizes the answer offers, then the library', async () => {
    const held = heldBody(cutAfterTrack(12))
    const { fake, store } = factory({ bootstrap: held.reply })
    await settle(fake)
    expect([ids(store.libraryPreview), store.library, store.isLoading]).toEqual([ids(many.slice(0, 12)), null, true])
    expect(store.coverAtSize(store.coverUrlOf(many[0]), 56)).toContain('size=192')

    held.release()
    await settle(fake)
    expect([store.libraryPreview, store.library?.items.length, store.isLoading]).toEqual([null, 30, false])
  })

  it('shows nothing early while fewer than twelve have come', async () => {
    const held = heldBody(cutAfterTrack(11))
    const { fake, store } = factory({ bootstrap: held.reply })
    await settle(fake)
    expect(store.libraryPreview).toBeNull()
    held.release()
    await settle(fake)
    expect(store.library?.items).toHaveLength(30)
  })

  it('drops the preview when the connection drops, and says why', async () => {
    const held = heldBody(cutAfterTrack(12))
    const { fake, store } = factory({ bootstrap: held.reply })
    await settle(fake)
    held.drop()
    await settle(fake)
    expect([store.libraryPreview, store.library]).toEqual([null, null])
    expect(store.errorMessage).not.toBe('')
  })

  it('keeps the first tracks and the sizes beside the cache for the next start', async () => {
    const { fake } = factory({ bootstrap: { text, headers: { etag: '"t1"', ...SIZES } } })
    await settle(fake)
    const record = JSON.parse(fake.storage.get(LIBRARY_PREVIEW_KEY) ?? 'null') as { etag: string; cover_sizes: number[]; items: Track[] }
    expect([record.etag, record.cover_sizes, ids(record.items)]).toEqual(['"t1"', [96, 192, 384], ids(many.slice(0, 12))])
  })

  it('keeps no preview when the cache could not be written', async () => {
    const { fake } = factory({ storage: { [LIBRARY_PREVIEW_KEY]: previewRecord(many, '"old"', null) }, bootstrap: { text } })
    fake.storage.failWrites = new Set([BOOTSTRAP_CACHE_KEY])
    await settle(fake)
    expect(fake.storage.get(LIBRARY_PREVIEW_KEY)).toBeNull()
  })
})

describe('a later start', () => {
  const stored = { [BOOTSTRAP_CACHE_KEY]: JSON.stringify({ cached_at: 1, etag: '"t1"', data: body }), [LIBRARY_PREVIEW_KEY]: previewRecord(many, '"t1"', [96, 192]) }

  it('shows the kept first tracks before the cache is read, then the cached library', async () => {
    const { fake, store } = factory({ storage: stored, bootstrap: { status: 304 } })
    expect([ids(store.libraryPreview), store.library, store.coverSizes]).toEqual([ids(many.slice(0, 12)), null, [96, 192]])
    await settle(fake)
    expect([store.libraryPreview, store.library?.items.length]).toEqual([null, 30])
  })

  it('without a kept preview (a record of an earlier version) shows the cache as before', async () => {
    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: stored[BOOTSTRAP_CACHE_KEY] }, bootstrap: { status: 304 } })
    expect(store.libraryPreview).toBeNull()
    await settle(fake)
    expect(store.library?.items).toHaveLength(30)
  })
})
