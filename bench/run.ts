/**
 * `npm run bench`: every suite's figures, round after round, then the report.
 * The report (`bench/report.json`) is written again after every suite; a
 * suite that fails is recorded with its error, the others still run, and the
 * run exits non-zero.
 * Options:
 *   --sizes 1000,50000   library sizes for the suites that take several (default 1k, 10k, 50k, 100k)
 *   --only 1,7,c-a       figure ids (default all)
 *   --suite store,connect  suites by name (default all)
 *   --rounds 3           whole rounds; the report holds the median of the rounds
 *   --smoke              every suite once at the smallest size, shortened, targets not judged
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FigureId } from './figures'
import { LIBRARY_SIZES } from './library'
import { formatTable, machineInfo, writeReport } from './report'
import { runSuites } from './runner'
import { SUITES } from './suites'

const here = dirname(fileURLToPath(import.meta.url))
const REPORT_PATH = join(here, 'report.json')
/** A smoke suite that runs longer than this is stuck: CI must hear of it well within its budget. */
const SMOKE_SUITE_LIMIT_MS = 15 * 60_000

interface Options {
  sizes: number[]
  only: Set<FigureId> | null
  suites: Set<string> | null
  rounds: number
  smoke: boolean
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
  const smoke = args.includes('--smoke')
  const rounds = numberList(args, '--rounds')?.[0] ?? 1
  if (smoke && rounds !== 1) throw new Error('--smoke runs one round')
  return {
    sizes: numberList(args, '--sizes') ?? (smoke ? [Math.min(...LIBRARY_SIZES)] : [...LIBRARY_SIZES]),
    only: only ? new Set(only) : null,
    suites: suites ? new Set(suites) : null,
    rounds,
    smoke,
  }
}

function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`)
}

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2))
  const chosen = SUITES.filter((s) => !options.suites || options.suites.has(s.name))
  // An error thrown where no suite awaits it (a callback of a browser or a child process) is told and fails the run, without ending it.
  const strays: string[] = []
  const stray = (error: unknown) => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error)
    strays.push(text)
    progress(`an error outside any suite: ${text}`)
  }
  process.on('unhandledRejection', stray)
  process.on('uncaughtException', stray)

  const started = Date.now()
  const report = await runSuites(
    chosen,
    { sizes: options.sizes, only: options.only, rounds: options.rounds, smoke: options.smoke, suiteLimitMs: options.smoke ? SMOKE_SUITE_LIMIT_MS : null },
    { progress, machine: machineInfo, write: (r) => writeReport(REPORT_PATH, r) },
  )
  const definitions = chosen.flatMap((s) => s.figures)
  const failed = report.suites.filter((s) => s.status === 'failed')
  const minutes = ((Date.now() - started) / 60_000).toFixed(1)
  process.stdout.write(`${formatTable(report, definitions)}\n\nReport written to bench/report.json (${report.rounds} round${report.rounds === 1 ? '' : 's'}, ${minutes} min).\n`)
  if (failed.length > 0) process.stdout.write(`Failed: ${failed.map((s) => s.name).join(', ')}.\n`)
  if (strays.length > 0) process.stdout.write(`${strays.length} error${strays.length === 1 ? '' : 's'} outside any suite (above).\n`)
  return failed.length > 0 || strays.length > 0 ? 1 : 0
}

// The report is written: a message port that a build or an audit leaves open must not keep the run from ending.
void main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error)
    process.exit(1)
  },
)
