/**
 * Reading the session and queue messages a device sends, over the socket or
 * as HTTP bodies: each text is parsed once, then cut (see sessionText.ts).
 * A reader answers what it read, or a message saying what is wrong.
 */
import { jsonDepthWithin, MAX_JSON_DEPTH, sessionWithinLimits } from '../limits'
import { isJsonObject, isQueueVersion, type JsonObject } from '../../../protocol/messages'
import { cutSession, memberText, type ReceivedSession } from './sessionText'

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
