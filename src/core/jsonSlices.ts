/**
 * JSON texts too long to parse in one task, read as `JSON.parse` reads
 * them: the long arrays that follow given keys are parsed an item at a
 * time, for the work budget's time (or characters) per task, yielding
 * between slices; the rest of the text is parsed as usual, and each array is
 * put back where it stood. The Connect frames (their queues), the session's
 * queue record and library caches of the earlier form are read this way.
 */
import { isEscaped, skipBlanks, valueEnd } from '../../protocol/json'
import type { WorkBudget } from '../platform/types'

/**
 * Texts up to `chars` are parsed at once (a few milliseconds at most). An
 * array's items are parsed about `chars` at a time between yields, or, when
 * the budget tells time (`now`, `taskMs`), for about `taskMs` at a time.
 */
export type TextBudget = Pick<WorkBudget, 'chars' | 'yield'> & Partial<Pick<WorkBudget, 'now' | 'taskMs'>>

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
   * a fast way to find an item's end; an item whose cut does not parse is walked instead.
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
  const keys = new KeyFinder(text, arrays.keys)
  let from = 0
  for (;;) {
    const found = keys.next(from)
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

/** Characters a key is first looked for in: the next array usually follows the last one closely. */
const KEY_WINDOW = 64 * 1024

/**
 * The next of the keys outside strings. Each key is looked for in a window
 * that doubles until it is found, and where it was found is kept, so a text
 * of megabytes is not searched whole for every key at every array.
 */
class KeyFinder {
  private readonly seen = new Map<string, number>()

  constructor(
    private readonly text: string,
    private readonly keys: readonly string[],
  ) {}

  next(from: number): { key: string; at: number } | null {
    for (let window = KEY_WINDOW; ; window *= 2) {
      const limit = from + window
      let best: { key: string; at: number } | null = null
      for (const key of this.keys) {
        const at = this.find(key, from, limit)
        if (at >= 0 && at < limit && (best === null || at < best.at)) best = { key, at }
      }
      if (best) return best
      if (limit >= this.text.length) return null
    }
  }

  /** Where `key` stands from `from` on, looked for before `limit` (a place past it when not there). */
  private find(key: string, from: number, limit: number): number {
    const known = this.seen.get(key)
    // -1: not in the text from an earlier `from` on; a place past `from`: still the next one.
    if (known === -1) return -1
    if (known !== undefined && known >= from) return known
    const end = Math.min(this.text.length, limit + key.length)
    const windowed = this.text.slice(from, end)
    for (let at = windowed.indexOf(key); at >= 0; at = windowed.indexOf(key, at + 1)) {
      if (isEscaped(this.text, from + at)) continue
      this.seen.set(key, from + at)
      return from + at
    }
    if (end >= this.text.length) this.seen.set(key, -1)
    return limit
  }
}

/** Items parsed between two looks at the clock. */
const ITEMS_PER_LOOK = 32
/** Later boundaries tried for an item before it is walked (a nested list of records holds the boundary too). */
const BOUNDARY_TRIES = 4

/**
 * The array whose `[` is at `start`: its items parsed a slice at a time, and
 * the index past its `]`. Null when the text there is not an array this can
 * follow (the caller then parses the whole text, and gets its error if any).
 *
 * Each item is parsed from a slice of the text itself, never from a copy
 * with brackets added: joining a slice of megabytes into a new text costs as
 * much as a third of the parse.
 */
async function readArray(text: string, start: number, budget: TextBudget, itemBoundary: string): Promise<Span | null> {
  const value: unknown[] = []
  let at = skipBlanks(text, start + 1)
  if (text.charCodeAt(at) === 93) return { start, end: at + 1, value }
  const timed = budget.now && budget.taskMs ? { now: budget.now, ms: budget.taskMs } : null
  for (let slices = 0; ; slices++) {
    if (slices > 0) await budget.yield()
    const began = timed ? timed.now() : 0
    const charLimit = at + budget.chars
    for (let items = 1; ; items++) {
      const item = readItem(text, at, itemBoundary)
      if (!item) return null
      value.push(item.value)
      if (item.close >= 0) return { start, end: item.close + 1, value }
      at = item.next
      if (timed ? items % ITEMS_PER_LOOK === 0 && timed.now() - began >= timed.ms : at >= charLimit) break
    }
  }
}

/**
 * The item at `at`: its value, and where the next item starts (`close` -1),
 * or where the array's `]` stands. Null when the text is not an array item there.
 */
function readItem(text: string, at: number, itemBoundary: string): { value: unknown; next: number; close: number } | null {
  // Fast: the item ends where the boundary's first character stands; a cut anywhere else does not parse.
  let boundary = text.indexOf(itemBoundary, at)
  for (let tries = 0; boundary >= 0 && tries < BOUNDARY_TRIES; tries++) {
    const parsed = tryParse(text.slice(at, boundary + 1))
    if (parsed.ok) return { value: parsed.value, next: boundary + 2, close: -1 }
    boundary = text.indexOf(itemBoundary, boundary + 1)
  }
  // The last item, or not the usual kind: walked to its end.
  const end = valueEnd(text, at)
  if (end < 0) return null
  const parsed = tryParse(text.slice(at, end))
  if (!parsed.ok) return null
  const after = skipBlanks(text, end)
  const c = text.charCodeAt(after)
  if (c === 93) return { value: parsed.value, next: -1, close: after }
  if (c !== 44) return null
  return { value: parsed.value, next: skipBlanks(text, after + 1), close: -1 }
}

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown }
  } catch {
    return { ok: false }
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
