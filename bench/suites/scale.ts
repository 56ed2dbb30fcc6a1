/**
 * Figures of a collector's library: l-f, the node relay's first bootstrap
 * after a start, at 200,000 and 50,000 tracks; l-e, the bytes of the first
 * track the app fetches before a tap (the demo library, in Chromium).
 */
import type { FigureDefinition } from '../figures'
import { LIBRARY_SIZES } from '../library'
import { runChild } from './child'
import type { BenchSuite } from './types'

/** The library sizes measured here, unless `--sizes` names others. */
const SCALE_SIZES = [200_000, 50_000]

const FIGURES: readonly FigureDefinition[] = [
  {
    id: 'l-f',
    unit: 'ms',
    name: "first bootstrap after the node relay starts (its READY line to the last byte, brotli), after a restart that kept the payload's copy; the first start beside it",
    floor: null,
    target: { kind: 'max', max: 1000 },
    assessedAt: 200_000,
  },
  {
    id: 'l-b',
    unit: 'ms',
    name: 'longest main-thread task of a cached start with an unchanged library (built app in Chromium against the node relay, from navigation to the start-up done and 3 s on; the longest of 3 starts)',
    floor: null,
    target: { kind: 'max', max: 100 },
    assessedAt: 200_000,
  },
  {
    id: 'l-e',
    unit: 'bytes',
    name: 'bytes of the first track, loaded paused at start, fetched before any tap (built app in Chromium without autoplay flags, demo library; counted at a proxy)',
    floor: null,
    target: { kind: 'max', max: 128 * 1024 },
    assessedAt: 35,
  },
]

export const scaleSuite: BenchSuite = {
  name: 'scale',
  figures: FIGURES,
  async run({ sizes, round, progress, only }) {
    const asked = sizes.length === LIBRARY_SIZES.length && sizes.every((s, i) => s === LIBRARY_SIZES[i]) ? SCALE_SIZES : sizes
    const measurements = []
    if (only.has('l-e')) {
      progress(`round ${round}: the paused first track in Chromium`)
      measurements.push(...(await runChild('scale/pausedTrack.ts', [])))
    }
    if (only.has('l-b')) {
      for (const tracks of asked) {
        progress(`round ${round}: a cached start in Chromium at ${tracks.toLocaleString('en-US')} tracks`)
        const measured = await runChild('scale/cachedStart.ts', [String(tracks)])
        // Held to 100 ms at 200,000 tracks and to 50 ms at 50,000 (and below).
        measurements.push(...measured.map((m) => (m.tracks <= 50_000 ? { ...m, target: { kind: 'max' as const, max: 50 } } : m)))
      }
    }
    if (!only.has('l-f')) return { measurements, skipped: [] }
    for (const tracks of asked) {
      progress(`round ${round}: first bootstrap after a relay start at ${tracks.toLocaleString('en-US')} tracks`)
      measurements.push(...(await runChild('scale/bootstrapStart.ts', [String(tracks)])))
    }
    return { measurements, skipped: [] }
  },
}
