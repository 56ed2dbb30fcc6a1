/**
 * Sessions as the texts devices sent. A session is parsed once, to check it,
 * and then kept as text cut around its queue: the part before the queue
 * member, the member's key, the queue's own text and the part after it.
 * Whatever a reader is sent is glued from these pieces, so a session goes out
 * byte for byte as it came in and an unchanged queue is never encoded again.
 *
 * The walk below finds member boundaries in a text that `JSON.parse` has
 * already accepted, so it only has to tell strings apart from structure.
 */
import type { StoredSessionParts } from '../records'

export type JsonObject = Record<string, unknown>

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A queue version: a short text of letters, digits and `.`, `_`, `:`, `-`. */
export const QUEUE_VERSION = /^[A-Za-z0-9._:-]{1,64}$/

export function isQueueVersion(value: unknown): value is string {
  return typeof value === 'string' && QUEUE_VERSION.test(value)
}

/** The member that names a queue in a compact session, in place of the `queue` member. */
export const VERSION_MEMBER = 'queueVersion'
const QUEUE_MEMBER = 'queue'
/** The key a rebuilt session gives its queue. */
export const QUEUE_KEY_TEXT = '"queue":'

/**
 * What a session is kept as. With a queue version, the session's text is
 * `head + key + <the queue's text> + tail`; without one, `head` is the whole
 * session (it has no queue member the relay can cut out) and `key` and
 * `tail` are empty.
 */
export type SessionParts = StoredSessionParts

/** A session as read from a message, before the relay knows which queue it goes with. */
export type ReceivedSession =
  /** No queue member that can be cut out (or not one that is an array): kept whole. */
  | { kind: 'whole'; text: string }
  /** A session with its queue: `head + key + queue + tail`. */
  | { kind: 'plain'; head: string; key: string; queue: string; tail: string }
  /** A compact session: `queueVersion` in place of the queue, `head + <member> + tail`. */
  | { kind: 'compact'; head: string; tail: string; version: string }

interface MemberSpan {
  /** The key as written between its quotes. */
  key: string
  keyStart: number
  valueStart: number
  valueEnd: number
}

const QUOTE = 34
const BACKSLASH = 92
const STRUCTURE = /["{}[\]]/g
const SCALAR_END = /[\s,}\]]/g

function skipSpace(text: string, at: number): number {
  for (;;) {
    const c = text.charCodeAt(at)
    if (c === 32 || c === 10 || c === 13 || c === 9) at++
    else return at
  }
}

/** The index past the string whose opening quote is at `at`. */
function stringEnd(text: string, at: number): number {
  let from = at + 1
  for (;;) {
    const quote = text.indexOf('"', from)
    if (quote < 0) throw new Error('unterminated string')
    let backslashes = 0
    for (let i = quote - 1; i > at && text.charCodeAt(i) === BACKSLASH; i--) backslashes++
    if (backslashes % 2 === 0) return quote + 1
    from = quote + 1
  }
}

/** The index past the value that starts at `at`. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at)
  if (first === QUOTE) return stringEnd(text, at)
  if (first !== 123 && first !== 91) {
    SCALAR_END.lastIndex = at
    return SCALAR_END.exec(text)?.index ?? text.length
  }
  let depth = 0
  let from = at
  for (;;) {
    STRUCTURE.lastIndex = from
    const hit = STRUCTURE.exec(text)
    if (!hit) throw new Error('unterminated value')
    const c = text.charCodeAt(hit.index)
    if (c === QUOTE) {
      from = stringEnd(text, hit.index)
      continue
    }
    depth += c === 123 || c === 91 ? 1 : -1
    from = hit.index + 1
    if (depth === 0) return from
  }
}

/** The members of the object whose `{` is at `at` (after any blanks), and the index past it. */
function objectMembers(text: string, at: number): { members: MemberSpan[]; end: number } {
  let i = skipSpace(text, at)
  if (text.charCodeAt(i) !== 123) throw new Error('not an object')
  i = skipSpace(text, i + 1)
  const members: MemberSpan[] = []
  if (text.charCodeAt(i) === 125) return { members, end: i + 1 }
  for (;;) {
    const keyStart = i
    const keyEnd = stringEnd(text, i)
    i = skipSpace(text, keyEnd)
    if (text.charCodeAt(i) !== 58) throw new Error('no colon after a key')
    const valueStart = skipSpace(text, i + 1)
    const end = valueEnd(text, valueStart)
    members.push({ key: text.slice(keyStart + 1, keyEnd - 1), keyStart, valueStart, valueEnd: end })
    i = skipSpace(text, end)
    const c = text.charCodeAt(i)
    if (c === 44) i = skipSpace(text, i + 1)
    else if (c === 125) return { members, end: i + 1 }
    else throw new Error('no comma between members')
  }
}

