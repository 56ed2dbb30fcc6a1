/**
 * Reading the relay's texts when they are large. A Connect text is large
 * because of a queue: the desktop's, in a state or a "queue" message, or the
 * phone's own, in `GET /connect/state`. Parsed at once, 8 MB of it holds the
 * page for a long task; here every `"queue":[…]` array is read in slices of
 * the work budget's characters, yielding between them, the rest of the text is
 * parsed as usual, and each array is put back where it stood. The value is
 * the one `JSON.parse` gives for the whole text.
 *
 * A queue whose text was read lately is not read again: the same text gives
 * the same array (the same object), so what is made from a queue (its items,
 * the mirrored entries) is made once per queue, not once per state.
 */
import { indexOfUnescaped, skipBlanks, valueEnd } from '../../../protocol/json'
import type { WorkBudget } from '../../platform/types'

/** Texts up to `chars` are parsed at once (a few milliseconds at most); about that much of an array's text is parsed per slice. */
export type TextBudget = Pick<WorkBudget, 'chars' | 'yield'>
/** Queue texts remembered with their arrays: the desktop's and, in a full state, the phone's own. */
const REMEMBERED_ARRAYS = 2

const QUEUE_KEY = '"queue":['
// Where one item of a queue ends and the next begins. Its first quote is not escaped and opens a key, so it
// stands outside every string: the text can only be structure, an object closing and another opening.
const ITEM_BOUNDARY = '},{"path":'

interface Remembered {
  text: string
  value: unknown[]
}

/** Recently read queue texts and their arrays, newest first. */
export class ArrayMemory {
  private entries: Remembered[] = []

  /** The array whose text stands at `at`, when one remembered stands there whole. */
  find(text: string, at: number): Remembered | null {
    for (const entry of this.entries) if (text.startsWith(entry.text, at)) return entry
    return null
  }

  keep(entry: Remembered): void {
    this.entries = [entry, ...this.entries.filter((e) => e.text !== entry.text)].slice(0, REMEMBERED_ARRAYS)
  }
}

/** Reads a JSON text as `JSON.parse` would; long queue arrays in it in slices. Throws for text that is not JSON. */
export async function parseText(text: string, budget: TextBudget, memory: ArrayMemory): Promise<unknown> {
  if (text.length <= budget.chars) return JSON.parse(text)
  const spans: { start: number; end: number; value: unknown[] }[] = []
  let from = 0
  for (;;) {
    const key = indexOfUnescaped(text, QUEUE_KEY, from)
    if (key < 0) break
    const start = key + QUEUE_KEY.length - 1
    const known = memory.find(text, start)
    let span: { start: number; end: number; value: unknown[] } | null
    if (known) span = { start, end: start + known.text.length, value: known.value }
    else {
      span = await readArray(text, start, budget)
      if (!span) return JSON.parse(text)
      memory.keep({ text: text.slice(start, span.end), value: span.value })
    }
    spans.push(span)
    from = span.end
  }
  if (spans.length === 0) return JSON.parse(text)
  return assemble(text, spans) ?? JSON.parse(text)
}

/**
 * The array whose `[` is at `start`: its items parsed a slice at a time, and
 * the index past its `]`. Null when the text there is not an array this can
 * follow (the caller then parses the whole text, and gets its error if any).
 */
async function readArray(text: string, start: number, budget: TextBudget): Promise<{ start: number; end: number; value: unknown[] } | null> {
  const value: unknown[] = []
  let at = skipBlanks(text, start + 1)
  if (text.charCodeAt(at) === 93) return { start, end: at + 1, value }
  for (let slices = 0; ; slices++) {
    if (slices > 0) await budget.yield()
    // Fast: cut at an item boundary some way on and parse the items before it.
    const boundary = text.indexOf(ITEM_BOUNDARY, at + budget.chars)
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

/** What stands for an array while the rest is parsed: a text no Connect text of its own holds. */
const MARKER = '\u0000queue-'
const MARKER_AS_WRITTEN = 'u0000queue-'

/**
 * The whole value: the text with each array replaced by a marker, parsed,
 * and each marker replaced by its array. Null when a marker is not found
 * exactly once (a text this cannot follow; the caller parses it whole).
 */
function assemble(text: string, spans: readonly { start: number; end: number; value: unknown[] }[]): unknown {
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
