/*
 * Writes a library payload as a head line followed by lines that each hold one page of a list,
 * then reads the joined text back. The writer that works under a budget and the one that runs at
 * once must give the same parts for the same page size. Reading must restore the whole record, and
 * must reject when the head and the pages after it disagree.
 */
import { describe, expect, it } from 'vitest'
import { pagedCacheText, pagedCacheTextNow, readPagedCacheText } from '../../../src/core/library/cacheText'
import type { BootstrapPayload } from '../../../src/core/records'
import { createFakeBudget } from '../../../src/platform/fake'

const META = { cachedAtMs: 7, etag: '"lib-1"', coverSizes: [96, 192] }

const track = (i: number, title = `Pista ${i}`) => ({ id: i, title, artist: `Artista ${i % 3}`, file_path: `/m/${i}.flac`, tags: [{ k: 'a' }, { k: 'b' }] })

function payload(tracks: number, extra: Record<string, unknown> = {}): BootstrapPayload {
  // Every fourth title, from 0 on, holds a line break. JSON escapes it, so it cannot be taken for
  // the break that separates two pages.
  const items = Array.from({ length: tracks }, (_, i) => track(i, i % 4 === 0 ? `Línea\nrota "},{" 日本 😀 ${i}` : undefined))
  return {
    library: { items, total: tracks, offset: 0 },
    artists: Array.from({ length: Math.ceil(tracks / 3) }, (_, i) => ({ id: i, name: `Artista ${i}` })),
    albums: [],
    playlists: [{ id: 1, name: 'Lista', track_paths: ['/m/1.flac'] }],
    recent_searches: [],
    ...extra,
  } as unknown as BootstrapPayload
}

/**
 * The record expected from a read, with the members of META under their stored names.
 */
const record = (data: BootstrapPayload) => ({ cached_at: META.cachedAtMs, etag: META.etag, cover_sizes: META.coverSizes, data })

describe('the library cache in pages', () => {
  it.each([
    ['lists of several pages, titles with line breaks and quotes', payload(23)],
    ['lists shorter than a page', payload(2)],
    ['empty lists', payload(0)],
    ['a payload without artists and with members the app does not know', payload(9, { artists: undefined, future_member: { a: [1, 2] } })],
  ])('reads back as the payload it was written from: %s', async (_name, data) => {
    // The JSON round trip drops members that are undefined, such as the missing artists, as the
    // written text must. It is also a separate copy made before writing, so it can show later
    // whether the payload was changed.
    const clean = JSON.parse(JSON.stringify(data)) as BootstrapPayload
    const parts = await pagedCacheText(data, META, createFakeBudget({ items: 5 }))
    // Five items per slice in the budget correspond to a page size of 5 here.
    expect(parts).toEqual(pagedCacheTextNow(data, META, 5))
    expect(await readPagedCacheText(parts.join(''), createFakeBudget({ chars: 50 }))).toEqual(record(clean))
    // The payload it was written from is left as it was.
    expect(data).toEqual(clean)
  })

  it('keeps each page on a line of its own, a list that parses alone, and reads a page per task', async () => {
    const text = pagedCacheTextNow(payload(23), META, 5).join('')
    const [head, ...pages] = text.split('\n')
    // 23 tracks fill four pages of 5 and one of 3. The artists are ceil(23 / 3) = 8, so 5 and 3,
    // and the empty albums have an entry in the head but no line.
    expect((JSON.parse(head as string) as { lists: unknown }).lists).toEqual([
      { at: ['library', 'items'], pages: 5 },
      { at: ['artists'], pages: 2 },
      { at: ['albums'], pages: 0 },
    ])
    expect(pages.map((line) => (JSON.parse(line) as unknown[]).length)).toEqual([5, 5, 5, 5, 3, 5, 3])
    const budget = createFakeBudget({ chars: 1 })
    await readPagedCacheText(text, budget)
    // With one character per slice each page exceeds the budget by itself, so seven pages need at
    // least seven yields.
    expect(budget.yields).toBeGreaterThanOrEqual(pages.length)
  })

  const written = () => pagedCacheTextNow(payload(23), META, 5).join('')
  // Without its last page the text still consists of lines that each parse, so only the page
  // counts in the head reveal the loss. The extra [] is likewise valid JSON and fails on the count
  // alone.
  it.each([
    ['cut inside a page', (text: string) => text.slice(0, -30)],
    ['cut after a whole page, the last one missing', (text: string) => text.slice(0, text.lastIndexOf('\n'))],
    ['with a page more than its head names', (text: string) => `${text}\n[]`],
    ['with a page that is not a list', (text: string) => `${text.slice(0, text.lastIndexOf('\n'))}\n{"items":[]}`],
    ['whose head names no lists', (text: string) => text.replace('"lists":[', '"lists_":[')],
  ])('a cache %s does not read', async (_name, spoil) => {
    await expect(readPagedCacheText(spoil(written()), createFakeBudget())).rejects.toThrow()
  })
})
