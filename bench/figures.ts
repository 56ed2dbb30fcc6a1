/**
 * The figures the benchmarks report, their floors and their targets, and how
 * a measurement is judged against them. Targets hold at 50,000 tracks (the
 * heap figure at 100,000); other sizes are reported beside them for the trend.
 */

export type FigureId = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8

export type Target =
  | { kind: 'ratio'; max: number }
  | { kind: 'ms'; max: number }
  | { kind: 'paint'; maxMs: number; maxLongTaskMs: number }

export interface FigureDefinition {
  id: FigureId
  name: string
  floor: string | null
  target: Target
  /** The library size at which the target decides. */
  assessedAt: number
}

export const FIGURES: readonly FigureDefinition[] = [
  { id: 1, name: 'cached bootstrap applied (read, parse, applyBootstrap, first derived values)', floor: 'JSON.parse of the same text', target: { kind: 'ratio', max: 1.5 }, assessedAt: 50_000 },
  { id: 2, name: 'one keystroke of the library filter (filteredTracks, topPicks, featuredTrack)', floor: 'one loop of includes over precomputed lower-case strings', target: { kind: 'ratio', max: 2 }, assessedAt: 50_000 },
  { id: 3, name: 'persistSession on one time update, whole library as the queue', floor: null, target: { kind: 'ms', max: 1 }, assessedAt: 50_000 },
  { id: 4, name: 'one publish, whole library as the queue (buildMobileSession and encoding)', floor: 'JSON.stringify of the same snapshot object', target: { kind: 'ratio', max: 1.2 }, assessedAt: 50_000 },
  { id: 5, name: 'resolveIncomingTrack, not found, after the first call on a library', floor: null, target: { kind: 'ms', max: 5 }, assessedAt: 50_000 },
  { id: 6, name: 'mirrorDesktopSession of a 5,000-item desktop queue', floor: null, target: { kind: 'ms', max: 30 }, assessedAt: 50_000 },
  { id: 7, name: 'first paint of "Descargados" and of the queue panel in Chromium; longest task while scrolling', floor: null, target: { kind: 'paint', maxMs: 100, maxLongTaskMs: 50 }, assessedAt: 50_000 },
  { id: 8, name: 'heap after applying the library', floor: "the payload's JSON size (UTF-8 bytes)", target: { kind: 'ratio', max: 3 }, assessedAt: 100_000 },
]

export function definitionOf(id: FigureId): FigureDefinition {
  const found = FIGURES.find((f) => f.id === id)
  if (!found) throw new Error(`no figure ${id}`)
  return found
}

/** What a benchmark measured, before it is judged. */
export interface Measurement {
  id: FigureId
  /** Sub-figure name where one figure has several parts (the two screens of figure 7). */
  part?: string
  tracks: number
  value_ms?: number
  value_bytes?: number
  floor_ms?: number
  floor_bytes?: number
  /** Figure 7: the longest task seen while scrolling. */
  longest_task_ms?: number
  runs: number
  detail?: Record<string, unknown>
}

export interface FigureResult extends Measurement {
  name: string
  ratio: number | null
  target: string
  /** Whether the value is within the target (at every size, for the trend). */
  met: boolean
  /** True at the size where the target decides. */
  assessed: boolean
}

export function describeTarget(target: Target): string {
  switch (target.kind) {
    case 'ratio':
      return `<= ${target.max}x floor`
    case 'ms':
      return `<= ${target.max} ms`
    case 'paint':
      return `<= ${target.maxMs} ms, no long task over ${target.maxLongTaskMs} ms`
  }
}

export function judge(m: Measurement): FigureResult {
  const def = definitionOf(m.id)
  const value = m.value_ms ?? m.value_bytes ?? Number.NaN
  const floor = m.floor_ms ?? m.floor_bytes
  const ratio = floor !== undefined && floor > 0 ? value / floor : null
  let met: boolean
  switch (def.target.kind) {
    case 'ratio':
      met = ratio !== null && ratio <= def.target.max
      break
    case 'ms':
      met = value <= def.target.max
      break
    case 'paint':
      met = value <= def.target.maxMs && (m.longest_task_ms === undefined || m.longest_task_ms <= def.target.maxLongTaskMs)
      break
  }
  return {
    ...m,
    name: m.part ? `${def.name}: ${m.part}` : def.name,
    ratio: ratio === null ? null : Math.round(ratio * 1000) / 1000,
    target: describeTarget(def.target),
    met,
    assessed: m.tracks === def.assessedAt,
  }
}
