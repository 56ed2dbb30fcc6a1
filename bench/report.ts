/**
 * The report: measurements of several rounds folded into one median per
 * figure, part and size, judged against the targets, written to
 * `bench/report.json` and printed as a table.
 */
import { writeFileSync } from 'node:fs'
import { cpus, totalmem } from 'node:os'
import { judge, type FigureResult, type Measurement } from './figures'
import { median } from './measure'

export interface Machine {
  node: string
  cpu: string
  cores: number
  memory_bytes: number
  chromium: string | null
}

export interface Report {
  generated_at: string
  machine: Machine
  rounds: number
  figures: FigureResult[]
  /** Figures asked for that could not be measured, with the reason. */
  skipped: { id: number; tracks: number | null; reason: string }[]
}

export function machineInfo(chromium: string | null): Machine {
  const cpu = cpus()[0]
  return { node: process.version, cpu: cpu?.model ?? 'unknown', cores: cpus().length, memory_bytes: totalmem(), chromium }
}

const keyOf = (m: Measurement) => `${m.id}|${m.part ?? ''}|${m.tracks}`

function medianOf(values: (number | undefined)[]): number | undefined {
  const present = values.filter((v): v is number => typeof v === 'number')
  return present.length > 0 ? median(present) : undefined
}

/** One measurement per figure, part and size: the median of the rounds, with each round's value kept. */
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
      value_ms: medianOf(list.map((m) => m.value_ms)),
      value_bytes: medianOf(list.map((m) => m.value_bytes)),
      floor_ms: medianOf(list.map((m) => m.floor_ms)),
      floor_bytes: medianOf(list.map((m) => m.floor_bytes)),
      longest_task_ms: medianOf(list.map((m) => m.longest_task_ms)),
      runs: list.reduce((sum, m) => sum + m.runs, 0),
    }
    for (const key of ['value_ms', 'value_bytes', 'floor_ms', 'floor_bytes', 'longest_task_ms'] as const) {
      if (folded[key] === undefined) delete folded[key]
    }
    if (list.length > 1) {
      folded.detail = {
        ...first.detail,
        rounds: list.map((m) => ({ value: m.value_ms ?? m.value_bytes, floor: m.floor_ms ?? m.floor_bytes, longest_task_ms: m.longest_task_ms, detail: m.detail })),
      }
    }
    out.push(folded)
  }
  return out.sort((a, b) => a.id - b.id || a.tracks - b.tracks || (a.part ?? '').localeCompare(b.part ?? ''))
}

export function buildReport(rounds: readonly Measurement[][], machine: Machine, skipped: Report['skipped']): Report {
  return { generated_at: new Date().toISOString(), machine, rounds: rounds.length, figures: foldRounds(rounds).map(judge), skipped }
}

export function writeReport(path: string, report: Report): void {
  writeFileSync(path, `${JSON.stringify(report, null, 2)}\n`)
}

function formatMs(ms: number | undefined): string {
  if (ms === undefined) return ''
  if (ms < 0.1) return `${(ms * 1000).toFixed(1)} µs`
  if (ms < 10) return `${ms.toFixed(2)} ms`
  return `${ms.toFixed(1)} ms`
}

function formatBytes(bytes: number | undefined): string {
  return bytes === undefined ? '' : `${(bytes / 1_048_576).toFixed(1)} MiB`
}

function valueText(f: FigureResult): string {
  const value = f.value_bytes !== undefined ? formatBytes(f.value_bytes) : formatMs(f.value_ms)
  return f.longest_task_ms !== undefined ? `${value} (longest task ${formatMs(f.longest_task_ms)})` : value
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length)
}

/** The table for the terminal: one line per figure, part and size. */
export function formatTable(report: Report): string {
  const header = ['#', 'tracks', 'value', 'floor', 'ratio', 'target', 'met']
  const rows = report.figures.map((f) => [
    f.part ? `${f.id} ${f.part}` : String(f.id),
    f.tracks.toLocaleString('en-US'),
    valueText(f),
    f.floor_bytes !== undefined ? formatBytes(f.floor_bytes) : formatMs(f.floor_ms),
    f.ratio === null ? '' : `${f.ratio.toFixed(2)}x`,
    f.target,
    `${f.met ? 'yes' : 'NO'}${f.assessed ? ' *' : ''}`,
  ])
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)))
  const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i] as number)).join('  ').trimEnd()
  const names = [...new Map(report.figures.map((f) => [f.id, f.name.split(':')[0] ?? f.name])).entries()].map(([id, name]) => `  ${id}  ${name}`)
  const assessed = report.figures.filter((f) => f.assessed)
  const unmet = assessed.filter((f) => !f.met)
  return [
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    '',
    '* the size at which the target decides (50,000 tracks; the heap at 100,000)',
    ...names,
    '',
    unmet.length === 0
      ? `All ${assessed.length} assessed targets met.`
      : `Targets not met: ${unmet.map((f) => (f.part ? `${f.id} (${f.part})` : String(f.id))).join(', ')}.`,
    ...report.skipped.map((s) => `Skipped figure ${s.id}${s.tracks ? ` at ${s.tracks}` : ''}: ${s.reason}`),
  ].join('\n')
}
