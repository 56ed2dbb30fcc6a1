/**
 * Lighthouse 12's mobile performance and accessibility audits of the app on the demo library,
 * in Debian's Chromium: its default mobile settings (a phone's screen, a
 * slowed processor and its simulated slow mobile network), each run in a
 * fresh Chromium with storage cleared, as a first visit is.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LAUNCH_ARGS } from '../browser/measure'

const DEVTOOLS_LINE = /DevTools listening on ws:\/\/[^:]+:(\d+)\//
const START_TIMEOUT_MS = 30_000

export interface LighthouseRun {
  score: number
  lcpMs: number
  fcpMs: number
  tbtMs: number
  /** Bytes the page transferred, as Lighthouse counted them. */
  transferBytes: number
  /** The accessibility category's score, 0 to 100. */
  accessibility: number
  /** The ids of the accessibility audits that failed (scored below 1). */
  accessibilityFailures: string[]
}

/** Starts Chromium with a DevTools port for Lighthouse to drive; resolves with the port and a stop function. */
async function chromiumWithPort(executablePath: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'velarta-lighthouse-'))
  const args = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...LAUNCH_ARGS, 'about:blank']
  if (process.getuid?.() === 0) args.unshift('--no-sandbox')
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    child.kill()
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))])
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
  }
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = ''
      const timer = setTimeout(() => reject(new Error(`Chromium printed no DevTools port: ${output.slice(-500)}`)), START_TIMEOUT_MS)
      child.stderr.setEncoding('utf8')
      child.stderr.on('data', (chunk: string) => {
        output += chunk
        const match = DEVTOOLS_LINE.exec(output)
        if (match) {
          clearTimeout(timer)
          resolve(Number(match[1]))
        }
      })
      child.once('exit', (code) => reject(new Error(`Chromium exited (${String(code)}): ${output.slice(-500)}`)))
    })
    return { port, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

export async function lighthouseRun(executablePath: string, url: string): Promise<LighthouseRun> {
  const { default: lighthouse } = await import('lighthouse')
  const chromium = await chromiumWithPort(executablePath)
  try {
    const result = await lighthouse(url, { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
    if (!result) throw new Error('Lighthouse returned no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
    const accessibilityAudits = lhr.categories.accessibility?.auditRefs.filter((ref) => ref.weight > 0).map((ref) => ref.id) ?? []
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: numeric('largest-contentful-paint'),
      fcpMs: numeric('first-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      transferBytes: numeric('total-byte-weight'),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      accessibilityFailures: accessibilityAudits.filter((id) => (lhr.audits[id]?.score ?? 1) < 1),
    }
  } finally {
    await chromium.stop()
  }
}
