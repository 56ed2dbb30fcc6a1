/**
 * The one walker over JSON texts, for finding things by index without
 * parsing: a string's end, the next bracket or brace outside strings, a
 * value's end, an object's members. It tells strings apart from structure
 * and nothing more, so it also runs over texts that are not JSON (or not
 * all there yet).
 *
 * One convention throughout: where the text ends before what is looked for
 * (or holds something else there), the answer is -1, or null for a record;
 * nothing here throws.
 */

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPEN_BRACE = 0x7b
const CLOSE_BRACE = 0x7d
const OPEN_BRACKET = 0x5b
const COLON = 0x3a
const COMMA = 0x2c

const STRUCTURE = /["{}[\]]/g
const SCALAR_END = /[\s,}\]]/g

/** The first index from `at` that is not a JSON blank (space, tab, line feed, carriage return). */
export function skipBlanks(text: string, at: number): number {
  for (;;) {
    const c = text.charCodeAt(at)
    if (c === 32 || c === 10 || c === 13 || c === 9) at++
    else return at
  }
}

/** Whether the character at `at` follows an odd run of backslashes (is escaped). */
export function isEscaped(text: string, at: number): boolean {
  let backslashes = 0
  for (let i = at - 1; i >= 0 && text.charCodeAt(i) === BACKSLASH; i--) backslashes++
  return backslashes % 2 === 1
}

/** The next occurrence of `needle` from `from` whose first character is not escaped; -1 when none. */
export function indexOfUnescaped(text: string, needle: string, from: number): number {
  for (let at = text.indexOf(needle, from); at >= 0; at = text.indexOf(needle, at + 1)) {
    if (!isEscaped(text, at)) return at
  }
  return -1
}

/** The index past the string whose opening quote is at `at`; -1 when the text ends inside it. */
export function stringEnd(text: string, at: number): number {
  const quote = indexOfUnescaped(text, '"', at + 1)
  return quote < 0 ? -1 : quote + 1
}

/**
 * The index of the next `{`, `}`, `[` or `]` from `from` (a place outside
 * any string), strings skipped whole; -1 when the text ends first, inside a
 * string or not.
 */
export function nextStructure(text: string, from: number): number {
  for (;;) {
    STRUCTURE.lastIndex = from
    const hit = STRUCTURE.exec(text)
    if (!hit) return -1
    if (text.charCodeAt(hit.index) !== QUOTE) return hit.index
    from = stringEnd(text, hit.index)
    if (from < 0) return -1
  }
}

/** Whether the structure character at `at` opens an array or an object (else it closes one). */
export function opensAt(text: string, at: number): boolean {
  const c = text.charCodeAt(at)
  return c === OPEN_BRACE || c === OPEN_BRACKET
}

/**
 * The index past the value that starts at `at`; -1 when it does not end. A
 * scalar ends at the first blank, comma or closing bracket (or the text's
 * end); it is not checked.
 */
export function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at)
  if (first === QUOTE) return stringEnd(text, at)
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    SCALAR_END.lastIndex = at
    return SCALAR_END.exec(text)?.index ?? text.length
  }
  let depth = 0
  for (let i = at; ; ) {
    i = nextStructure(text, i)
    if (i < 0) return -1
    depth += opensAt(text, i) ? 1 : -1
    i++
    if (depth === 0) return i
  }
}

/** One member of an object text, by index. */
export interface MemberSpan {
  /** The key as written between its quotes (escapes left as they are). */
  key: string
  keyStart: number
  valueStart: number
  valueEnd: number
}

/**
 * The members of the object whose `{` is at `at` (after any blanks), and the
 * index past its `}`; null when no object stands there whole.
 */
export function objectMembers(text: string, at: number): { members: MemberSpan[]; end: number } | null {
  let i = skipBlanks(text, at)
  if (text.charCodeAt(i) !== OPEN_BRACE) return null
  i = skipBlanks(text, i + 1)
  const members: MemberSpan[] = []
  if (text.charCodeAt(i) === CLOSE_BRACE) return { members, end: i + 1 }
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return null
    const keyStart = i
    const keyEnd = stringEnd(text, i)
    if (keyEnd < 0) return null
    i = skipBlanks(text, keyEnd)
    if (text.charCodeAt(i) !== COLON) return null
    const valueStart = skipBlanks(text, i + 1)
    const end = valueEnd(text, valueStart)
    if (end < 0) return null
    members.push({ key: text.slice(keyStart + 1, keyEnd - 1), keyStart, valueStart, valueEnd: end })
    i = skipBlanks(text, end)
    const c = text.charCodeAt(i)
    if (c === COMMA) i = skipBlanks(text, i + 1)
    else if (c === CLOSE_BRACE) return { members, end: i + 1 }
    else return null
  }
}
