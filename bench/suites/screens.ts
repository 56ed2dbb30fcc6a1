/** Figure 7: first paint of two long screens in Chromium and the longest task while scrolling. */
import type { FigureDefinition } from '../figures'
import { BROWSER_SIZES, measureInChromium } from '../browser/measure'
import type { BenchSuite } from './types'

const FIGURES: readonly FigureDefinition[] = [
  { id: '7', unit: 'ms', name: 'first paint of "Descargados" and of the queue panel in Chromium; longest task while scrolling', floor: null, target: { kind: 'paint', maxMs: 100, maxLongTaskMs: 50 }, assessedAt: 50_000 },
]

export const screensSuite: BenchSuite = {
  name: 'screens',
  figures: FIGURES,
  async run({ sizes, only, round, smoke, progress }) {
    // The smoke form runs at whatever size it is given: it shows the suite runs, not the figure.
    const wanted = smoke ? sizes : sizes.filter((s) => BROWSER_SIZES.includes(s))
    if (!only.has('7')) return { measurements: [], skipped: [] }
    if (wanted.length === 0) return { measurements: [], skipped: [{ id: '7', tracks: null, reason: `measured at ${BROWSER_SIZES.map((n) => n.toLocaleString('en-US')).join(', ')} tracks only (none in --sizes)` }] }
    progress(`round ${round}: figure 7 in Chromium at ${wanted.map((s) => s.toLocaleString('en-US')).join(', ')} tracks`)
    const browser = await measureInChromium(wanted, progress, smoke ? 1 : null)
    return { measurements: browser.measurements, skipped: browser.skipped, chromium: browser.version }
  },
}
