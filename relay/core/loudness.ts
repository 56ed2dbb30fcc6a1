/**
 * Loudness figures of the library, host-neutral and pure: ReplayGain tags
 * read as figures, a measured loudness turned into a gain, album gains
 * worked out over an album's tracks, and the detail fields the app reads.
 */
import type { EntryLoudness, LibraryEntry, TrackDetail } from './records'

/** ReplayGain 2.0's reference loudness: a gain brings a track to it. */
export const REFERENCE_LUFS = -18
/** Quieter than this is silence (EBU R128's absolute gate): no gain is made for it. */
export const SILENCE_LUFS = -70
/** Album gains that differ by less than this are the same. */
const SAME_GAIN_DB = 0.005

export interface TagGains {
  trackGainDb: number | null
  trackPeak: number | null
  albumGainDb: number | null
  albumPeak: number | null
}

const finite = (value: number | null | undefined): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null)
const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places

/** The figures of a file's ReplayGain tags; null without a track gain (an album gain alone says nothing of the track). */
export function tagLoudness(tags: TagGains | null | undefined): EntryLoudness | null {
  const trackGain = finite(tags?.trackGainDb)
  if (trackGain === null) return null
  return {
    source: 'tags',
    track_gain_db: round(trackGain, 2),
    track_peak: finite(tags?.trackPeak),
    album_gain_db: finite(tags?.albumGainDb),
    album_peak: finite(tags?.albumPeak),
  }
}

/** A measured integrated loudness (LUFS) and true peak (dBFS) as figures; null for silence. */
export function measuredLoudness(integratedLufs: number, truePeakDbfs: number | null): EntryLoudness | null {
  if (!Number.isFinite(integratedLufs) || integratedLufs <= SILENCE_LUFS) return null
  const peak = truePeakDbfs !== null && Number.isFinite(truePeakDbfs) ? round(10 ** (truePeakDbfs / 20), 4) : null
  return { source: 'measured', track_gain_db: round(REFERENCE_LUFS - integratedLufs, 2), track_peak: peak, album_gain_db: null, album_peak: null }
}

/**
 * The album's gain over its tracks: their loudness averaged as power, by
 * duration (as one measure over the whole album would weigh them), and the
 * highest peak. Null while a track of it has no figures.
 */
export function albumFigures(tracks: readonly Pick<LibraryEntry, 'duration_seconds' | 'loudness'>[]): { gainDb: number; peak: number | null } | null {
  let weighted = 0
  let seconds = 0
  let peak: number | null = 0
  for (const track of tracks) {
    const loudness = track.loudness
    if (!loudness) return null
    const weight = Math.max(track.duration_seconds, 1)
    weighted += weight * 10 ** ((REFERENCE_LUFS - loudness.track_gain_db) / 10)
    seconds += weight
    peak = peak === null || loudness.track_peak === null ? null : Math.max(peak, loudness.track_peak)
  }
  if (seconds === 0) return null
  return { gainDb: round(REFERENCE_LUFS - 10 * Math.log10(weighted / seconds), 2), peak }
}

/**
 * The entries with their album gains in place: an album gain from the tags
 * stays; the others are worked out per album (tracks without an album name
 * have none). `albumOf` names an entry's album (the catalog's album key).
 * Unchanged entries are the same objects.
 */
export function withAlbumGains(entries: readonly LibraryEntry[], albumOf: (entry: LibraryEntry) => string): LibraryEntry[] {
  const albums = new Map<string, LibraryEntry[]>()
  for (const entry of entries) {
    if (!entry.album) continue
    const key = albumOf(entry)
    const group = albums.get(key)
    if (group) group.push(entry)
    else albums.set(key, [entry])
  }
  const figures = new Map<string, ReturnType<typeof albumFigures>>()
  for (const [key, group] of albums) figures.set(key, albumFigures(group))
  return entries.map((entry) => {
    const loudness = entry.loudness
    if (!loudness || (loudness.source === 'tags' && loudness.album_gain_db !== null)) return entry
    const album = entry.album ? (figures.get(albumOf(entry)) ?? null) : null
    const gainDb = album?.gainDb ?? null
    const peak = album?.peak ?? null
    const same = gainDb === null ? loudness.album_gain_db === null : loudness.album_gain_db !== null && Math.abs(loudness.album_gain_db - gainDb) < SAME_GAIN_DB
    if (same && loudness.album_peak === peak) return entry
    return { ...entry, loudness: { ...loudness, album_gain_db: gainDb, album_peak: peak } }
  })
}

/** The detail fields of the figures; none when the relay knows none. */
export function loudnessFields(loudness: EntryLoudness | null | undefined): Pick<TrackDetail, 'track_gain_db' | 'track_peak' | 'album_gain_db' | 'album_peak'> {
  if (!loudness) return {}
  return {
    track_gain_db: loudness.track_gain_db,
    ...(loudness.track_peak !== null ? { track_peak: loudness.track_peak } : {}),
    ...(loudness.album_gain_db !== null ? { album_gain_db: loudness.album_gain_db } : {}),
    ...(loudness.album_peak !== null ? { album_peak: loudness.album_peak } : {}),
  }
}
