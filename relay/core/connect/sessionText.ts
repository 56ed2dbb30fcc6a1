/**
 * Sessions as the texts devices sent. A session is parsed once, to check it,
 * and then kept as text cut around its queue: the part before the queue
 * member, the member's key, the queue's own text and the part after it.
 * Whatever a reader is sent is glued from these pieces, so a session goes out
 * byte for byte as it came in and an unchanged queue is never encoded again.
 *
 * The walk (protocol/json.ts) finds member boundaries in a text that
 * `JSON.parse` has already accepted, so it only has to tell strings apart
 * from structure.
 */
import { objectMembers, type MemberSpan } from '../../../protocol/json'
import { isJsonObject, isQueueVersion, QUEUE_VERSION_MEMBER, type JsonObject } from '../../../protocol/messages'
import type { StoredSessionParts } from '../records'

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

/** The one member named `key`; null when there is none, several, or a key written with escapes (which could name it too). */
export function soleMember(members: readonly MemberSpan[], key: string): MemberSpan | null | 'irregular' {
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
  const members = objectMembers(text, 0)?.members
  if (!members) return { kind: 'whole', text }
  const queue = soleMember(members, QUEUE_MEMBER)
  const version = soleMember(members, QUEUE_VERSION_MEMBER)
  if (queue === 'irregular' || version === 'irregular') return { kind: 'whole', text }
  if (compact && version && !queue && isQueueVersion(parsed[QUEUE_VERSION_MEMBER])) {
    return { kind: 'compact', head: detached(text.slice(0, version.keyStart)), tail: detached(text.slice(version.valueEnd)), version: parsed[QUEUE_VERSION_MEMBER] }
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
  const members = objectMembers(text, 0)?.members
  const member = members ? soleMember(members, key) : null
  return member && member !== 'irregular' ? text.slice(member.valueStart, member.valueEnd) : null
}

/** The session's full text: what its device sent, or would have sent without the compact session. */
export function fullSessionText(parts: SessionParts, queueText: string | null): string {
  if (parts.queueVersion === null) return parts.head
  return parts.head + parts.key + (queueText ?? '[]') + parts.tail
}

/** The session for a reader that speaks the compact session: its queue named by version. */
export function compactSessionText(parts: SessionParts): string {
  if (parts.queueVersion === null) return parts.head
  return `${parts.head}"${QUEUE_VERSION_MEMBER}":${JSON.stringify(parts.queueVersion)}${parts.tail}`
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
