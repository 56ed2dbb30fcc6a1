/**
 * `npm run bench`: every suite's figures, round after round, then the report.
 * Options:
 *   --sizes 1000,50000   library sizes for the suites that take several (default 1k, 10k, 50k, 100k)
 *   --only 1,7,c-a       figure ids (default all)
 *   --suite store,connect  suites by name (default all)
 *   --rounds 3           whole rounds; the report holds the median of the rounds
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FigureId, Measurement } from './figures'
import { LIBRARY_SIZES } from './library'
import { buildReport, formatTable, machineInfo, writeReport } from './report'
import { SUITES } from './suites'
import type { Skip } from './suites/types'

const here = dirname(fileURLToPath(import.meta.url))
const REPORT_PATH = join(here, 'report.json')

interface Options {
  sizes: number[]
  only: Set<FigureId> | null
  suites: Set<string> | null
  rounds: number
}

function textList(args: string[], name: string): string[] | null {
  const at = args.indexOf(name)
  if (at < 0) return null
  const value = args[at + 1]
  if (value === undefined) throw new Error(`${name} needs a value`)
  return value.split(',').map((v) => v.trim()).filter(Boolean)
}

function numberList(args: string[], name: string): number[] | null {
  const list = textList(args, name)
  if (!list) return null
  const numbers = list.map((v) => Number(v.replace(/k$/i, '000')))
  if (numbers.some((n) => !Number.isInteger(n) || n <= 0)) throw new Error(`${name}: not a list of whole numbers: ${list.join(',')}`)
  return numbers
}

function parseOptions(args: string[]): Options {
  const only = textList(args, '--only')
  const suites = textList(args, '--suite')
  const known = new Set(SUITES.flatMap((s) => s.figures.map((f) => f.id)))
  for (const id of only ?? []) if (!known.has(id)) throw new Error(`--only: no figure ${id}`)
  for (const name of suites ?? []) if (!SUITES.some((s) => s.name === name)) throw new Error(`--suite: no suite ${name}`)
  return {
    sizes: numberList(args, '--sizes') ?? [...LIBRARY_SIZES],
    only: only ? new Set(only) : null,
    suites: suites ? new Set(suites) : null,
    rounds: numberList(args, '--rounds')?.[0] ?? 1,
  }
}

function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`)
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2))
  const chosen = SUITES.filter((s) => !options.suites || options.suites.has(s.name))
  const rounds: Measurement[][] = []
  const skipped: Skip[] = []
  let chromium: string | null = null

  for (let round = 1; round <= options.rounds; round++) {
    const results: Measurement[] = []
    for (const suite of chosen) {
      const only = new Set(suite.figures.map((f) => f.id).filter((id) => !options.only || options.only.has(id)))
      if (only.size === 0) continue
      const outcome = await suite.run({ sizes: options.sizes, only, round, progress })
      results.push(...outcome.measurements)
      if (round === 1) skipped.push(...outcome.skipped)
      chromium = outcome.chromium ?? chromium
    }
    rounds.push(results)
  }
  for (const suite of chosen) await suite.close?.()

  const definitions = SUITES.flatMap((s) => s.figures)
  const report = buildReport(rounds, definitions, machineInfo(chromium), skipped)
  writeReport(REPORT_PATH, report)
  process.stdout.write(`${formatTable(report, definitions)}\n\nReport written to bench/report.json (${report.rounds} round${report.rounds === 1 ? '' : 's'}).\n`)
}

// The report is written: a message port that a build or an audit leaves open must not keep the run from ending.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error)
    process.exit(1)
  },
)
