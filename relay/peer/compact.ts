/**
 * The desktop peer's side of the compact session: its own queue under
 * versions it mints, the session written with `queueVersion` where its queue
 * sits, and the phone's queue kept by version to put back into the phone's
 * sessions that name it.
 */
import { randomUUID } from 'node:crypto'
import { isJsonObject, QUEUE_VERSION_MEMBER, type JsonObject } from '../../protocol/messages'
import type { ConnectQueueItem, ConnectSession } from '../../protocol/session'

type QueueEntries = ConnectQueueItem[]

/** One queue text under the version that names it. */
export interface VersionedQueue {
  version: string
  /** The queue's JSON text, the very text the whole session would hold. */
  text: string
}

/**
 * The peer's own queue versions. A version names one queue text for good: a
 * new one is minted whenever the text changes, under a prefix drawn anew for
 * every start, so no two starts share one.
 */
export class OwnQueue {
  private prefix = randomUUID()
  private count = 0
  private current: (VersionedQueue & { entries: QueueEntries }) | null = null

  /** Starts afresh: versions minted from now on share nothing with earlier ones. */
  restart(): void {
    this.prefix = randomUUID()
    this.count = 0
    this.current = null
  }

  /** The version of this queue, minted when its text differs from the last one's. */
  versionOf(entries: QueueEntries): VersionedQueue {
    const current = this.current
    // The player hands out the same list until its queue changes, so most publishes stop here.
    if (current?.entries === entries) return current
    const text = JSON.stringify(entries)
    if (current && current.text === text) {
      current.entries = entries
      return current
    }
    this.count++
    this.current = { entries, text, version: `${this.prefix}:${this.count}` }
    return this.current
  }
}

/** The session's text with `"queueVersion":V` where its `queue` member sits, written as the whole session is. */
export function compactSessionText(session: ConnectSession, version: string): string {
  return JSON.stringify(Object.fromEntries(Object.entries(session).map(([key, value]) => (key === 'queue' ? [QUEUE_VERSION_MEMBER, version] : [key, value]))))
}

export function queueMessageText(queue: VersionedQueue): string {
  return `{"type":"queue","version":${JSON.stringify(queue.version)},"queue":${queue.text}}`
}

export function queueBodyText(queue: VersionedQueue): string {
  return `{"version":${JSON.stringify(queue.version)},"queue":${queue.text}}`
}

/** The queue version a session names in place of its queue, if it does. */
export function namedQueueVersion(session: unknown): string | null {
  if (!isJsonObject(session)) return null
  const version = session[QUEUE_VERSION_MEMBER]
  return typeof version === 'string' ? version : null
}

/** A session that names `version`, with `queue` put back where the version sits. */
export function withQueue(session: JsonObject, queue: unknown[]): JsonObject {
  return Object.fromEntries(Object.entries(session).map(([key, value]) => (key === QUEUE_VERSION_MEMBER ? ['queue', queue] : [key, value])))
}

/**
 * The whole session's text as `JSON.stringify` writes it, with the queue's
 * text given (kept since the queue last changed), so a whole session
 * published every second does not encode its 50,000 entries every time.
 */
export function wholeSessionText(session: ConnectSession, queueText: string): string {
  const members = Object.entries(session).filter(([, value]) => value !== undefined)
  return `{${members.map(([key, value]) => `${JSON.stringify(key)}:${key === 'queue' ? queueText : JSON.stringify(value)}`).join(',')}}`
}
