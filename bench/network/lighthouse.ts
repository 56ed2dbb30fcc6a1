/**
 * Lighthouse 12's mobile performance and accessibility audits of the app on the demo library,
 * in Debian's Chromium: its default mobile settings (a phone's screen, a
 * slowed processor and its simulated slow mobile network), each run in a
 * fresh Chromium with storage cleared, as a first visit is.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LAUNCH_ARGS } from '../browser/measure'

const DEVTOOLS_LINE = /DevTools listening on ws:\/\/[^:]+:(\d+)\//
const START_TIMEOUT_MS = 30_000
/** How long Chromium's processes have to end after they are asked to, before they are killed. */
const EXIT_WAIT_MS = 10_000
const POLL_MS = 100

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Whether any process of the group is still alive. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal)
  } catch {
    // Already gone.
  }
}

async function groupEnded(pgid: number, waitMs: number): Promise<boolean> {
  const deadline = Date.now() + waitMs
  while (groupAlive(pgid)) {
    if (Date.now() > deadline) return false
    await sleep(POLL_MS)
  }
  return true
}

/**
 * Ends Chromium and every process it started (they share its process group),
 * then removes its profile. Its helpers write into the profile until they
 * exit, so the folder goes only after the whole group has, and a folder that
 * still cannot be removed is left behind with a warning: a stray temporary
 * folder must not cost the figures.
 */
async function stopChromium(pgid: number, profile: string): Promise<void> {
  signalGroup(pgid, 'SIGTERM')
  if (!(await groupEnded(pgid, EXIT_WAIT_MS))) {
    signalGroup(pgid, 'SIGKILL')
    await groupEnded(pgid, EXIT_WAIT_MS)
  }
  try {
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 250 })
  } catch (error) {
    process.stderr.write(`[bench] Lighthouse: could not remove the profile ${profile}: ${error instanceof Error ? error.message : String(error)}\n`)
  }
}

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
  // A process group of its own, so that stopping it reaches every helper process it starts.
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true })
  const pgid = child.pid
  const stop = () => (pgid === undefined ? rm(profile, { recursive: true, force: true }) : stopChromium(pgid, profile))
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
