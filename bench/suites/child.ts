/** Runs one benchmark file in a fresh Node process with the garbage collector exposed. */
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Measurement } from '../figures'
import { readResults } from '../node/child'

const benchRoot = join(dirname(fileURLToPath(import.meta.url)), '..')

/** `file` is relative to `bench/`. */
export function runChild(file: string, args: readonly string[]): Promise<Measurement[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(benchRoot, file), ...args], {
      cwd: join(benchRoot, '..'),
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
