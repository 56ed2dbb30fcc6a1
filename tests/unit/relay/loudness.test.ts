/*
 * Checks the way from a loudness figure, printed by FFmpeg or found in a file's tags, to the track
 * and album gains kept in the library. The first suites call pure functions with literal input;
 * gains are relative to -18 LUFS. The last one runs the background pass against a store in memory
 * and a measurer that looks its levels up in a table, so neither FFmpeg nor audio files are
 * needed. A pass is started with schedule, and settled must be awaited before the store or the
 * list of measured files is read.
 */
import { describe, expect, it } from 'vitest'
import { albumKey } from '../../../relay/core/catalog'
import { measuredLoudness, tagLoudness, withAlbumGains } from '../../../relay/core/loudness'
import type { EntryLoudness, LibraryEntry } from '../../../relay/core/records'
import type { RelayStore } from '../../../relay/core/store'
import { createLoudnessPass, parseEbur128Summary, type Measurer } from '../../../relay/node/loudness'

/** The end of what FFmpeg prints for a file, as the bundled build writes it. */
const SUMMARY = `[Parsed_ebur128_0 @ 0x2b6cb200] Summary:

  Integrated loudness:
    I:         -19.0 LUFS
    Threshold: -29.0 LUFS

  Loudness range:
    LRA:         0.9 LU
    Threshold: -39.0 LUFS
    LRA low:   -19.4 LUFS
    LRA high:  -18.4 LUFS

  True peak:
    Peak:       -6.4 dBFS`

describe('parseEbur128Summary', () => {
  // The frame line carries an earlier `I:` of -3.0, which must lose to the summary's -19.0. A peak
  // of '-inf' becomes negative infinity and a missing peak section becomes null, so silence stays
  // distinct from a peak that was not asked for. Only text without a summary makes the whole
  // result null.
  it.each<[string, string, ReturnType<typeof parseEbur128Summary>]>([
    ['a summary', SUMMARY, { integratedLufs: -19, truePeakDbfs: -6.4 }],
    ['the last summary after frame lines', `[Parsed_ebur128_0] t: 0.1 M: -20.0 S: -120.7 I: -3.0 LUFS\n${SUMMARY}`, { integratedLufs: -19, truePeakDbfs: -6.4 }],
    ['silence', SUMMARY.replace('-19.0 LUFS', '-70.0 LUFS').replace('-6.4 dBFS', '-inf dBFS'), { integratedLufs: -70, truePeakDbfs: Number.NEGATIVE_INFINITY }],
    ['no peak asked for', SUMMARY.split('  True peak:')[0]!, { integratedLufs: -19, truePeakDbfs: null }],
    ['no summary', 'Conversion failed!', null],
  ])('%s', (_name, text, expected) => {
    expect(parseEbur128Summary(text)).toEqual(expected)
  })
})

describe('figures', () => {
  // Gains are rounded to two decimals, so -3.456 becomes -3.46. The track gain decides whether
  // there is a result: without a usable one, NaN included, the answer is null even when an album
  // gain is present.
  it.each<[string, Parameters<typeof tagLoudness>[0], EntryLoudness | null]>([
    ['track and album tags', { trackGainDb: -3.456, trackPeak: 0.9, albumGainDb: -2, albumPeak: 0.95 }, { source: 'tags', track_gain_db: -3.46, track_peak: 0.9, album_gain_db: -2, album_peak: 0.95 }],
    ['a track gain alone', { trackGainDb: 1.5, trackPeak: null, albumGainDb: null, albumPeak: null }, { source: 'tags', track_gain_db: 1.5, track_peak: null, album_gain_db: null, album_peak: null }],
    ['an album gain alone says nothing of the track', { trackGainDb: null, trackPeak: null, albumGainDb: -2, albumPeak: null }, null],
    ['a gain that is not a number', { trackGainDb: Number.NaN, trackPeak: null, albumGainDb: null, albumPeak: null }, null],
  ])('tags: %s', (_name, tags, expected) => {
    expect(tagLoudness(tags)).toEqual(expected)
  })

  // The gain is -18 minus the measured level: -18 - (-9) = -9, and -18 - (-24.5) = 6.5. The peak
  // is turned from dBFS into a linear value with four decimals: 10 ** (-0.5 / 20) = 0.9441.
  it.each<[string, number, number | null, EntryLoudness | null]>([
    ['a loud track is turned down to -18 LUFS', -9, -0.5, { source: 'measured', track_gain_db: -9, track_peak: 0.9441, album_gain_db: null, album_peak: null }],
    ['a quiet one is turned up', -24.5, -12, { source: 'measured', track_gain_db: 6.5, track_peak: 0.2512, album_gain_db: null, album_peak: null }],
    ['silence gets no gain', -70, Number.NEGATIVE_INFINITY, null],
  ])('measured: %s', (_name, lufs, peak, expected) => {
    expect(measuredLoudness(lufs, peak)).toEqual(expected)
  })
})