/** The one member named `key`; null when there is none, several, or a key written with escapes (which could name it too). */
function soleMember(members: readonly MemberSpan[], key: string): MemberSpan | null | 'irregular' {
  if (members.some((m) => m.key.includes('\\'))) return 'irregular'
  const found = members.filter((m) => m.key === key)
  if (found.length > 1) return 'irregular'
  return found[0] ?? null
}

/**
 * A copy of a short piece that does not hold on to the (possibly very
 * large) text it was cut from.
 */
function detached(piece: string): string {
  return piece.length === 0 ? '' : (JSON.parse(JSON.stringify(piece)) as string)
}

/**
 * Cuts a checked session (`text` and what it parsed to) around its queue.
 * `compact`: whether a `queueVersion` member in place of the queue is read as
 * naming a queue (the relay offers the compact session).
 */
export function cutSession(text: string, parsed: JsonObject, compact: boolean): ReceivedSession {
  let members: MemberSpan[]
  try {
    members = objectMembers(text, 0).members
  } catch {
    return { kind: 'whole', text }
  }
  const queue = soleMember(members, QUEUE_MEMBER)
  const version = soleMember(members, VERSION_MEMBER)
  if (queue === 'irregular' || version === 'irregular') return { kind: 'whole', text }
  if (compact && version && !queue && isQueueVersion(parsed[VERSION_MEMBER])) {
    return { kind: 'compact', head: detached(text.slice(0, version.keyStart)), tail: detached(text.slice(version.valueEnd)), version: parsed[VERSION_MEMBER] }
  }
  if (queue && !(compact && version) && Array.isArray(parsed[QUEUE_MEMBER])) {
    return {
      kind: 'plain',
      head: detached(text.slice(0, queue.keyStart)),
      key: detached(text.slice(queue.keyStart, queue.valueStart)),
      queue: text.slice(queue.valueStart, queue.valueEnd),
      tail: detached(text.slice(queue.valueEnd)),
    }
  }
  return { kind: 'whole', text }
}

/**
 * The text of one member of a checked JSON object text, as written; null
 * when the object has no such member or has it in a form the walk does not
 * follow (repeated, or a key written with escapes).
 */
export function memberText(text: string, key: string): string | null {
  try {
    const member = soleMember(objectMembers(text, 0).members, key)
    return member && member !== 'irregular' ? text.slice(member.valueStart, member.valueEnd) : null
  } catch {
    return null
  }
}

/** The session's full text: what its device sent, or would have sent without the compact session. */
export function fullSessionText(parts: SessionParts, queueText: string | null): string {
  if (parts.queueVersion === null) return parts.head
  return parts.head + parts.key + (queueText ?? '[]') + parts.tail
}

/** The session for a reader that speaks the compact session: its queue named by version. */
export function compactSessionText(parts: SessionParts): string {
  if (parts.queueVersion === null) return parts.head
  return `${parts.head}"${VERSION_MEMBER}":${JSON.stringify(parts.queueVersion)}${parts.tail}`
}

/**
 * What a reader takes from a session, apart from its queue: the position,
 * whether it plays, and a key for everything else (queue version included),
 * so a push can be skipped when only the position moved as expected.
 */
export interface SessionSummary {
  restKey: string
  currentTime: number | null
  playing: boolean
}

export const EMPTY_SUMMARY: SessionSummary = { restKey: 'null', currentTime: null, playing: false }

export function summarize(parts: SessionParts): SessionSummary {
  const text = parts.queueVersion === null ? parts.head : `${parts.head}${parts.key}[]${parts.tail}`
  let session: unknown
  try {
    session = JSON.parse(text)
  } catch {
    return { restKey: text, currentTime: null, playing: false }
  }
  if (!isJsonObject(session)) return { restKey: text, currentTime: null, playing: false }
  const time = session.currentTime
  const currentTime = typeof time === 'number' && Number.isFinite(time) ? time : null
  if (currentTime !== null) delete session.currentTime
  return { restKey: `${JSON.stringify(session)}\u0000${parts.queueVersion ?? ''}`, currentTime, playing: session.wasPlaying === true }
}
