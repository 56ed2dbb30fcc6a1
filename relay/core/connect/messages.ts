/**
 * Reading the session and queue messages a device sends, over the socket or
 * as HTTP bodies: each text is parsed once, then cut (see sessionText.ts).
 * A reader answers what it read, or a message saying what is wrong.
 */
import { jsonDepthWithin, MAX_JSON_DEPTH, parseBoundedJson, sessionWithinLimits } from '../limits'
import { indexOfUnescaped, objectMembers, skipBlanks } from '../../../protocol/json'
import { isJsonObject, isQueueVersion, type JsonObject } from '../../../protocol/messages'
import type { TextFrameBytes } from './frameBytes'
import { cutSession, memberText, QUEUE_KEY_TEXT, soleMember, type ReceivedSession } from './sessionText'

export interface SessionMessage {
  received: ReceivedSession
  makeActive: boolean
}

export interface QueueMessage {
  version: string
  text: string
}

/** Parses a text that must hold one JSON object. */
export function parseObject(text: string): JsonObject | string {
  if (!text.trim()) return 'a JSON body is required'
  if (!jsonDepthWithin(text)) return `the body nests deeper than ${MAX_JSON_DEPTH} levels`
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return 'the body is not valid JSON'
  }
  return isJsonObject(value) ? value : 'the body must be a JSON object'
}

/**
 * `{"session": {...}, "make_active": …}` (a socket frame also carries
 * `"type": "session"`). `strict`: an HTTP body, whose `make_active` must be
 * a boolean when present; a socket frame takes anything but `true` as false.
 */
export function readSessionMessage(text: string, message: JsonObject, compact: boolean, strict: boolean): SessionMessage | string {
  if (!isJsonObject(message.session)) return 'session must be a JSON object'
  if (!sessionWithinLimits(message.session)) return 'the session\'s device name is too long'
  const flag = message.make_active
  if (strict && flag !== undefined && typeof flag !== 'boolean') return 'make_active must be a boolean'
  const sessionText = memberText(text, 'session')
  // A message the walk cannot follow (a repeated or escaped key) keeps the session as JSON.parse read it.
  const received = sessionText === null ? { kind: 'whole' as const, text: JSON.stringify(message.session) } : cutSession(sessionText, message.session, compact)
  return { received, makeActive: flag === true }
}

/** `{"version": "…", "queue": [...]}` (a socket frame also carries `"type": "queue"`). */
export function readQueueMessage(text: string, message: JsonObject): QueueMessage | string {
  if (!isQueueVersion(message.version)) return 'version must be a text of 1 to 64 letters, digits, ".", "_", ":" or "-"'
  if (!Array.isArray(message.queue)) return 'queue must be an array'
  const queueText = memberText(text, 'queue')
  return { version: message.version, text: queueText ?? JSON.stringify(message.queue) }
}

/** The queue's place in a message text: where its value starts, found as the one member `queue` of the one member `session`. */
function sessionQueueStart(text: string): number | null {
  const members = objectMembers(text, 0)?.members
  const session = members ? soleMember(members, 'session') : null
  if (!session || session === 'irregular') return null
  const inner = objectMembers(text, session.valueStart)?.members
  const queue = inner ? soleMember(inner, 'queue') : null
  return queue && queue !== 'irregular' ? queue.valueStart : null
}

/**
 * A session message (socket frame or HTTP body) whose queue is, character for
 * character, `queue`: the text of a queue the relay kept from this device's
 * whole sessions. A desktop publishes its whole session every second with
 * the same queue, so the queue is compared as text and only the rest (some
 * hundred bytes) is checked, with `[]` in the queue's place: putting one
 * complete JSON value where another stood keeps the text valid JSON, and the
 * queue was checked at this very place when it was kept. Null when the text
 * does not hold that queue as its session's `queue`: it is then read the
 * long way.
 */
export function readSessionKeepingQueue(text: string, queue: string, compact: boolean, strict: boolean): KeptQueueRead | null {
  if (queue.length < 2 || text.length < queue.length) return null
  const key = indexOfUnescaped(text, QUEUE_KEY_TEXT, 0)
  if (key < 0) return null
  const at = skipBlanks(text, key + QUEUE_KEY_TEXT.length)
  if (text.slice(at, at + queue.length) !== queue) return null
  return readAroundKeptQueue(text.slice(0, at), text.slice(at + queue.length), queue, compact, strict)
}

/**
 * The same for a frame as its UTF-8 bytes: the queue's bytes are compared
 * with the kept queue's, and only the text around them (some hundred bytes)
 * is decoded, so an 8 MB frame holding the kept queue is never decoded
 * whole. `"queue":`, blanks and backslashes are ASCII, which UTF-8 never
 * uses inside a character's bytes, so the bytes are searched as the text is.
 */
export function readSessionBytesKeepingQueue(frame: TextFrameBytes, queue: KeptQueueText, compact: boolean, strict: boolean): KeptQueueRead | null {
  const length = queue.bytes.byteLength
  if (length < 2 || frame.byteLength < length) return null
  let key = frame.indexOf(QUEUE_KEY_TEXT, 0)
  while (key >= 0 && escapedByte(frame, key)) key = frame.indexOf(QUEUE_KEY_TEXT, key + 1)
  if (key < 0) return null
  let at = key + QUEUE_KEY_TEXT.length
  while (isBlankByte(frame.byteAt(at))) at++
  if (!frame.holds(at, queue.bytes)) return null
  return readAroundKeptQueue(frame.text(0, at), frame.text(at + length, frame.byteLength), queue.text, compact, strict)
}

export type KeptQueueRead = { message: JsonObject; read: SessionMessage | string }

/** A queue kept as text and as the UTF-8 bytes of that text. */
export interface KeptQueueText {
  text: string
  bytes: Uint8Array
}

function isBlankByte(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9
}

/** Whether the byte at `at` follows an odd run of backslashes. */
function escapedByte(frame: TextFrameBytes, at: number): boolean {
  let backslashes = 0
  for (let i = at - 1; i >= 0 && frame.byteAt(i) === 0x5c; i--) backslashes++
  return backslashes % 2 === 1
}

/** A message text that held the kept `queue` between `head` and `tail`, read with `[]` in its place. */
function readAroundKeptQueue(head: string, tail: string, queue: string, compact: boolean, strict: boolean): KeptQueueRead | null {
  const rest = `${head}[]${tail}`
  const parsed = parseBoundedJson(rest)
  if (!parsed || !isJsonObject(parsed.value) || sessionQueueStart(rest) !== head.length) return null
  const message = parsed.value
  const read = readSessionMessage(rest, message, compact, strict)
  if (typeof read === 'string') return { message, read }
  if (read.received.kind !== 'plain') return null
  return { message, read: { ...read, received: { ...read.received, queue } } }
}
