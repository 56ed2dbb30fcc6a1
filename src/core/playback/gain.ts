/**
 * Loudness normalisation: the factor a track plays with, from the gains and
 * peaks the relay serves in its detail (ReplayGain tags, or loudness the
 * relay measured). Pure. A relay that sends none leaves every track as it is.
 */
import type { TrackDetail } from '../records'

export type NormalizationMode = 'off' | 'track' | 'album'
export const NORMALIZATION_MODES: readonly NormalizationMode[] = ['off', 'track', 'album']

/** Gains outside this range come from a broken tag, not from a real master. */
const MIN_GAIN_DB = -30
const MAX_GAIN_DB = 20

type Loudness = Pick<TrackDetail, 'track_gain_db' | 'album_gain_db' | 'track_peak' | 'album_peak'>

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null)

/**
 * The factor on the volume for `detail` in `mode`: the album's gain in album
 * mode (the track's when the album has none), the track's in track mode (the
 * album's when the track has none), lowered so that the peak stays below
 * full scale. 1 when normalisation is off or the relay gave no gain.
 */
export function normalizationGain(detail: Loudness | null | undefined, mode: NormalizationMode): number {
  if (mode === 'off' || !detail) return 1
  const track = { db: finite(detail.track_gain_db), peak: finite(detail.track_peak) }
  const album = { db: finite(detail.album_gain_db), peak: finite(detail.album_peak) }
  const [first, second] = mode === 'album' ? [album, track] : [track, album]
  const chosen = first.db !== null ? first : second
  if (chosen.db === null) return 1
  const db = Math.min(Math.max(chosen.db, MIN_GAIN_DB), MAX_GAIN_DB)
  const factor = 10 ** (db / 20)
  return chosen.peak !== null && chosen.peak > 0 ? Math.min(factor, 1 / chosen.peak) : factor
}

export function isNormalizationMode(value: unknown): value is NormalizationMode {
  return typeof value === 'string' && (NORMALIZATION_MODES as readonly string[]).includes(value)
}
