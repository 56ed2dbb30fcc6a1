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
import { parseLongText, type ReadArray, type TextBudget } from '../jsonSlices'

export type { TextBudget } from '../jsonSlices'

/** Queue texts remembered with their arrays: the desktop's and, in a full state, the phone's own. */
const REMEMBERED_ARRAYS = 2

const QUEUE_KEY = '"queue":['
// Where one item of a queue ends and the next begins. Its first quote is not escaped and opens a key, so it
// stands outside every string: the text can only be structure, an object closing and another opening.
const ITEM_BOUNDARY = '},{"path":'

type Remembered = ReadArray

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

  /**
   * Forgets the text of an array now known by a version (a queue the compact
   * session names): the text is a slice of its whole frame, which it would
   * keep alive, and a version is never sent again under another text.
   */
  release(value: readonly unknown[]): void {
    this.entries = this.entries.filter((e) => e.value !== value)
  }
}

/** Reads a JSON text as `JSON.parse` would; long queue arrays in it in slices. Throws for text that is not JSON. */
export function parseText(text: string, budget: TextBudget, memory: ArrayMemory): Promise<unknown> {
  return parseLongText(text, budget, {
    keys: [QUEUE_KEY],
    boundary: ITEM_BOUNDARY,
    find: (text, at) => memory.find(text, at),
    keep: (entry) => memory.keep(entry),
  })
}
