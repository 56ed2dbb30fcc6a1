/**
 * How a benchmark process hands its measurements to the runner: one line on
 * standard output, after a marker, so stray output cannot be mistaken for it.
 */
import type { Measurement } from '../figures'

export const RESULT_MARKER = '@@bench-result@@'

export function reportResults(results: readonly Measurement[]): void {
  process.stdout.write(`\n${RESULT_MARKER}${JSON.stringify(results)}\n`)
}

/** Runs a benchmark process's work, ending the process with 0 once it is done, or with 1 and the error. */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
      process.exit(1)
    },
  )
}

export function readResults(stdout: string): Measurement[] {
  const line = stdout.split('\n').find((l) => l.startsWith(RESULT_MARKER))
  if (line === undefined) throw new Error('the benchmark process reported nothing')
  return JSON.parse(line.slice(RESULT_MARKER.length)) as Measurement[]
}
