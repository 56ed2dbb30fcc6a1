/** Runs one benchmark file in a fresh Node process with the garbage collector exposed. */
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Measurement } from '../figures'
import { readResults } from '../node/child'

const benchRoot = join(dirname(fileURLToPath(import.meta.url)), '..')
const ERROR_TAIL_CHARS = 4000

/** The error a failed process printed: its first line naming an error, else its last line. */
function errorLine(output: string): string {
  const lines = output.split('\n').map((l) => l.trim()).filter(Boolean)
  const line = lines.find((l) => /^\w*Error\b/.test(l)) ?? lines.at(-1)
  return line ? `: ${line}` : ''
}

/** `file` is relative to `bench/`. */
export function runChild(file: string, args: readonly string[]): Promise<Measurement[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(benchRoot, file), ...args], {
      cwd: join(benchRoot, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    // Its error output is shown as it comes, and its end kept for the report.
    let errTail = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk
    })
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      process.stderr.write(chunk)
      errTail = (errTail + chunk).slice(-ERROR_TAIL_CHARS)
    })
    child.on('error', reject)
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${file} ${args.join(' ')} exited with ${code}${errorLine(errTail)}`))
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
