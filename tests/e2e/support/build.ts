/** Builds the app once per run, with the relay's address as its default and no token: the app is paired through the relay's printed address. */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url))

export interface AppBuild {
  outDir: string
  baseUrl: string
}

/** Runs `vite build` in a child process, so that its settings stay out of the test process. */
export function buildApp(build: AppBuild): Promise<void> {
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  return new Promise((resolve, reject) => {
    // Each build writes a folder of its own, so the files of the suite build side by side: Vite's one-build-per-project lock would refuse the second.
    const child = spawn(process.execPath, [vite, 'build', '--outDir', build.outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: REPO_ROOT,
      // The test runner's NODE_ENV would make a development build (no service worker, no production code paths).
      env: { ...process.env, NODE_ENV: 'production', VITE_VELARTA_DEFAULT_BASE_URL: build.baseUrl, VITE_VELARTA_DEFAULT_TOKEN: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000)
    }
    child.stdout.on('data', keep)
    child.stderr.on('data', keep)
    child.once('error', reject)
    child.once('close', (code) => {
      if (code === 0 && existsSync(join(build.outDir, 'index.html'))) resolve()
      else reject(new Error(`the app did not build (exit ${String(code)}):\n${output}`))
    })
  })
}
