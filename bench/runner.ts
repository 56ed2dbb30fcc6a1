/**
 * The rounds of a benchmark run: each chosen suite in turn, the report
 * written again as soon as a suite ends. A suite that throws, tells of a
 * failure, or leaves a figure asked for neither measured nor skipped with a
 * reason is recorded as failed, with its error, and the run goes on to the
 * next one.
 */
import type { FigureId, Measurement } from './figures'
import { buildReport, type Machine, type Report, type SuiteRecord } from './report'
import type { BenchSuite, Skip, SuiteRound } from './suites/types'

export interface RunPlan {
  sizes: readonly number[]
  /** Figure ids asked for; null: all. */
  only: ReadonlySet<FigureId> | null
  rounds: number
  smoke: boolean
  /** A suite's round that takes longer is recorded as failed and the run goes on; null: no limit. */
  suiteLimitMs: number | null
}

export interface RunIo {
  progress: (text: string) => void
  machine: (chromium: string | null) => Machine
  /** Called with the report so far after every suite, and with the whole report at the end. */
  write: (report: Report) => void
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function withinLimit<T>(work: Promise<T>, limitMs: number | null, name: string): Promise<T> {
  if (limitMs === null) return work
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} did not end within ${Math.round(limitMs / 1000)} s`)), limitMs)
  })
  return Promise.race([work, limit]).finally(() => clearTimeout(timer))
}

/** The figures asked for that a round neither measured nor skipped: lost to a failure the suite did not tell. */
function unaccounted(only: ReadonlySet<FigureId>, outcome: SuiteRound): FigureId[] {
  const seen = new Set<FigureId>([...outcome.measurements.map((m) => m.id), ...outcome.skipped.map((s) => s.id)])
  return [...only].filter((id) => !seen.has(id))
}

const secondsSince = (startMs: number) => Math.round((Date.now() - startMs) / 100) / 10

export async function runSuites(suites: readonly BenchSuite[], plan: RunPlan, io: RunIo): Promise<Report> {
  const rounds: Measurement[][] = []
  const skipped: Skip[] = []
  const records: SuiteRecord[] = []
  const definitions = suites.flatMap((s) => s.figures)
  let chromium: string | null = null
  const report = (complete: boolean) => buildReport(rounds, definitions, io.machine(chromium), skipped, { smoke: plan.smoke, complete, suites: records })

  for (let round = 1; round <= plan.rounds; round++) {
    const results: Measurement[] = []
    rounds.push(results)
    for (const suite of suites) {
      const only = new Set(suite.figures.map((f) => f.id).filter((id) => !plan.only || plan.only.has(id)))
      if (only.size === 0) continue
      const started = Date.now()
      try {
        const outcome = await withinLimit(suite.run({ sizes: plan.sizes, only, round, smoke: plan.smoke, progress: io.progress }), plan.suiteLimitMs, `suite ${suite.name}`)
        results.push(...outcome.measurements)
        if (round === 1) skipped.push(...outcome.skipped)
        chromium = outcome.chromium ?? chromium
        const missing = unaccounted(only, outcome)
        const failures = [...(outcome.failures ?? []), ...(missing.length > 0 ? [`not measured: ${missing.join(', ')}`] : [])]
        const seconds = secondsSince(started)
        const counts = { measurements: outcome.measurements.length, skipped: outcome.skipped.length }
        if (failures.length > 0) {
          records.push({ name: suite.name, round, status: 'failed', seconds, ...counts, error: failures.join('; ') })
          io.progress(`round ${round}: suite ${suite.name} FAILED in part after ${seconds} s: ${failures.join('; ')}`)
        } else {
          records.push({ name: suite.name, round, status: 'measured', seconds, ...counts })
          io.progress(`round ${round}: suite ${suite.name} done in ${seconds} s`)
        }
      } catch (error) {
        records.push({ name: suite.name, round, status: 'failed', seconds: secondsSince(started), measurements: 0, skipped: 0, error: messageOf(error) })
        io.progress(`round ${round}: suite ${suite.name} FAILED after ${secondsSince(started)} s: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
      }
      io.write(report(false))
    }
  }
  for (const suite of suites) {
    try {
      await suite.close?.()
    } catch (error) {
      records.push({ name: suite.name, round: plan.rounds, status: 'failed', seconds: 0, measurements: 0, skipped: 0, error: `closing: ${messageOf(error)}` })
    }
  }
  const final = report(true)
  io.write(final)
  return final
}
