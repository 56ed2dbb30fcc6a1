/**
 * w-a: the Worker's account object within the platform's memory, the
 * isolate's heap and buffers read through the local runtime's inspector,
 * at 200,000 and 50,000 tracks with 3 KB of lyrics each: what stays after
 * the publish, the first bootstraps and some seconds of serving, and the
 * peaks sampled meanwhile (garbage not yet collected included).
 */
import type { FigureDefinition } from '../figures'
import { LIBRARY_SIZES } from '../library'
import { runChild } from './child'
import type { BenchSuite } from './types'

const WORKER_SIZES = [200_000, 50_000]
const SERVING_MS = 20_000
const SMOKE_SERVING_MS = 2_000

const FIGURES: readonly FigureDefinition[] = [
  {
    id: 'w-a',
    unit: 'bytes',
    name: "the Worker isolate's heap and buffers around a publish with 3 KB of lyrics a track, its first bootstraps and 20 s serving a phone and a desktop: what stays, and the peak",
    floor: null,
    target: { kind: 'max', max: 64 * 1024 * 1024 },
    assessedAt: 200_000,
  },
]

export const workerSuite: BenchSuite = {
  name: 'worker',
  figures: FIGURES,
  async run({ sizes, round, smoke, progress }) {
    const asked = smoke ? [Math.min(...sizes)] : sizes.length === LIBRARY_SIZES.length && sizes.every((s, i) => s === LIBRARY_SIZES[i]) ? WORKER_SIZES : sizes
    const measurements = []
    for (const tracks of asked) {
      progress(`round ${round}: the Worker's memory at ${tracks.toLocaleString('en-US')} tracks`)
      measurements.push(...(await runChild('worker/heap.ts', [String(tracks), String(smoke ? SMOKE_SERVING_MS : SERVING_MS)])))
    }
    return { measurements, skipped: [] }
  },
}
