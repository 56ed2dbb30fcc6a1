/**
 * The steps of `npm run relay:worker` that come before serving, each in a
 * Node process of its own: building the app (Vite) and publishing the
 * library (reading tags, making playable copies, uploading). What they load
 * and allocate, a few hundred megabytes, goes away with their process
 * instead of staying in the one that runs the Worker for as long as it runs.
 *
 * `runPrepareStep` starts a step and forwards its output; run as a script
 * (`node --import tsx relay/worker/prepare.ts JSON`) this file does the step
 * and ends with one line carrying its result, or why it failed.
 */
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { PublishReport } from './publish'

export type PrepareStep =
  | { step: 'build'; url: string | null; outDir: string }
  | { step: 'publish'; url: string; token: string; libraryDir: string }

interface StepResult {
  build: null
  publish: PublishReport
}

const RESULT = '\u0000result '
const FAILED = '\u0000failed '
const SCRIPT = fileURLToPath(import.meta.url)

export interface StepOutput {
  /** The step's own lines (progress); console.log by default. */
  output?: (line: string) => void
  /** What it writes as warnings; console.error by default. */
  warnings?: (line: string) => void
}

/** Runs `input` in a child process: its lines go out as they come, its result comes back, a failure rejects with why. */
export function runPrepareStep<S extends PrepareStep>(input: S, { output = console.log, warnings = console.error }: StepOutput = {}): Promise<StepResult[S['step']]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, JSON.stringify(input)], { stdio: ['ignore', 'pipe', 'pipe'] })
    let result: string | null = null
    let failure: string | null = null
    let lastWarning = ''
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith(RESULT)) result = line.slice(RESULT.length)
      else if (line.startsWith(FAILED)) failure = line.slice(FAILED.length)
      else output(line)
    })
    createInterface({ input: child.stderr }).on('line', (line) => {
      lastWarning = line
      warnings(line)
    })
    child.once('error', reject)
    child.once('close', (code) => {
      if (code === 0 && result !== null) resolve(JSON.parse(result) as StepResult[S['step']])
      else reject(new Error(failure ?? (lastWarning || `the ${input.step} step ended with code ${String(code)}`)))
    })
  })
}

async function run(input: PrepareStep): Promise<unknown> {
  if (input.step === 'build') {
    const { ensureAppBuild } = await import('../cli/build-app')
    await ensureAppBuild(input.url, input.outDir)
    return null
  }
  const { publishLibrary } = await import('./publish')
  return publishLibrary({ url: input.url, token: input.token, libraryDir: input.libraryDir, onProgress: (line) => console.log(`  ${line}`) })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const result = await run(JSON.parse(process.argv[2] ?? '{}') as PrepareStep)
    console.log(`${RESULT}${JSON.stringify(result)}`)
  } catch (error) {
    console.log(`${FAILED}${(error instanceof Error ? error.message : String(error)).replace(/\s*\n\s*/g, ' ')}`)
    process.exitCode = 1
  }
}
