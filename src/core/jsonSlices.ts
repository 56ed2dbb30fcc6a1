/**
 * JSON texts too long to parse in one task, read as `JSON.parse` reads
 * them: the long arrays that follow given keys are parsed a slice of the
 * work budget's characters at a time, yielding between slices, the rest of
 * the text is parsed as usual, and each array is put back where it stood.
 * The Connect frames (their queues) and the library's cache (its items,
 * artists and albums) are read this way.
 */
import { indexOfUnescaped, skipBlanks, valueEnd } from '../../protocol/json'
import type { WorkBudget } from '../platform/types'

/** Texts up to `chars` are parsed at once (a few milliseconds at most); about that much of an array's text is parsed per slice. */
export type TextBudget = Pick<WorkBudget, 'chars' | 'yield'>

/** An array read before, under the text it was read from. */
export interface ReadArray {
  text: string
  value: unknown[]
}

export interface LongArrays {
  /** The keys whose arrays are read in slices, each with its opening bracket (`"queue":[`). */
  keys: readonly string[]
  /**
   * Where one item ends and the next begins in the usual case (`},{"path":`),
   * a fast way to cut slices; a cut that does not parse is walked instead.
   */
  boundary: string
  /** An array already read whose text stands whole at `at`; null when none. */
  find?(text: string, at: number): ReadArray | null
  /** Told of each array read. */
  keep?(entry: ReadArray): void
}

type Span = { start: number; end: number; value: unknown[] }

/** Reads a JSON text as `JSON.parse` would; the arrays under `arrays.keys` in slices. Throws for text that is not JSON. */
export async function parseLongText(text: string, budget: TextBudget, arrays: LongArrays): Promise<unknown> {
  if (text.length <= budget.chars) return JSON.parse(text)
  const spans: Span[] = []
  let from = 0
  for (;;) {
    const found = nextKey(text, arrays.keys, from)
    if (!found) break
    const start = found.at + found.key.length - 1
    const known = arrays.find?.(text, start) ?? null
    let span: Span | null
    if (known) span = { start, end: start + known.text.length, value: known.value }
    else {
      span = await readArray(text, start, budget, arrays.boundary)
      if (!span) return JSON.parse(text)
      arrays.keep?.({ text: text.slice(start, span.end), value: span.value })
    }
    spans.push(span)
    from = span.end
  }
  if (spans.length === 0) return JSON.parse(text)
  return assemble(text, spans) ?? JSON.parse(text)
}

/** The first of `keys` outside strings from `from` on. */
function nextKey(text: string, keys: readonly string[], from: number): { key: string; at: number } | null {
  let best: { key: string; at: number } | null = null
  for (const key of keys) {
    const at = indexOfUnescaped(text, key, from)
    if (at >= 0 && (best === null || at < best.at)) best = { key, at }
  }
  return best
}

/**
 * The array whose `[` is at `start`: its items parsed a slice at a time, and
 * the index past its `]`. Null when the text there is not an array this can
 * follow (the caller then parses the whole text, and gets its error if any).
 */
async function readArray(text: string, start: number, budget: TextBudget, itemBoundary: string): Promise<Span | null> {
  const value: unknown[] = []
  let at = skipBlanks(text, start + 1)
  if (text.charCodeAt(at) === 93) return { start, end: at + 1, value }
  for (let slices = 0; ; slices++) {
    if (slices > 0) await budget.yield()
    // Fast: cut at an item boundary some way on and parse the items before it.
    const boundary = text.indexOf(itemBoundary, at + budget.chars)
    if (boundary >= 0) {
      const items = tryParse(`[${text.slice(at, boundary + 1)}]`)
      if (items) {
        for (const item of items) value.push(item)
        at = boundary + 2
        continue
      }
    }
    // The array ends before that boundary (or the items are not the usual ones): walk them one by one.
    const walked = walkItems(text, at, budget.chars)
    if (!walked) return null
    const items = tryParse(`[${text.slice(at, walked.end)}]`)
    if (!items) return null
    for (const item of items) value.push(item)
    if (walked.closed) return { start, end: walked.close + 1, value }
    at = walked.next
  }
}

function tryParse(text: string): unknown[] | null {
  try {
    const value = JSON.parse(text) as unknown
    return Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

/**
 * Walks array items from `at` (the start of an item) for about `budget`
 * characters: `end` is past the last whole item walked; `closed` says the
 * array's `]` followed it (at `close`), else `next` is where the next item starts.
 */
function walkItems(text: string, at: number, budget: number): { end: number; closed: true; close: number } | { end: number; closed: false; next: number } | null {
  const limit = at + budget
  let i = at
  for (;;) {
    const end = valueEnd(text, i)
    if (end < 0) return null
    const after = skipBlanks(text, end)
    const c = text.charCodeAt(after)
    if (c === 93) return { end, closed: true, close: after }
    if (c !== 44) return null
    const next = skipBlanks(text, after + 1)
    if (next >= limit) return { end, closed: false, next }
    i = next
  }
}

/** What stands for an array while the rest is parsed: a text no relay text of its own holds. */
const MARKER = '\u0000queue-'
const MARKER_AS_WRITTEN = 'u0000queue-'

/**
 * The whole value: the text with each array replaced by a marker, parsed,
 * and each marker replaced by its array. Null when a marker is not found
 * exactly once (a text this cannot follow; the caller parses it whole).
 */
function assemble(text: string, spans: readonly Span[]): unknown {
  const pieces: string[] = []
  let from = 0
  spans.forEach((span, i) => {
    pieces.push(text.slice(from, span.start), JSON.stringify(`${MARKER}${i}`))
    from = span.end
  })
  pieces.push(text.slice(from))
  // A text of its own that could read as a marker is not cut (a NUL is always written escaped in JSON).
  for (let i = 0; i < pieces.length; i += 2) if ((pieces[i] as string).includes(MARKER_AS_WRITTEN)) return null
  let skeleton: unknown
  try {
    skeleton = JSON.parse(pieces.join(''))
  } catch {
    return null
  }
  const found = new Array<boolean>(spans.length).fill(false)
  const put = (value: unknown): unknown => {
    if (typeof value === 'string' && value.startsWith(MARKER)) {
      const index = Number(value.slice(MARKER.length))
      const span = spans[index]
      if (!span || found[index]) throw new Error('marker seen twice')
      found[index] = true
      return span.value
    }
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = put(value[i])
    } else if (typeof value === 'object' && value !== null) {
      const record = value as Record<string, unknown>
      for (const key of Object.keys(record)) record[key] = put(record[key])
    }
    return value
  }
  try {
    const whole = put(skeleton)
    return found.every(Boolean) ? whole : null
  } catch {
    return null
  }
}
