/**
 * Freshness of the relay's stamps and the position and duration the screens
 * show while the phone mirrors the desktop. Pure: every input is an argument.
 */
import type { Track, TrackMetadata } from '../records'
import { firstNonEmpty } from '../records/fallback'
import type { ConnectState, ReceivedSession } from '../../../protocol/session'

/** How long a device's snapshot counts as live after the relay received it. */
export const FRESH_MS = 12000

/** True when `updatedAt` (Unix seconds) is a number less than 12 s before `nowMs`; a stamp in the future is fresh. */
export function isSessionFresh(updatedAt: unknown, nowMs: number): boolean {
  return typeof updatedAt === 'number' && nowMs - updatedAt * 1000 < FRESH_MS
}

export interface ShownInput {
  isDesktopConnectEnabled: boolean
  state: ConnectState | null
  currentTime: number
  duration: number
  currentTrack: Track | null
  currentMetadata: TrackMetadata | null
  /** Wall-clock milliseconds of the 250 ms tick. */
  clockNowMs: number
}

function mirroring(input: ShownInput): boolean {
  return input.isDesktopConnectEnabled && input.state?.active_device === 'desktop'
}

/** The duration shown: the desktop's snapshot duration first while mirroring. */
export function shownDuration(input: ShownInput): number {
  if (!mirroring(input)) return input.duration
  const snapshot = input.state?.desktop?.session?.currentTrackMetadata?.duration
  if (typeof snapshot === 'number' && snapshot > 0) return snapshot
  const local = firstNonEmpty([input.currentMetadata?.duration_seconds, input.currentTrack?.duration_seconds], input.duration)
  return typeof local === 'number' && local > 0 ? local : input.duration
}

/**
 * The position shown: while mirroring, the desktop's position at its stamp plus
 * the time since (only while it plays). Never past a known duration.
 */
export function shownPosition(input: ShownInput): number {
  const position = mirroring(input) ? extrapolate(input) : input.currentTime
  const limit = shownDuration(input)
  return limit > 0 && position > limit ? limit : position
}

function extrapolate(input: ShownInput): number {
  const slot = input.state?.desktop
  const session = slot?.session
  if (!session) return input.currentTime
  return desktopPositionAt(session, slot.updated_at, input.clockNowMs) ?? 0
}

/**
 * Where the desktop's playback stands at `nowMs` (wall-clock milliseconds):
 * its snapshot's position, plus the time since the relay's stamp (Unix
 * seconds) while it plays. Null when the snapshot has no finite position.
 */
export function desktopPositionAt(session: Pick<ReceivedSession, 'currentTime' | 'wasPlaying'>, updatedAt: number | null | undefined, nowMs: number): number | null {
  const base = session.currentTime
  if (typeof base !== 'number' || !Number.isFinite(base)) return null
  const elapsed = session.wasPlaying === true && typeof updatedAt === 'number' && updatedAt !== 0 ? Math.max(0, nowMs / 1000 - updatedAt) : 0
  return base + elapsed
}
