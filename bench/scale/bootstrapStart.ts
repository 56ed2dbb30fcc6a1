/**
 * Figure l-f, in a process of its own: the first bootstrap after the node
 * relay starts, over a library of N tracks (argument 1). The relay runs in a
 * child process (bench/connect/relayChild.ts) over a database holding the
 * library, its music folder not mounted (so it serves what it stored); the
 * time runs from its READY line to the last byte of a brotli bootstrap. The
 * first start, on a fresh data folder, builds the payload (reported, not held
 * to the target); once its compressed copy is kept, the relay is started
 * again on the same folder and asked the same: that is the figure.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Measurement } from '../figures'
import { reportResults, runMain } from '../node/child'
import { storedLibraryDataDir } from './library'
import type { RelayChildSettings } from '../connect/relayChild'
import { BOOTSTRAP_KEEP_DIR } from '../../relay/node/bootstrap-keep'

const TOKEN = 'bench-scale-token-0123456789abcdef'
const KEPT_WAIT_MS = 120_000
const benchRoot = join(dirname(fileURLToPath(import.meta.url)), '..')

interface Started {
  url: string
  readyAt: number
  stop(): Promise<void>
}

function startRelay(settings: RelayChildSettings): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(benchRoot, 'connect', 'relayChild.ts'), JSON.stringify(settings)], { stdio: ['ignore', 'pipe', 'pipe'] })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000)
  })
  return new Promise((resolve, reject) => {
    let buffered = ''
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString()
      const lines = buffered.split('\n')
      buffered = lines.pop() ?? ''
      for (const line of lines) {
        if (!line.startsWith('READY ')) continue
        resolve({
          url: (JSON.parse(line.slice(6)) as { url: string }).url,
          readyAt: performance.now(),
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done()
              child.once('exit', () => done())
              child.kill('SIGTERM')
              setTimeout(() => child.kill('SIGKILL'), 10_000).unref()
            }),
        })
      }
    })
    child.once('exit', (code) => reject(new Error(`the relay exited with ${String(code)} before serving:\n${stderr}`)))
  })
}

/** A brotli bootstrap read to its last byte: when that came (ms of `performance.now()`) and how many bytes. */
function bootstrapOnce(url: string): Promise<{ doneAt: number; bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/v1/bootstrap`, { headers: { Authorization: `Bearer ${TOKEN}`, 'Accept-Encoding': 'br' } }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.byteLength
      })
      res.on('end', () => resolve({ doneAt: performance.now(), bytes, status: res.statusCode ?? 0 }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

async function keptCopy(dataDir: string): Promise<boolean> {
  const file = join(dataDir, BOOTSTRAP_KEEP_DIR, 'kept.json')
  const until = Date.now() + KEPT_WAIT_MS
  while (Date.now() < until) {
    if (existsSync(file)) {
      try {
        if ((JSON.parse(readFileSync(file, 'utf8')) as { codings: string[] }).codings.includes('br')) return true
      } catch {
        // Being replaced: read again.
      }
    }
    await new Promise((done) => setTimeout(done, 200))
  }
  return false
}

async function main(): Promise<void> {
  const tracks = Number(process.argv[2] ?? 200_000)
  const dataDir = await storedLibraryDataDir(tracks)
  const siteDir = mkdtempSync(join(tmpdir(), 'velarta-bench-scale-site-'))
  // No folder at the library's place: the relay serves the library its database holds, as after a scan that
  // found it unchanged, without the minutes a scan of that many files takes before it serves.
  const settings: RelayChildSettings = { host: 'node', compactSession: true, token: TOKEN, siteDir, dataDir, libraryDir: join(dataDir, 'library-not-mounted') }
  try {
    const first = await startRelay(settings)
    const cold = await bootstrapOnce(first.url)
    const kept = await keptCopy(dataDir)
    await first.stop()
    const again = await startRelay(settings)
    const warm = await bootstrapOnce(again.url)
    await again.stop()
    // A payload of a few bytes is an empty library: nothing was measured.
    if (warm.status !== 200 || cold.status !== 200 || warm.bytes < tracks) throw new Error(`the relay served no library (${warm.status}, ${warm.bytes} bytes)`)
    const results: Measurement[] = [
      { id: 'l-f', part: 'after a restart', tracks, value: warm.doneAt - again.readyAt, runs: 1, detail: { bytes: warm.bytes, status: warm.status, kept_before_restart: kept } },
      { id: 'l-f', part: 'first start, nothing kept', tracks, value: cold.doneAt - first.readyAt, held: false, runs: 1, detail: { bytes: cold.bytes, status: cold.status } },
    ]
    reportResults(results)
  } finally {
    rmSync(siteDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

runMain(main)
