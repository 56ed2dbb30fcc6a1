/**
 * Reading what the relay and the desktop send. Every incoming record is checked
 * here once; the rest of the Connect code trusts the typed result.
 */
import type { Identifier } from '../records'
import type {
  ConnectCommand,
  ConnectDeviceSlot,
  ConnectState,
  IncomingMessage,
  ReceivedPlaybackContext,
  ReceivedQueueItem,
  ReceivedSession,
  ReceivedTrackMetadata,
  RelayOffer,
} from './wire'
import type { WorkBudget } from '../../platform/types'
import { inSlices, lightItems } from '../work'

/** The feature a relay lists in its "hello" when it offers the compact session. */
export const COMPACT_SESSION_FEATURE = 'compact_session'
/** A queue version: 1 to 64 letters, digits, `.`, `_`, `:` and `-`. */
export const QUEUE_VERSION = /^[A-Za-z0-9._:-]{1,64}$/

export function isQueueVersion(value: unknown): value is string {
  return typeof value === 'string' && QUEUE_VERSION.test(value)
}

type JsonObject = Record<string, unknown>

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const has = (record: JsonObject, key: string) => Object.prototype.hasOwnProperty.call(record, key)

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

function num(value: unknown): number | null {
  return typeof value === 'number' ? value : null
}

function identifier(value: unknown): Identifier | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null
}

const METADATA_READERS: { [K in keyof ReceivedTrackMetadata]-?: (value: unknown) => ReceivedTrackMetadata[K] } = {
  id: identifier,
  fileName: text,
  filePath: text,
  relativePath: text,
  title: text,
  artist: text,
  album: text,
  duration: num,
  cover: text,
}

/** A track description; keys keep their presence, wrong-typed values become null. Null for a non-object. */
export function readTrackMetadata(value: unknown): ReceivedTrackMetadata | null {
  if (!isObject(value)) return null
  const out: Record<string, unknown> = {}
  for (const [key, read] of Object.entries(METADATA_READERS)) {
    if (has(value, key)) out[key] = read(value[key])
  }
  return out
}

function readContext(value: unknown): ReceivedPlaybackContext | null {
  if (!isObject(value)) return null
  const out: ReceivedPlaybackContext = {}
  if (typeof value.kind === 'string') out.kind = value.kind
  if (typeof value.label === 'string') out.label = value.label
  return out
}

function readQueueItem(value: unknown): ReceivedQueueItem | null {
  if (!isObject(value)) return null
  return { path: text(value.path), playbackContext: readContext(value.playbackContext) }
}

// A queue is read once per array: a state that names the same queue as the last one (the same array, see
// frames.ts and the compact session's queues) gives the same items, so its mirror is not made again.
const readQueues = new WeakMap<unknown[], ReceivedQueueItem[]>()

function readItems(raw: readonly unknown[], from: number, to: number, into: ReceivedQueueItem[]): void {
  for (let i = from; i < to; i++) {
    const read = readQueueItem(raw[i])
    if (read) into.push(read)
  }
}

function readQueue(raw: unknown[]): ReceivedQueueItem[] {
  let items = readQueues.get(raw)
  if (!items) {
    items = []
    readItems(raw, 0, raw.length, items)
    readQueues.set(raw, items)
  }
  return items
}

/** The queue arrays a parsed frame or state carries: a "queue" message's, and each slot's session's. */
function carriedQueues(parsed: unknown): unknown[][] {
  const found: unknown[][] = []
  const add = (value: unknown) => {
    if (Array.isArray(value)) found.push(value)
  }
  const fromState = (state: unknown) => {
    if (!isObject(state)) return
    for (const slot of [state.desktop, state.mobile]) if (isObject(slot) && isObject(slot.session)) add(slot.session.queue)
  }
  if (isObject(parsed)) {
    add(parsed.queue)
    fromState(parsed.state)
    fromState(parsed)
  }
  return found
}

/**
 * Reads the long queues a parsed frame or state carries, a slice at a time
 * with a yield between slices, so that reading the state they come with
 * later finds them read (a 50,000-item queue read at once holds the page).
 */
