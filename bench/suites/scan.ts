/** Scan figures: the node relay's scan of a large music folder into its SQLite store. */
import type { FigureDefinition } from '../figures'
import { runChild } from './child'
import type { BenchSuite } from './types'

const SCAN_FILES = 50_000

const FIGURES: readonly FigureDefinition[] = [
  {
    id: 's-a',
    unit: 'ms',
    name: 'first scan of a 50,000-file folder into an empty store (listing, tags, SQLite); files per second in the detail',
    floor: "reading every byte of the same files, 64 at a time (ratio = scan time / read time)",
    target: { kind: 'ratio', max: 2 },
    assessedAt: SCAN_FILES,
  },
  { id: 's-b', unit: 's', name: 'rescan of the same folder, unchanged (reads no file)', floor: null, target: { kind: 'max', max: 3 }, assessedAt: SCAN_FILES },
]

export const scanSuite: BenchSuite = {
  name: 'scan',
  figures: FIGURES,
  async run({ sizes, round, smoke, progress }) {
    // The smoke form scans a folder of the smallest library size.
    const files = smoke ? Math.min(...sizes) : SCAN_FILES
    progress(`round ${round}: scan figures at ${files.toLocaleString('en-US')} files`)
    return { measurements: await runChild('node/scan.ts', [String(files)]), skipped: [] }
  },
}
