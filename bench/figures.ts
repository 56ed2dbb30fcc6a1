/**
 * The figures the benchmarks report, their floors and their targets, and how
 * a measurement is judged against them. Each suite (`suites/`) declares its
 * own figures; a target decides at one library size (`assessedAt`), the
 * other sizes are reported beside it for the trend.
 */

/** Figure ids: "1" … "8" for the store and screen figures, "<letter>-<letter>" for the suites added later ("c-a", "n-b"). */
export type FigureId = string

export type Unit = 'ms' | 'bytes' | 'bytes/s' | 'share' | 'score' | 'files/s' | 's' | 'count'

export type Target =
  /** value / floor at most `max`. */
  | { kind: 'ratio'; max: number }
  /** value at most `max`, in the figure's unit. */
  | { kind: 'max'; max: number }
  /** value at least `min`, in the figure's unit. */
  | { kind: 'min'; min: number }
  /** A paint time at most `maxMs`, and no task longer than `maxLongTaskMs`. */
  | { kind: 'paint'; maxMs: number; maxLongTaskMs: number }

export interface FigureDefinition {
  id: FigureId
  name: string
  unit: Unit
  floor: string | null
  target: Target
  /** The library size at which the target decides. */
  assessedAt: number
}

/** What a benchmark measured, before it is judged. */
export interface Measurement {
  id: FigureId
  /** Sub-figure name where one figure has several parts (the two screens of figure 7, time and position error). */
  part?: string
  /** The relay's Connect mode for Connect figures: "compact" or "plain". */
  mode?: string
  /** The relay host: "node" or "worker". */
  host?: string
  tracks: number
  value: number
  /** The unit of `value` when a part differs from its figure's (a position error in seconds beside a time in ms). */
  unit?: Unit
  floor?: number
  /** Overrides the figure's target for this part (the position error beside the time). */
  target?: Target
  /** False: reported beside the target, not held to it (the plain mode of the Connect figures). */
  held?: boolean
  /** The longest task seen meanwhile, where a figure watches the main thread. */
  longest_task_ms?: number
  runs: number
  detail?: Record<string, unknown>
}

export interface FigureResult extends Omit<Measurement, 'target'> {
  name: string
  unit: Unit
  ratio: number | null
  target: string
  /** Whether the value is within the target (at every size, for the trend); null when targets are not judged (the smoke form). */
  met: boolean | null
  /** True at the size where the target decides, for a figure held to it. */
  assessed: boolean
}

export function describeTarget(target: Target, unit: Unit): string {
  switch (target.kind) {
    case 'ratio':
      return `<= ${target.max}x floor`
    case 'max':
      return `<= ${target.max} ${unit}`
    case 'min':
      return `>= ${target.min} ${unit}`
    case 'paint':
      return `<= ${target.maxMs} ms, no long task over ${target.maxLongTaskMs} ms`
  }
}

/** `judged` false: the figure is described with its target, but not held to it (the smoke form). */
export function judge(m: Measurement, def: FigureDefinition, judged = true): FigureResult {
  const unit = m.unit ?? def.unit
  const target = m.target ?? def.target
  const ratio = m.floor !== undefined && m.floor > 0 ? m.value / m.floor : null
  let met: boolean
  switch (target.kind) {
    case 'ratio':
      met = ratio !== null && ratio <= target.max
      break
    case 'max':
      met = m.value <= target.max
      break
    case 'min':
      met = m.value >= target.min
      break
    case 'paint':
      met = m.value <= target.maxMs && (m.longest_task_ms === undefined || m.longest_task_ms <= target.maxLongTaskMs)
      break
  }
  const { target: _override, ...rest } = m
  return {
    ...rest,
    name: m.part ? `${def.name}: ${m.part}` : def.name,
    unit,
    ratio: ratio === null ? null : Math.round(ratio * 1000) / 1000,
    target: describeTarget(target, unit),
    met: judged ? met : null,
    assessed: judged && m.tracks === def.assessedAt && m.held !== false,
  }
}
