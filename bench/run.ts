/**
 * `npm run bench`: every figure at every library size, each size in fresh
 * processes, then the report. Options:
 *   --sizes 1000,50000   library sizes (default 1k, 10k, 50k, 100k)
 *   --only 1,4,7         figure ids (default all)
 *   --rounds 3           whole rounds; the report holds the median of the rounds
 */
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FigureId, Measurement } from './figures'
import { LIBRARY_SIZES } from './library'
import { readResults } from './node/child'
import { buildReport, formatTable, machineInfo, writeReport, type Report } from './report'
import { measureInChromium, BROWSER_SIZES } from './browser/measure'

const here = dirname(fileURLToPath(import.meta.url))
const REPORT_PATH = join(here, 'report.json')
const TIMING_IDS: readonly FigureId[] = [1, 2, 3, 4, 5, 6]

interface Options {
  sizes: number[]
  only: Set<FigureId>
  rounds: number
}

function listOption(args: string[], name: string): number[] | null {
  const at = args.indexOf(name)
  if (at < 0) return null
  const value = args[at + 1]
  if (value === undefined) throw new Error(`${name} needs a value`)
  const list = value.split(',').map((v) => Number(v.replace(/k$/i, '000')))
  if (list.some((n) => !Number.isInteger(n) || n <= 0)) throw new Error(`${name}: not a list of whole numbers: ${value}`)
  return list
}

function parseOptions(args: string[]): Options {
  const sizes = listOption(args, '--sizes') ?? [...LIBRARY_SIZES]
  const only = new Set((listOption(args, '--only') ?? [1, 2, 3, 4, 5, 6, 7, 8]) as FigureId[])
  const rounds = listOption(args, '--rounds')?.[0] ?? 1
  return { sizes, only, rounds }
}

/** Runs one benchmark file in a fresh Node process with the garbage collector exposed. */
function runChild(file: string, args: string[]): Promise<Measurement[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, 'node', file), ...args], {
      cwd: join(here, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let stdout = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk
    })
    child.on('error', reject)
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${file} ${args.join(' ')} exited with ${code}`))
      else {
        try {
          resolve(readResults(stdout))
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      }
    })
  })
}

function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`)
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2))
  const timingIds = TIMING_IDS.filter((id) => options.only.has(id))
  const rounds: Measurement[][] = []
  const skipped: Report['skipped'] = []
  let chromium: string | null = null

  for (let round = 1; round <= options.rounds; round++) {
    const results: Measurement[] = []
    for (const size of options.sizes) {
      if (timingIds.length > 0) {
        progress(`round ${round}: figures ${timingIds.join(', ')} at ${size.toLocaleString('en-US')} tracks`)
        results.push(...(await runChild('timing.ts', [String(size), timingIds.join(',')])))
      }
      if (options.only.has(8)) {
        progress(`round ${round}: figure 8 at ${size.toLocaleString('en-US')} tracks`)
        results.push(...(await runChild('heap.ts', [String(size)])))
      }
    }
    if (options.only.has(7)) {
      const sizes = options.sizes.filter((s) => BROWSER_SIZES.includes(s))
      if (sizes.length > 0) {
        progress(`round ${round}: figure 7 in Chromium at ${sizes.map((s) => s.toLocaleString('en-US')).join(', ')} tracks`)
        const browser = await measureInChromium(sizes, progress)
        chromium = browser.version ?? chromium
        results.push(...browser.measurements)
        if (round === 1) skipped.push(...browser.skipped)
      }
    }
    rounds.push(results)
  }

  const report = buildReport(rounds, machineInfo(chromium), skipped)
  writeReport(REPORT_PATH, report)
  process.stdout.write(`${formatTable(report)}\n\nReport written to bench/report.json (${report.rounds} round${report.rounds === 1 ? '' : 's'}).\n`)
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
