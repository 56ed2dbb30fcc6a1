import type { Track } from './types'
import { TEXTS } from '../texts'

const NO_DURATION = '--:--'
const SEPARATOR = ' · '

/** "m:ss" with whole minutes (no hours) and two-digit seconds; "--:--" for none, 0, negative or non-numbers. */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return NO_DURATION
  const minutes = Math.floor(seconds / 60)
  const rest = Math.floor(seconds - minutes * 60)
  return `${minutes}:${String(rest).padStart(2, '0')}`
}

/** One decimal, half away from zero (44.05 → 44.1), without binary drift. */
function oneDecimal(value: number): string {
  const sign = value < 0 ? '-' : ''
  const scaled = Math.round(Math.abs(value) * 10 + 1e-9)
  return `${sign}${Math.floor(scaled / 10)}.${scaled % 10}`
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false
}

/** The technical one-liner of a track: quality · rate · depth · channels · FORMAT. */
export function buildVibe(track: Track | null | undefined): string {
  if (!track) return TEXTS.originalQuality
  const parts: string[] = []
  if (present(track.quality)) parts.push(track.quality === 'original' ? TEXTS.originalQuality : String(track.quality))
  if (present(track.sample_rate)) parts.push(`${oneDecimal(Number(track.sample_rate) / 1000)} kHz`)
  if (present(track.bit_depth)) parts.push(`${String(track.bit_depth)}-bit`)
  if (present(track.channels)) parts.push(`${String(track.channels)} ch`)
  if (present(track.format)) parts.push(track.format.toUpperCase())
  return parts.join(SEPARATOR)
}
