/**
 * The report: measurements of several rounds folded into one median per
 * figure, part, mode, host and size, judged against the targets, written to
 * `bench/report.json` (again after every suite, so a later failure loses
 * nothing) and printed as a table.
 */
import { writeFileSync } from 'node:fs'
import { cpus, totalmem } from 'node:os'
import { judge, type FigureDefinition, type FigureResult, type Measurement } from './figures'
import { median } from './measure'
import type { Skip } from './suites/types'

export interface Machine {
  node: string
  cpu: string
  cores: number
  memory_bytes: number
  chromium: string | null
}

/** How one suite's round went. */
export interface SuiteRecord {
  name: string
  round: number
  status: 'measured' | 'failed'
  seconds: number
  /** Measurements it gave (none when it failed). */
  measurements: number
  /** Figures it could not measure, with the reason in the report's `skipped`. */
  skipped: number
  /** What it threw, when it failed. */
  error?: string
}

export interface Report {
  generated_at: string
  machine: Machine
  /** The smoke form: the smallest sizes, one round, targets not judged. */
  smoke: boolean
  /** False while the run goes on: the report so far. */
  complete: boolean
  rounds: number
  suites: SuiteRecord[]
  figures: FigureResult[]
  /** Figures asked for that could not be measured, with the reason. */
  skipped: Skip[]
}

export interface ReportState {
  smoke: boolean
  complete: boolean
  suites: SuiteRecord[]
}

export function machineInfo(chromium: string | null): Machine {
  const cpu = cpus()[0]
  return { node: process.version, cpu: cpu?.model ?? 'unknown', cores: cpus().length, memory_bytes: totalmem(), chromium }
}

const keyOf = (m: Measurement) => [m.id, m.part ?? '', m.mode ?? '', m.host ?? '', m.tracks].join('|')

function medianOf(values: (number | undefined)[]): number | undefined {
  const present = values.filter((v): v is number => typeof v === 'number')
  return present.length > 0 ? median(present) : undefined
}

/** One measurement per figure, part, mode, host and size: the median of the rounds, with each round's value kept. */
export function foldRounds(rounds: readonly Measurement[][]): Measurement[] {
  const groups = new Map<string, Measurement[]>()
  for (const round of rounds) {
    for (const m of round) {
      const list = groups.get(keyOf(m)) ?? []
      list.push(m)
      groups.set(keyOf(m), list)
    }
  }
  const out: Measurement[] = []
  for (const list of groups.values()) {
    const first = list[0] as Measurement
    const folded: Measurement = {
      ...first,
      value: medianOf(list.map((m) => m.value)) ?? Number.NaN,
      floor: medianOf(list.map((m) => m.floor)),
      longest_task_ms: medianOf(list.map((m) => m.longest_task_ms)),
      runs: list.reduce((sum, m) => sum + m.runs, 0),
    }
    for (const key of ['floor', 'longest_task_ms'] as const) {
      if (folded[key] === undefined) delete folded[key]
    }
    if (list.length > 1) {
      folded.detail = {
        ...first.detail,
        rounds: list.map((m) => ({ value: m.value, floor: m.floor, longest_task_ms: m.longest_task_ms, detail: m.detail })),
      }
    }
    out.push(folded)
  }
  return out.sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true }) || a.tracks - b.tracks || keyOf(a).localeCompare(keyOf(b)))
}

export function buildReport(rounds: readonly Measurement[][], definitions: readonly FigureDefinition[], machine: Machine, skipped: Skip[], state: ReportState): Report {
  const byId = new Map(definitions.map((d) => [d.id, d]))
  const figures = foldRounds(rounds).map((m) => {
    const def = byId.get(m.id)
    if (!def) throw new Error(`a measurement of figure ${m.id}, which no suite declares`)
    return judge(m, def, !state.smoke)
  })
  return { generated_at: new Date().toISOString(), machine, smoke: state.smoke, complete: state.complete, rounds: rounds.length, suites: state.suites, figures, skipped }
}

export function writeReport(path: string, report: Report): void {
  writeFileSync(path, `${JSON.stringify(report, null, 2)}\n`)
}

function formatMs(ms: number): string {
  if (ms < 0.1) return `${(ms * 1000).toFixed(1)} µs`
  if (ms < 10) return `${ms.toFixed(2)} ms`
  return `${ms.toFixed(1)} ms`
}

export function formatValue(value: number | undefined, unit: FigureResult['unit']): string {
  if (value === undefined || Number.isNaN(value)) return ''
  switch (unit) {
    case 'ms':
      return formatMs(value)
    case 'bytes':
      return value >= 1_048_576 ? `${(value / 1_048_576).toFixed(1)} MiB` : value >= 1024 ? `${(value / 1024).toFixed(1)} KiB` : `${Math.round(value)} B`
    case 'bytes/s':
      return value >= 1024 ? `${(value / 1024).toFixed(2)} KiB/s` : `${Math.round(value)} B/s`
    case 'share':
      return `${(value * 100).toFixed(1)} %`
    case 's':
      return `${value.toFixed(3)} s`
    default:
      return `${Math.round(value * 100) / 100} ${unit}`
  }
}

function valueText(f: FigureResult): string {
  const value = formatValue(f.value, f.unit)
  return f.longest_task_ms !== undefined ? `${value} (longest task ${formatMs(f.longest_task_ms)})` : value
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length)
}

function label(f: Pick<FigureResult, 'id' | 'part' | 'mode' | 'host'>): string {
  return [f.id, f.part, f.mode, f.host].filter(Boolean).join(' ')
}

/** The table for the terminal: one line per figure, part, mode, host and size. */
export function formatTable(report: Report, definitions: readonly FigureDefinition[]): string {
  // Targets not judged (the smoke form): no column for them.
  const judged = !report.smoke
  const header = ['#', 'tracks', 'value', 'floor', 'ratio', 'target', ...(judged ? ['met'] : [])]
  const rows = report.figures.map((f) => [
    label(f),
    f.tracks.toLocaleString('en-US'),
    valueText(f),
    formatValue(f.floor, f.unit),
    f.ratio === null ? '' : `${f.ratio.toFixed(2)}x`,
    f.target,
    ...(judged ? [`${f.met ? 'yes' : 'NO'}${f.assessed ? ' *' : ''}`] : []),
  ])
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)))
  const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i] as number)).join('  ').trimEnd()
  const shown = new Set(report.figures.map((f) => f.id))
  const names = definitions.filter((d) => shown.has(d.id)).map((d) => `  ${d.id}  ${d.name}`)
  const assessed = report.figures.filter((f) => f.assessed)
  const unmet = assessed.filter((f) => !f.met)
  const verdict = report.smoke
    ? 'Smoke run: figures measured once at small sizes, targets not judged.'
    : unmet.length === 0
      ? `All ${assessed.length} assessed targets met.`
      : `Targets not met: ${unmet.map(label).join(', ')}.`
  return [
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    '',
    ...(report.smoke ? [] : ['* the size at which the target decides, for figures held to it']),
    ...names,
    '',
    verdict,
    ...report.skipped.map((s) => `Skipped figure ${s.id}${s.tracks ? ` at ${s.tracks}` : ''}: ${s.reason}`),
    ...report.suites.map((s) => `Suite ${s.name}${report.rounds > 1 ? ` (round ${s.round})` : ''}: ${s.status === 'failed' ? `FAILED after ${s.seconds} s: ${s.error ?? ''}` : `${s.measurements} measurements${s.skipped > 0 ? `, ${s.skipped} skipped` : ''} in ${s.seconds} s`}`),
  ].join('\n')
}
