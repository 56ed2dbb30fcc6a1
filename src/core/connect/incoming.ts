/**
 * Reading what the relay and the desktop send. Every incoming record is checked
 * here once; the rest of the Connect code trusts the typed result. The frames
 * themselves are told apart by protocol/messages.ts.
 */
import { isJsonObject, isQueueVersion, type JsonObject } from '../../../protocol/messages'
import type {
  ConnectCommand,
  ConnectDeviceSlot,
  ConnectState,
  ReceivedPlaybackContext,
  ReceivedQueueItem,
  ReceivedSession,
  ReceivedTrackMetadata,
  TrackId,
} from '../../../protocol/session'
import type { WorkBudget } from '../../platform/types'
import { inSlices, lightItems } from '../work'

const has = (record: JsonObject, key: string) => Object.prototype.hasOwnProperty.call(record, key)

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

function num(value: unknown): number | null {
  return typeof value === 'number' ? value : null
}

function identifier(value: unknown): TrackId | null {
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
  if (!isJsonObject(value)) return null
  const out: Record<string, unknown> = {}
  for (const [key, read] of Object.entries(METADATA_READERS)) {
    if (has(value, key)) out[key] = read(value[key])
  }
  return out
}

function readContext(value: unknown): ReceivedPlaybackContext | null {
  if (!isJsonObject(value)) return null
  const out: ReceivedPlaybackContext = {}
  if (typeof value.kind === 'string') out.kind = value.kind
  if (typeof value.label === 'string') out.label = value.label
  return out
}

/** The context read last, given again to the next item with the same one (a queue's items mostly share theirs; nothing edits them). */
let lastContext: ReceivedPlaybackContext | null = null

function sharedContext(value: unknown): ReceivedPlaybackContext | null {
  if (!isJsonObject(value)) return null
  const kind = typeof value.kind === 'string' ? value.kind : undefined
  const label = typeof value.label === 'string' ? value.label : undefined
  // A member the read leaves out (not a text) is absent in both, so equal values mean an equal context.
  if (lastContext && lastContext.kind === kind && lastContext.label === label) return lastContext
  lastContext = readContext(value)
  return lastContext
}

function readQueueItem(value: unknown): ReceivedQueueItem | null {
  if (!isJsonObject(value)) return null
  return { path: text(value.path), playbackContext: sharedContext(value.playbackContext) }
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

/**
 * A queue's items, to keep in place of its parsed array (a queue the compact
 * session names by a version): read again, they give themselves, so the
 * parsed array and its values can go.
 */
export function queueItemsToKeep(raw: unknown[]): ReceivedQueueItem[] {
  const items = readQueue(raw)
  readQueues.set(items, items)
  return items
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
    if (!isJsonObject(state)) return
    for (const slot of [state.desktop, state.mobile]) if (isJsonObject(slot) && isJsonObject(slot.session)) add(slot.session.queue)
  }
  if (isJsonObject(parsed)) {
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
  if (!isJsonObject(value)) return null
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
  if (!isJsonObject(value)) return undefined
  return { session: readDeviceSession(value.session), updated_at: num(value.updated_at) }
}

/** The relay's state; null when the value is not an object at all. */
export function readConnectState(value: unknown): ConnectState | null {
  if (!isJsonObject(value)) return null
  const state: ConnectState = { active_device: typeof value.active_device === 'string' ? value.active_device : '' }
  const desktop = readSlot(value.desktop)
  if (desktop) state.desktop = desktop
  const mobile = readSlot(value.mobile)
  if (mobile) state.mobile = mobile
  return state
}

/** A command for the phone; null when the value is not an object. A name that is not a text reads as "". */
export function readConnectCommand(value: unknown): ConnectCommand | null {
  if (!isJsonObject(value)) return null
  const command: ConnectCommand = {
    id: has(value, 'id') ? value.id : null,
    command: typeof value.command === 'string' ? value.command : '',
  }
  if (isJsonObject(value.payload)) command.payload = value.payload
  return command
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
