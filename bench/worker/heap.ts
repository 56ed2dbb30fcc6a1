/**
 * One measurement of w-a: the Worker isolate's memory around a publish of
 * `tracks` tracks with 3 KB of lyrics each, its first bootstraps and some
 * seconds of serving a phone and a desktop (relay/worker/measure-heap.ts).
 * Args: tracks, serving milliseconds.
 */
import { measureHeap } from '../../relay/worker/measure-heap'
import { reportResults } from '../node/child'

const MB = 1024 * 1024
const tracks = Number(process.argv[2])
const servingMs = Number(process.argv[3])
const f = await measureHeap(tracks, { servingMs })
const detail = {
  rest_mb: f.restMb, parts_peak_mb: f.stagePeakMb, commit_peak_mb: f.commitPeakMb, after_publish_mb: f.afterPublishMb,
  bootstrap_peak_mb: f.bootstrapPeakMb, after_bootstrap_mb: f.afterBootstrapMb, copies_peak_mb: f.compressedPeakMb,
  serving_peak_mb: f.servingPeakMb, after_serving_mb: f.afterServingMb, publish_s: f.publishSeconds, bootstrap_s: f.bootstrapSeconds,
}
reportResults([
  { id: 'w-a', part: 'what stays', tracks, value: Math.max(f.afterPublishMb, f.afterBootstrapMb, f.afterServingMb) * MB, runs: 1, detail },
  {
    id: 'w-a', part: 'peak', tracks, runs: 1, detail,
    value: Math.max(f.stagePeakMb, f.commitPeakMb, f.bootstrapPeakMb, f.compressedPeakMb, f.servingPeakMb) * MB,
  },
])
process.exit(0)
