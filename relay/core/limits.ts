/**
 * Every limit the relay holds, for both hosts, in one place: body sizes,
 * JSON nesting, text lengths, the recent-search list, URL and header sizes,
 * sockets per device and per account, and the deflate memory of a socket.
 * The byte sizes and socket caps are settings (a host may raise them); the
 * shapes (depth, text lengths, list length) are fixed, because stored data
 * must stay within them whatever a host was started with.
 */
import { nextStructure, opensAt } from '../../protocol/json'

/** Ordinary JSON bodies. */
export const DEFAULT_JSON_LIMIT_BYTES = 1024 * 1024
/**
 * Session snapshots carry the whole play queue: about 150 bytes per entry, so
 * a 50,000-track queue is near 8 MB. This bounds both the HTTP session route
 * and socket frames.
 */
export const DEFAULT_SESSION_LIMIT_BYTES = 16 * 1024 * 1024
/**
 * A queue or session sent compressed, once inflated: a 200,000-track queue
 * is some 33 MB of text; room for long paths, and a bound on what a small
 * compressed body may make the relay hold.
 */
export const DEFAULT_QUEUE_LIMIT_BYTES = 96 * 1024 * 1024
/**
 * Sockets one device may hold open (several phones or tabs of a household
 * all speak as "mobile"), and all devices of one account together. A new
 * socket past a cap closes the oldest one.
 */
export const DEFAULT_SOCKETS_PER_DEVICE = 16
export const DEFAULT_SOCKETS_PER_ACCOUNT = 24

/** Nesting of arrays and objects in any JSON the relay takes (a session nests 4 levels). */
export const MAX_JSON_DEPTH = 64
/** Texts in UTF-16 units, as JavaScript counts them. */
export const MAX_PLAYLIST_NAME = 200
export const MAX_TRACK_PATH = 4096
export const MAX_COMMAND_NAME = 64
export const MAX_SEARCH_QUERY = 256
export const MAX_DEVICE_NAME = 200
/** The app keeps 6; room for other clients, never for a flood. */
export const MAX_RECENT_SEARCHES = 50
/** One remembered search as JSON text. */
export const MAX_RECENT_SEARCH_BYTES = 8 * 1024
/** Path and query of one request (a media URL with its token is some 100 bytes). */
export const MAX_URL_BYTES = 8 * 1024
/** All request headers together, names and values. */
export const MAX_HEADER_BYTES = 16 * 1024
/**
 * Per-message deflate of one socket, bounded: a 1 KiB window each way and no
 * context kept between messages either way, so a socket's zlib streams live
 * only while a message goes through them (relay/node/deflate.ts lets them
 * go when idle). Small messages go through the smallest zlib memory level
 * and small output chunks, a few kilobytes a socket.
 *
 * Large messages (a whole session with a 50,000-item queue is some 8 MB)
 * get larger chunks and memory level, chosen by timing an 8.5 MB session on
 * this relay's hardware: inflating it took 547 ms in 1 KiB chunks, 143 ms in
 * 4 KiB, 40 ms in 16 KiB, 16 ms in 64 KiB and 8 ms in 256 KiB; deflating it took 213 ms at
 * memory level 1 in 1 KiB chunks, against 31–47 ms at level 1 with memory
 * level 8 in 64 KiB chunks (1.37 MB out, where zlib's default level gives
 * 1.30 MB in 43–49 ms). These streams are made for the one message and
 * closed after it.
 */
export const SOCKET_DEFLATE = {
  threshold: 1024,
  serverMaxWindowBits: 10,
  clientMaxWindowBits: 10,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  zlibDeflateOptions: { memLevel: 1, chunkSize: 1024 },
  zlibInflateOptions: { chunkSize: 16 * 1024 },
} as const