export async function readQueuesAhead(parsed: unknown, budget: Pick<WorkBudget, 'items' | 'yield'>): Promise<void> {
  const size = lightItems(budget)
  for (const raw of carriedQueues(parsed)) {
    if (raw.length <= size || readQueues.has(raw)) continue
    const items: ReceivedQueueItem[] = []
    await inSlices(raw.length, size, (from, to) => readItems(raw, from, to, items), budget)
    readQueues.set(raw, items)
  }
}

/** A device session. A missing queue, or one that is not an array, reads as empty. */
export function readDeviceSession(value: unknown): ReceivedSession | null {
  if (!isObject(value)) return null
  const session: ReceivedSession = { queue: [] }
  if (has(value, 'currentTrackPath')) session.currentTrackPath = text(value.currentTrackPath)
  if (has(value, 'currentTrackMetadata')) session.currentTrackMetadata = readTrackMetadata(value.currentTrackMetadata)
  if (typeof value.currentTime === 'number') session.currentTime = value.currentTime
  if (has(value, 'wasPlaying')) session.wasPlaying = value.wasPlaying
  if (typeof value.volume === 'number') session.volume = value.volume
  if (typeof value.loopMode === 'string') session.loopMode = value.loopMode
  if (has(value, 'isShuffleEnabled')) session.isShuffleEnabled = Boolean(value.isShuffleEnabled)
  if (Array.isArray(value.queue)) session.queue = readQueue(value.queue)
  else if (isQueueVersion(value.queueVersion)) session.queueVersion = value.queueVersion
  if (has(value, 'currentPlaybackContext')) session.currentPlaybackContext = readContext(value.currentPlaybackContext)
  if (typeof value.deviceName === 'string') session.deviceName = value.deviceName
  return session
}

function readSlot(value: unknown): ConnectDeviceSlot | undefined {
  if (!isObject(value)) return undefined
  return { session: readDeviceSession(value.session), updated_at: num(value.updated_at) }
}

/** The relay's state; null when the value is not an object at all. */
export function readConnectState(value: unknown): ConnectState | null {
  if (!isObject(value)) return null
  const state: ConnectState = { active_device: typeof value.active_device === 'string' ? value.active_device : '' }
  const desktop = readSlot(value.desktop)
  if (desktop) state.desktop = desktop
  const mobile = readSlot(value.mobile)
  if (mobile) state.mobile = mobile
  return state
}

/** A command for the phone; null when the value is not an object. A name that is not a text reads as "". */
export function readConnectCommand(value: unknown): ConnectCommand | null {
  if (!isObject(value)) return null
  const command: ConnectCommand = {
    id: has(value, 'id') ? value.id : null,
    command: typeof value.command === 'string' ? value.command : '',
  }
  if (isObject(value.payload)) command.payload = value.payload
  return command
}

/** A text frame holding a message the phone handles; null for anything else. */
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

/** A parsed frame as a message the phone handles; null for anything else. */
export function readMessage(parsed: unknown): IncomingMessage | null {
  if (!isObject(parsed)) return null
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
  const features = Array.isArray(hello.features) ? hello.features : []
  const versions = isObject(hello.queue_versions) ? hello.queue_versions : {}
  const version = (value: unknown) => (isQueueVersion(value) ? value : null)
  const frame = hello.max_frame_bytes
  return {
    compactSession: features.includes(COMPACT_SESSION_FEATURE),
    queueVersions: { desktop: version(versions.desktop), mobile: version(versions.mobile) },
    maxFrameBytes: typeof frame === 'number' && Number.isFinite(frame) && frame > 0 ? frame : null,
  }
}

const COVER_KEY = 'cover'

/** A copy without any `cover` member (cover URLs carry the token), for logging. */
export function withoutCovers(value: unknown, depth = 0): unknown {
  if (depth > 8 || typeof value !== 'object' || value === null) return value
  if (Array.isArray(value)) return value.map((item) => withoutCovers(item, depth + 1))
  const out: JsonObject = {}
  for (const [key, item] of Object.entries(value)) {
    if (key !== COVER_KEY) out[key] = withoutCovers(item, depth + 1)
  }
  return out
}
