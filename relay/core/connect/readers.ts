/**
 * What each socket has been told, and the rule for telling it again. A device
 * reads, from a state, the active device and the other device's slot; its
 * own slot is left out. A "state" goes to a socket only when that changed:
 *
 * - the active device, or anything of the other session but its position;
 * - the position, beyond where the last state it got puts it now: a reader
 *   extrapolates a playing session from its `currentTime` and `updated_at`,
 *   so a session that advanced with the clock tells it nothing new;
 * - the stamp, once it is `REFRESH_SECONDS` newer than the one the reader
 *   holds, so the slot it holds never looks stale to it (the phone counts a
 *   session fresh for 12 s after its `updated_at`).
 *
 * A session re-published unchanged (the same position) is not a position
 * change either: while a device mirrors the other one, its own snapshot
 * repeats the mirrored position between updates.
 */
import type { DeviceId } from '../records'
import type { SessionSummary } from './sessionText'

/** A reader's stamp is renewed at least this often while the other device publishes. */
export const REFRESH_SECONDS = 5
/** A position within this of the extrapolated one counts as unchanged. */
export const POSITION_TOLERANCE_SECONDS = 0.2

export interface ReaderView {
  active: DeviceId
  other: SessionSummary
  otherUpdatedAt: number | null
}

/** Whether a reader that was last told `last` must be told `next`. */
export function readerMustHear(last: ReaderView | null, next: ReaderView): boolean {
  if (!last) return true
  if (last.active !== next.active || last.other.restKey !== next.other.restKey) return true
  const before = last.otherUpdatedAt
  const after = next.otherUpdatedAt
  if (before === null || after === null) return before !== after
  if (after - before >= REFRESH_SECONDS) return true
  const was = last.other.currentTime
  const now = next.other.currentTime
  if (was === now) return false
  if (was === null || now === null) return true
  const expected = was + (last.other.playing ? after - before : 0)
  return Math.abs(now - expected) > POSITION_TOLERANCE_SECONDS
}

/** What the relay keeps about one socket. */
export interface SocketFacts {
  /** The socket asked for compact states (queues by version). */
  compact: boolean
  /** The version of the other device's queue this socket was last given in full. */
  knownQueue: string | null
}

export const PLAIN_SOCKET: SocketFacts = { compact: false, knownQueue: null }
