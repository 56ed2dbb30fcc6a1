/*
 * Compares parseLongText with JSON.parse on the same text. Records from track are wrapped by
 * cacheText into one stringified record, which is parsed with CACHE naming the long arrays and a
 * fake budget whose chars sets how much is read between yields. A sound text must give an equal
 * value, and a spoiled one must reject.
 */
import { describe, expect, it } from 'vitest'
import { parseLongText, type LongArrays } from '../../../src/core/jsonSlices'
import { createFakeBudget } from '../../../src/platform/fake'

/**
 * These are matched as raw text, so they are spelled as JSON.stringify writes them, without
 * blanks.
 */
const CACHE: LongArrays = { keys: ['"items":[', '"artists":[', '"albums":['], boundary: '},{"' }

/**
 * The two tags put the boundary text inside each record as well, in [{"k":"a"},{"k":"b"}].
 */
const track = (i: number, title = `Pista ${i}`) => ({ id: i, title, artist: `Artista ${i % 7}`, file_path: `/m/${i}.flac`, tags: [{ k: 'a' }, { k: 'b' }] })

/** A cached bootstrap record as the library keeps it. */
function cacheText(items: unknown[]): string {
  // The playlist repeats the "items":[ key text outside the library, so that text alone does not
  // mark the long list.
  const data = { library: { items, total: items.length }, artists: items.slice(0, 30).map((_, i) => ({ id: i, name: `A${i}` })), albums: [], playlists: [{ id: 1, name: 'items', items: [] }], recent_searches: [] }
  return JSON.stringify({ cached_at: 1, etag: '"e"', cover_sizes: null, data })
}

describe('long JSON texts read in slices', () => {
  it.each([
    ['plain records', Array.from({ length: 400 }, (_, i) => track(i))],
    ['titles that hold the usual boundary and escapes', Array.from({ length: 400 }, (_, i) => track(i, i % 3 ? `Eco "},{" ${i}` : 'Fin},{"x":[1]} \\u005d'))],
    ['records with nested arrays of objects at the cuts', Array.from({ length: 300 }, (_, i) => ({ ...track(i), tags: Array.from({ length: i % 5 }, (_, k) => ({ k })) }))],
    ['no records', []],
  ])('read as JSON.parse reads them: %s', async (_name, items) => {
    const text = cacheText(items)
    const budget = createFakeBudget({ chars: 2000 })
    expect(await parseLongText(text, budget, CACHE)).toEqual(JSON.parse(text))
    // Half the quotient is a loose lower bound: 40,000 characters must yield more than 10 times.
    // With no records the text fits in one slice, so no yield is asked for.
    if (items.length > 0) expect(budget.yields).toBeGreaterThan(text.length / 2000 / 2)
  })

  it('keeps the items array under its key, the same values in the same order', async () => {
    const items = Array.from({ length: 200 }, (_, i) => track(i))
    const parsed = (await parseLongText(cacheText(items), createFakeBudget({ chars: 1500 }), CACHE)) as { data: { library: { items: unknown[] } } }
    expect(parsed.data.library.items).toEqual(items)
  })

  it.each([
    ['a text cut short', (text: string) => text.slice(0, -40)],
    ['a broken record', (text: string) => text.replace('"id":150,', '"id":150,,')],
  ])('throws for %s, as JSON.parse does', async (_name, spoil) => {
    // Record 150 lies in the middle of the list, many slices in, so its fault is met after earlier
    // slices have parsed.
    const text = spoil(cacheText(Array.from({ length: 300 }, (_, i) => track(i))))
    await expect(parseLongText(text, createFakeBudget({ chars: 2000 }), CACHE)).rejects.toThrow()
  })
})