/**
 * Entries share one album, artist and length unless a case overrides them, so two plain entries
 * count as tracks of the same album.
 */
function entry(key: string, fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return { key, size: 100, mtimeMs: 1, album: 'Disco', album_artist: '', artist: 'Grupo', duration_seconds: 60, loudness: null, ...fields } as LibraryEntry
}
/**
 * The album fields start as null, which is the state withAlbumGains is expected to fill in.
 */
const measured = (gain: number, peak: number | null = 0.5): EntryLoudness => ({ source: 'measured', track_gain_db: gain, track_peak: peak, album_gain_db: null, album_peak: null })

describe('withAlbumGains', () => {
  it('averages the album by power and duration, takes its highest peak, and leaves other albums apart', () => {
    const out = withAlbumGains(
      [
        entry('a', { loudness: measured(-2, 0.5), duration_seconds: 100 }),
        entry('b', { loudness: measured(-12, 0.9), duration_seconds: 300 }),
        entry('c', { album: 'Otro', loudness: measured(4) }),
      ],
      albumKey,
    )
    // -16 and -6 LUFS, a quarter and three quarters of the time.
    const album = -18 - 10 * Math.log10(0.25 * 10 ** -1.6 + 0.75 * 10 ** -0.6)
    // The power average is about -10.89 LUFS less than zero gain needs, that is -18 + 7.11 =
    // -10.89 dB. A plain average of the gains weighted by time would give -9.5, so the figure
    // tells the two methods apart.
    expect(out[0]!.loudness).toMatchObject({ album_gain_db: Math.round(album * 100) / 100, album_peak: 0.9 })
    expect(out[1]!.loudness?.album_gain_db).toBe(out[0]!.loudness?.album_gain_db)
    // An album of one track takes that track's own gain and peak.
    expect(out[2]!.loudness).toMatchObject({ album_gain_db: 4, album_peak: 0.5 })
  })

  // In the last case both tracks stand at -2, so the computed album gain is -2. It goes to the
  // track that lacks one, while the -7 from the tags is left alone.
  it.each<[string, LibraryEntry[], (number | null)[]]>([
    ['a track still unmeasured holds the album back', [entry('a', { loudness: measured(-2) }), entry('b')], [null, null]],
    ['tracks without an album name have no album gain', [entry('a', { album: '', loudness: measured(-2) })], [null]],
    ['an album gain from the tags stays', [entry('a', { loudness: { ...measured(-2), source: 'tags', album_gain_db: -7 } }), entry('b', { loudness: measured(-2) })], [-7, -2]],
  ])('%s', (_name, entries, gains) => {
    expect(withAlbumGains(entries, albumKey).map((e) => e.loudness?.album_gain_db ?? null)).toEqual(gains)
  })

  it('gives back the same objects when nothing changes', () => {
    const once = withAlbumGains([entry('a', { loudness: measured(-2) }), entry('b', { loudness: measured(-4) })], albumKey)
    const twice = withAlbumGains(once, albumKey)
    // References are compared because toEqual would also accept fresh copies. The second call
    // starts from the output of the first, where the album gains are already filled in.
    expect(twice.every((e, i) => e === once[i])).toBe(true)
  })
})

