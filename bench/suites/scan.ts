/** Scan figures: the node relay's scan of a large music folder into its SQLite store, at 50,000 and 200,000 files. */
import type { FigureDefinition } from '../figures'
import { LIBRARY_SIZES } from '../library'
import { runChild } from './child'
import type { BenchSuite } from './types'

/** The folder sizes the scan is measured at, unless `--sizes` names others. */
const SCAN_SIZES = [50_000, 200_000]
/** Runs inside one round: the larger folder takes minutes to build and scan, so once a round. */
const runsAt = (files: number) => (files > 50_000 ? 1 : 3)
const MIB = 1024 * 1024

const FIGURES: readonly FigureDefinition[] = [
  {
    id: 's-a',
    unit: 'ms',
    name: 'first scan of a folder into an empty store (listing, tags, SQLite); files per second and the read of whole files in the detail',
    floor: 'listing every folder and a stat of every file, then reading the first and last 64 KiB of each file (where tags and stream headers sit) with as many threads as the tag readers (ratio = scan time / floor time)',
    target: { kind: 'ratio', max: 2 },
    assessedAt: 50_000,
  },
  { id: 's-b', unit: 's', name: 'rescan of the same folder, unchanged (reads no file)', floor: null, target: { kind: 'max', max: 3 }, assessedAt: 50_000 },
  {
    id: 's-c',
    unit: 'bytes',
    name: "peak resident memory of the first scan, summed over the relay's processes",
    floor: null,
    target: { kind: 'max', max: 512 * MIB },
    assessedAt: 200_000,
  },
]

export const scanSuite: BenchSuite = {
  name: 'scan',
  figures: FIGURES,
  async run({ sizes, round, smoke, progress }) {
    // The smoke form scans one folder of the smallest library size, once.
    const asked = smoke ? [Math.min(...sizes)] : sizes.length === LIBRARY_SIZES.length && sizes.every((s, i) => s === LIBRARY_SIZES[i]) ? SCAN_SIZES : sizes
    const measurements = []
    for (const files of asked) {
      progress(`round ${round}: scan figures at ${files.toLocaleString('en-US')} files`)
      measurements.push(...(await runChild('node/scan.ts', [String(files), String(smoke ? 1 : runsAt(files))])))
    }
    return { measurements, skipped: [] }
  },
}
