/**
 * Connect messages: what a device sends the relay and what the relay sends a
 * device, over the socket (text frames) or as HTTP bodies, and the checks a
 * received frame passes before anything trusts its shape.
 */
import type { ConnectDevice, ConnectSession } from './session'

/** The feature a relay lists in its "hello" (and its session replies) when it offers the compact session. */
export const COMPACT_SESSION_FEATURE = 'compact_session'

/** The feature a relay lists when it takes request bodies sent with `Content-Encoding: gzip` (queue and session PUTs). */
export const GZIP_BODIES_FEATURE = 'gzip_bodies'

/** A queue version: 1 to 64 letters, digits, `.`, `_`, `:` and `-`. */
export const QUEUE_VERSION = /^[A-Za-z0-9._:-]{1,64}$/

export function isQueueVersion(value: unknown): value is string {
  return typeof value === 'string' && QUEUE_VERSION.test(value)
}

/** The member that names a queue by version in a compact session, in place of the `queue` member. */
export const QUEUE_VERSION_MEMBER = 'queueVersion'

export type JsonObject = Record<string, unknown>

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Whether a list of features (as a "hello" or a session reply gives it) offers the compact session. */
export function offersCompactSession(features: unknown): boolean {
  return Array.isArray(features) && features.includes(COMPACT_SESSION_FEATURE)
}

/** Whether a list of features offers gzip request bodies. */
export function offersGzipBodies(features: unknown): boolean {
  return Array.isArray(features) && features.includes(GZIP_BODIES_FEATURE)
}

// Messages a device sends.

export interface SessionMessage {
  type: 'session'
  session: ConnectSession
  make_active: boolean
}

export interface CommandMessage {
  type: 'command'
  command: string
  payload: Record<string, unknown>
  target_device: ConnectDevice
}

export interface AckCommandMessage {
  type: 'ack_command'
  id: unknown
  ok: boolean
  error: null | 'command_not_applied'
}

/** A device takes up the compact session its relay offered. */
export interface CompactSessionMessage {
  type: typeof COMPACT_SESSION_FEATURE
}

/** A device lacks the other device's queue a state named; the relay sends it again. */
export interface QueueRequestMessage {
  type: 'queue_request'
}

/** A device's own queue under the version its sessions name (compact session). */
export interface OwnQueueMessage {
  type: 'queue'
  version: string
  queue: unknown[]
}

export type OutgoingMessage = SessionMessage | CommandMessage | AckCommandMessage | CompactSessionMessage | QueueRequestMessage | OwnQueueMessage

/** What a relay says it offers in its "hello" (a relay that says nothing offers nothing). */
export interface RelayOffer {
  compactSession: boolean
  /** For the reader's own device, the newest of its queues the relay holds; for the other, the version of the queue inside the hello's state. */
  queueVersions: Record<ConnectDevice, string | null>
  /** The largest socket frame the relay takes; null when it does not say. */
  maxFrameBytes: number | null
  /** The relay takes queue and session PUTs compressed with gzip. */
  gzipBodies: boolean
  /** The largest request body (as sent, compressed or not) the relay takes; null when it does not say. */
  maxBodyBytes: number | null
  /** The largest queue text (inflated) the relay keeps; null when it does not say. */
  maxQueueBytes: number | null
}

// Messages a device accepts, as read from a text frame.

export type IncomingMessage =
  | { type: 'hello'; state: unknown; offer: RelayOffer }
  | { type: 'state'; state: unknown }
  | { type: 'command'; command: unknown }
  /** A queue of the other device under its version (compact session). */
  | { type: 'queue'; device: string; version: string; queue: unknown[] }
  /** A session named a version of the reader's queue that the relay does not hold. */
  | { type: 'queue_missing'; version: string }

/** A text frame holding a message a device handles; null for anything else. */
export function readSocketMessage(data: unknown): IncomingMessage | null {
  if (typeof data !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return null
  }
  return readMessage(parsed)
}

/** A parsed frame as a message a device handles; null for anything else. */
export function readMessage(parsed: unknown): IncomingMessage | null {
  if (!isJsonObject(parsed)) return null
  const type = parsed.type
  const present = (value: unknown) => value !== undefined && value !== null
  switch (type) {
    case 'hello':
      return present(parsed.state) ? { type, state: parsed.state, offer: readOffer(parsed) } : null
    case 'state':
      return present(parsed.state) ? { type, state: parsed.state } : null
    case 'command':
      return present(parsed.command) ? { type, command: parsed.command } : null
    case 'queue':
      return typeof parsed.device === 'string' && isQueueVersion(parsed.version) && Array.isArray(parsed.queue)
        ? { type, device: parsed.device, version: parsed.version, queue: parsed.queue }
        : null
    case 'queue_missing':
      return isQueueVersion(parsed.version) ? { type, version: parsed.version } : null
    default:
      return null
  }
}

/** What a "hello" says the relay offers; nothing unless it lists the feature. */
export function readOffer(hello: JsonObject): RelayOffer {
  const versions = isJsonObject(hello.queue_versions) ? hello.queue_versions : {}
  const version = (value: unknown) => (isQueueVersion(value) ? value : null)
  const size = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null)
  return {
    compactSession: offersCompactSession(hello.features),
    queueVersions: { desktop: version(versions.desktop), mobile: version(versions.mobile) },
    maxFrameBytes: size(hello.max_frame_bytes),
    gzipBodies: offersGzipBodies(hello.features),
    maxBodyBytes: size(hello.max_body_bytes),
    maxQueueBytes: size(hello.max_queue_bytes),
  }
}