/** A message at least this long (UTF-8 bytes) is deflated with `LARGE_DEFLATE`. */
export const LARGE_MESSAGE_BYTES = 64 * 1024
export const LARGE_DEFLATE = { level: 1, memLevel: 8, chunkSize: 64 * 1024 } as const
/** A frame whose compressed payload is at least this long is inflated with `LARGE_INFLATE`. */
export const LARGE_FRAME_BYTES = 16 * 1024
/**
 * A large message inflates into chunks of `chunkSize` steps, sized from the
 * socket's last one plus 1/`slack` of it, up to `maxChunkSize`.
 */
export const LARGE_INFLATE = { chunkSize: 256 * 1024, slack: 16, maxChunkSize: 32 * 1024 * 1024 } as const

/**
 * Text waiting to go out on one socket. A device that stops reading its
 * socket would otherwise make the relay hold every state sent to it; past
 * this it is closed (it reconnects and gets "hello" with the current state).
 */
export const MAX_SOCKET_BACKLOG_BYTES = 32 * 1024 * 1024

export interface RelayLimits {
  jsonBytes: number
  sessionBytes: number
  queueBytes: number
  socketsPerDevice: number
  socketsPerAccount: number
}

export type RelayLimitSettings = Partial<RelayLimits>

export function resolveLimits(given: RelayLimitSettings = {}): RelayLimits {
  const pick = (value: number | undefined, fallback: number) => (value !== undefined && Number.isSafeInteger(value) && value > 0 ? value : fallback)
  return {
    jsonBytes: pick(given.jsonBytes, DEFAULT_JSON_LIMIT_BYTES),
    sessionBytes: pick(given.sessionBytes, DEFAULT_SESSION_LIMIT_BYTES),
    queueBytes: pick(given.queueBytes, DEFAULT_QUEUE_LIMIT_BYTES),
    socketsPerDevice: pick(given.socketsPerDevice, DEFAULT_SOCKETS_PER_DEVICE),
    socketsPerAccount: pick(given.socketsPerAccount, DEFAULT_SOCKETS_PER_ACCOUNT),
  }
}

/**
 * Whether a JSON text nests arrays and objects at most `max` levels deep.
 * A plain scan (strings skipped), so a hostile text cannot exhaust the stack
 * before it is refused; the text need not be valid JSON.
 */
export function jsonDepthWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0
  for (let i = nextStructure(text, 0); i >= 0; i = nextStructure(text, i + 1)) {
    if (!opensAt(text, i)) depth--
    else if (++depth > max) return false
  }
  return true
}

/** JSON text within the depth limit, parsed; null for anything else. */
export function parseBoundedJson(text: string): { value: unknown } | null {
  if (!jsonDepthWithin(text)) return null
  try {
    return { value: JSON.parse(text) as unknown }
  } catch {
    return null
  }
}

/** A session whose device name, when it has one, is within its limit. */
export function sessionWithinLimits(session: Record<string, unknown>): boolean {
  return typeof session.deviceName !== 'string' || session.deviceName.length <= MAX_DEVICE_NAME
}

/** A command name as the relay passes it on: a non-empty text within its limit. */
export function isCommandName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_COMMAND_NAME
}

/** A stored text cut to its limit, so data kept before a limit existed cannot flood a reply. */
export function clipText(value: string, max: number): string {
  return value.length <= max ? value : value.slice(0, max)
}

/**
 * Remembered searches as they were stored, kept only while each fits the
 * limits (records stored before the limits existed are skipped, so they
 * cannot break the bootstrap), and at most `MAX_RECENT_SEARCHES` of them.
 */
export function storedRecentSearches<T>(records: readonly string[]): T[] {
  const out: T[] = []
  for (const record of records) {
    if (out.length >= MAX_RECENT_SEARCHES) break
    if (byteLength(record) > MAX_RECENT_SEARCH_BYTES) continue
    const parsed = parseBoundedJson(record)
    if (parsed && typeof parsed.value === 'object' && parsed.value !== null && !Array.isArray(parsed.value)) out.push(parsed.value as T)
  }
  return out
}

const encoder = new TextEncoder()

/** UTF-8 bytes of a text. */
export function byteLength(text: string): number {
  return encoder.encode(text).byteLength
}