/** A store holding only a library, as the pass uses it. */
function memoryStore(entries: LibraryEntry[]): RelayStore & { writes: number; entries: LibraryEntry[] } {
  // The store is one mutable object: replaceLibrary swaps its entries, so a test reading
  // store.entries sees the latest write. The cast hides that only the two library methods exist;
  // calling another would throw.
  const store = {
    entries,
    writes: 0,
    loadLibrary: () => Promise.resolve(store.entries.map((e, id) => ({ ...e, id }))),
    replaceLibrary(next: readonly LibraryEntry[]) {
      store.writes++
      store.entries = [...next]
      return Promise.resolve(store.entries.map((e, id) => ({ ...e, id })))
    },
  }
  return store as unknown as RelayStore & { writes: number; entries: LibraryEntry[] }
}

/**
 * Levels are in LUFS, keyed by the last segment of the path. The key is recorded before the
 * outcome is known, so failed attempts count too, and a file without a level is rejected like one
 * given an Error.
 */
function countingMeasurer(levels: Record<string, number | Error>): Measurer & { measured: string[] } {
  const measured: string[] = []
  return {
    measured,
    measure(path) {
      const key = path.split('/').pop()!
      measured.push(key)
      const level = levels[key]
      if (level instanceof Error || level === undefined) return Promise.reject(level ?? new Error('unknown file'))
      return Promise.resolve(measuredLoudness(level, -1))
    },
    stop: () => undefined,
  }
}

describe('the background measure', () => {
  it('measures the untagged files once, keeps the tags, and measures a changed file again', async () => {
    const tagged = entry('t', { loudness: tagLoudness({ trackGainDb: -1, trackPeak: null, albumGainDb: null, albumPeak: null }) })
    const store = memoryStore([tagged, entry('u'), entry('v', { album: 'Otro' })])
    const measurer = countingMeasurer({ u: -14, v: -20 })
    const pass = createLoudnessPass({ store, libraryDir: '/musica', measurer })
    pass.schedule()
    await pass.settled()
    // The file with a tagged gain is never measured, yet it counts towards its album: a gain of -1
    // stands for -17 LUFS. The album then gets -18 + 15.25 = -2.75. The keys are sorted because
    // the order of measuring is not part of the check.
    expect(measurer.measured.sort()).toEqual(['u', 'v'])
    // -17 and -14 LUFS, averaged as power: -15.25 LUFS.
    expect(store.entries.map((e) => [e.key, e.loudness?.track_gain_db, e.loudness?.album_gain_db])).toEqual([
      ['t', -1, expect.closeTo(-2.75, 2)],
      ['u', -4, expect.closeTo(-2.75, 2)],
      ['v', 2, 2],
    ])

    pass.schedule()
    await pass.settled()
    expect(measurer.measured).toHaveLength(2)

    // Stands in for a scan that found the file changed: a new modification time and no loudness.
    // Only this file may be measured again.
    store.entries = store.entries.map((e) => (e.key === 'v' ? { ...e, mtimeMs: 2, loudness: null } : e))
    pass.schedule()
    await pass.settled()
    expect(measurer.measured.filter((key) => key === 'v')).toHaveLength(2)
  })

  it('a file FFmpeg cannot read is not tried again while unchanged, and the others are still written', async () => {
    const store = memoryStore([entry('roto'), entry('bien')])
    const measurer = countingMeasurer({ roto: new Error('Invalid data found when processing input'), bien: -18 })
    const pass = createLoudnessPass({ store, libraryDir: '/musica', measurer })
    pass.schedule()
    await pass.settled()
    // The unreadable file still has null loudness in the store, so the store alone cannot tell
    // that it was tried. The same pass object has to remember the failure between runs.
    pass.schedule()
    await pass.settled()
    expect(measurer.measured.filter((key) => key === 'roto')).toHaveLength(1)
    // A file already at -18 LUFS gets a gain of 0, which is a real result and differs from the
    // null of an unmeasured one.
    expect(store.entries.find((e) => e.key === 'bien')?.loudness?.track_gain_db).toBe(0)
    expect(store.entries.find((e) => e.key === 'roto')?.loudness).toBeNull()
  })

  it('after stop nothing more is written', async () => {
    const store = memoryStore([entry('u')])
    const pass = createLoudnessPass({ store, libraryDir: '/musica', measurer: countingMeasurer({ u: -14 }) })
    pass.schedule()
    // Stop follows schedule at once, without waiting for settled, so a measure still pending must
    // not reach the store afterwards.
    await pass.stop()
    expect(store.writes).toBe(0)
  })
})
