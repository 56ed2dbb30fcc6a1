/**
 * The store figures (1, 2, 5, 6 and 8; the session's storing and the
 * publish are measured end to end by the network and Connect suites): the real store over the fake platform,
 * each library size in fresh processes.
 */
import type { FigureDefinition, Measurement } from '../figures'
import { runChild } from './child'
import type { BenchSuite } from './types'

const FIGURES: readonly FigureDefinition[] = [
  { id: '1', unit: 'ms', name: 'cached bootstrap applied (read, parse, applyBootstrap, first derived values)', floor: 'JSON.parse of the same text (each line of the paged cache)', target: { kind: 'ratio', max: 1.5 }, assessedAt: 50_000 },
  { id: '2', unit: 'ms', name: 'one keystroke of the library filter (filteredTracks, topPicks, featuredTrack)', floor: 'one loop of includes over precomputed lower-case strings', target: { kind: 'ratio', max: 2 }, assessedAt: 50_000 },
  { id: '5', unit: 'ms', name: 'resolveIncomingTrack, not found, after the first call on a library', floor: null, target: { kind: 'max', max: 5 }, assessedAt: 50_000 },
  { id: '6', unit: 'ms', name: 'mirrorDesktopSession of a 5,000-item desktop queue', floor: null, target: { kind: 'max', max: 30 }, assessedAt: 50_000 },
  { id: '8', unit: 'bytes', name: 'heap after applying the library', floor: "the payload's JSON size (UTF-8 bytes)", target: { kind: 'ratio', max: 3 }, assessedAt: 100_000 },
]

const TIMING_IDS = ['1', '2', '5', '6']

export const storeSuite: BenchSuite = {
  name: 'store',
  figures: FIGURES,
  async run({ sizes, only, round, progress }) {
    const timing = TIMING_IDS.filter((id) => only.has(id))
    const measurements: Measurement[] = []
    const failures: string[] = []
    // One process failing costs its own figures only: the other sizes and the heap still run.
    const child = async (file: string, args: string[]) => {
      try {
        measurements.push(...(await runChild(file, args)))
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error))
      }
    }
    for (const size of sizes) {
      if (timing.length > 0) {
        progress(`round ${round}: figures ${timing.join(', ')} at ${size.toLocaleString('en-US')} tracks`)
        await child('node/timing.ts', [String(size), timing.join(',')])
      }
      if (only.has('8')) {
        progress(`round ${round}: figure 8 at ${size.toLocaleString('en-US')} tracks`)
        await child('node/heap.ts', [String(size)])
      }
    }
    return { measurements, skipped: [], failures }
  },
}
