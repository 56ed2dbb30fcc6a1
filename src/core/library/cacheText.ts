/**
 * The library cache's text in pages. The first line is the head: when it was
 * cached, the relay's tag and cover sizes, the payload without its long
 * lists, and where each list's pages go; each later line is one page, a JSON
 * array of some thousand records. `JSON.stringify` never writes a raw line
 * break, so the lines cut the text exactly, and each page is parsed whole,
 * from a slice of the stored text, in a task of its own: no parse of the
 * whole library in one task, and no copy of it to cut it.
 *
 * Records of the earlier form (one JSON object whose `data` is the payload's
 * text as it arrived) are still read, their long arrays in slices.
 */
import type { BootstrapPayload } from '../records'
import type { WorkBudget } from '../../platform/types'

/** The head's first member: a record that opens with it is paged. */
const PAGED_OPENING = '{"paged":1,'

/** The payload's lists that go in pages, by where they stand in it. */
const PAGED_LISTS: readonly (readonly string[])[] = [['library', 'items'], ['artists'], ['albums']]

interface PagedList {
  at: string[]
  pages: number
}

export interface CacheMeta {
  cachedAtMs: number
  etag: string | null
  coverSizes: number[] | null
}

export function isPagedCacheText(text: string): boolean {
  return text.startsWith(PAGED_OPENING)
}

function listAt(payload: unknown, at: readonly string[]): unknown {
  let value = payload
  for (const key of at) value = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined
  return value
}

/** `payload` with the list at `at` replaced by `list`, its holders copied (the payload itself is never edited). */
function withListAt(payload: Record<string, unknown>, at: readonly string[], list: unknown[]): Record<string, unknown> {
  const [key, ...rest] = at as [string, ...string[]]
  const copy = { ...payload }
  copy[key] = rest.length === 0 ? list : withListAt((payload[key] ?? {}) as Record<string, unknown>, rest, list)
  return copy
}

/**
 * The paged text of a payload, in parts (the head, then each page with its
 * line break), a page of `budget.items` records encoded per task.
 */
export async function pagedCacheText(payload: BootstrapPayload, meta: CacheMeta, budget: Pick<WorkBudget, 'items' | 'yield'>): Promise<string[]> {
  const encoding = encodePages(payload, meta, budget.items)
  for (let step = encoding.next(); ; step = encoding.next()) {
    if (step.done) return step.value
    await budget.yield()
  }
}

/** The same parts at once, as the benchmarks seed a returning user's storage. */
export function pagedCacheTextNow(payload: BootstrapPayload, meta: CacheMeta, pageItems: number): string[] {
  const encoding = encodePages(payload, meta, pageItems)
  for (let step = encoding.next(); ; step = encoding.next()) if (step.done) return step.value
}

/** Encodes the parts, pausing (a `yield`) once a page's worth of records is encoded. */
function* encodePages(payload: BootstrapPayload, meta: CacheMeta, pageItems: number): Generator<void, string[]> {
  let rest = payload as Record<string, unknown>
  const lists: PagedList[] = []
  const pages: string[] = []
  let encoded = 0
  for (const at of PAGED_LISTS) {
    const list = listAt(payload, at)
    if (!Array.isArray(list)) continue
    let count = 0
    for (let from = 0; from < list.length; from += pageItems) {
      // A task encodes some page's worth of records (short lists together), then pauses.
      if (encoded >= pageItems) {
        yield
        encoded = 0
      }
      const page = list.slice(from, from + pageItems)
      pages.push(`\n${JSON.stringify(page)}`)
      encoded += page.length
      count++
    }
    rest = withListAt(rest, at, [])
    lists.push({ at: [...at], pages: count })
  }
  const head = JSON.stringify({ cached_at: meta.cachedAtMs, etag: meta.etag, cover_sizes: meta.coverSizes, lists, data: rest })
  return [`${PAGED_OPENING}${head.slice(1)}`, ...pages]
}

/** The lines of a text, a slice each (no copy), one at a time; null past the last. */
export function linesOfText(text: string): () => Promise<string | null> {
  let at = 0
  return () => {
    if (at > text.length) return Promise.resolve(null)
    let end = text.indexOf('\n', at)
    if (end < 0) end = text.length
    const line = text.slice(at, end)
    at = end + 1
    return Promise.resolve(line)
  }
}

/**
 * The cache record a paged text holds (`cached_at`, `etag`, `cover_sizes`
 * and `data`, its lists whole again), from its lines, a page parsed per
 * task: `nextLine` gives the line after the head, null past the last. Throws
 * for a text cut short or spoilt, or whose pages are not the ones its head names.
 */
export async function readPagedCache(head: string, nextLine: () => Promise<string | null>, budget: Pick<WorkBudget, 'chars' | 'yield' | 'now' | 'taskMs'>): Promise<Record<string, unknown>> {
  // A task parses pages until it has used its time (or its characters, where the budget tells no time).
  const timed = budget.now && budget.taskMs ? { now: budget.now, ms: budget.taskMs } : null
  let began = timed ? timed.now() : 0
  let readChars = 0
  const pace = async (chars: number): Promise<void> => {
    readChars += chars
    if (timed ? timed.now() - began < timed.ms : readChars < budget.chars) return
    await budget.yield()
    began = timed ? timed.now() : 0
    readChars = 0
  }
  const record = JSON.parse(head) as { cached_at?: unknown; etag?: unknown; cover_sizes?: unknown; lists?: unknown; data?: unknown }
  const lists = record.lists
  if (!Array.isArray(lists) || !record.data || typeof record.data !== 'object') throw new Error('not a paged cache')
  await pace(head.length)
  let data = record.data as Record<string, unknown>
  for (const entry of lists as PagedList[]) {
    if (!Array.isArray(entry?.at) || !entry.at.every((key) => typeof key === 'string') || !Number.isInteger(entry.pages) || entry.pages < 0) throw new Error('not a paged cache')
    const parts: unknown[][] = []
    for (let page = 0; page < entry.pages; page++) {
      const line = await nextLine()
      if (line === null) throw new Error('the cache ends before its pages')
      const records = JSON.parse(line) as unknown
      if (!Array.isArray(records)) throw new Error('a cache page is not a list')
      parts.push(records)
      await pace(line.length)
    }
    data = withListAt(data, entry.at, parts.length === 1 ? (parts[0] as unknown[]) : ([] as unknown[]).concat(...parts))
  }
  if ((await nextLine()) !== null) throw new Error('the cache holds more pages than its head names')
  return { cached_at: record.cached_at, etag: record.etag, cover_sizes: record.cover_sizes, data }
}

/** `readPagedCache` over a whole text. */
export async function readPagedCacheText(text: string, budget: Pick<WorkBudget, 'chars' | 'yield' | 'now' | 'taskMs'>): Promise<Record<string, unknown>> {
  const next = linesOfText(text)
  return readPagedCache((await next()) ?? '', next, budget)
}
