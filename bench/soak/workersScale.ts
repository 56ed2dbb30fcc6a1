/**
 * The Worker relay at scale, on the local runtime: accounts made with the
 * account command, then households at once (a phone and a desktop peer
 * each) publishing a small library, streaming with Range, publishing
 * sessions and handing playback over, for some minutes. It counts errors,
 * times every route (p50, p99), reads the runtime's memory before and after
 * and its CPU time meanwhile, and checks that a rotated token is refused
 * within a second. The figures per household and hour feed the capacity
 * note in docs/workers.md.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { DesktopPeer } from '../../relay/peer/peer'
import { parseAccountCommand, runAccountCommand } from '../../relay/worker/account-command'
import { startLocalWorker } from '../../relay/worker/local'
import { publishLibrary } from '../../relay/worker/publish'
import { writeLibrary } from '../../tests/worker/support'
import { descendants, processName, residentBytes } from './proc'

export interface WorkersScaleSize {
  /** Accounts made with the account command. */
  accounts: number
  /** Of those, households running at once (a phone and a desktop each). */
  households: number
  minutes: number
}

export const WORKERS_SCALE_FULL: WorkersScaleSize = { accounts: 1000, households: 100, minutes: 10 }

/** A phone's pause between two actions: some 3 s, a busy phone rather than an idle one. */
const PHONE_STEP_MS = 3000
const RANGE_BYTES = 64 * 1024
/** Accounts made at once by the account command. */
const MAKING_AT_ONCE = 8
const ROTATION_LIMIT_MS = 1000
const ERROR_SAMPLES = 10

export interface RouteFigure {
  route: string
  count: number
  p50Ms: number
  p99Ms: number
}

export interface WorkersScaleReport {
  size: WorkersScaleSize
  errors: number
  errorSamples: string[]
  routes: RouteFigure[]
  /** The runtime's (workerd's) resident memory: at start, with the accounts made and the households ready, and at the end. */
  runtimeStartBytes: number
  runtimeBeforeBytes: number
  runtimeAfterBytes: number
  /** CPU seconds the runtime spent during the households' run. */
  runtimeCpuSeconds: number
  /** From the rotation's answer to the old token's first refusal. */
  rotationRefusedMs: number
  /** Socket messages the desktops sent (the Workers platform bills them 20 to a request). */
  socketMessages: number
  /** Stored per household: the account object's database and the household's objects in the bucket. */
  objectBytesPerHousehold: number
  bucketBytesPerHousehold: number
}

interface Answer {
  status: number
  headers: Headers
  json(): unknown
}

/**
 * Subrequests one request of each route makes on the Worker: one call to the
 * account's object for every API route; media ask the object twice (token,
 * file) and read the bucket (a head, then the ranged read). The registry's
 * answer is kept a minute per isolate, so it adds next to nothing.
 */
export const SUBREQUESTS: Record<string, number> = {
  'GET stream (Range)': 4,
  'HEAD stream': 3,
  'GET cover': 3,
}

interface Household {
  name: string
  token: string
  peer: DesktopPeer
  phone: WebSocket
  trackIds: number[]
  trackSizes: number[]
  etag: string
}

const tokenIn = (lines: string[]) => /Token .*: (\S+)$/.exec(lines.find((l) => l.includes('Token')) ?? '')?.[1] ?? ''

async function mapLimit<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await task(items[next++] as T)
  }))
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}

/** The runtime started for this process (Miniflare's workerd). */
function runtimePid(): number {
  const pid = descendants(process.pid).find((one) => processName(one) === 'workerd')
  if (pid === undefined) throw new Error('no workerd below this process')
  return pid
}

/** User and system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

function folderBytes(dir: string): number {
  let total = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    total += entry.isDirectory() ? folderBytes(path) : statSync(path).size
  }
  return total
}

export async function runWorkersScale(size: WorkersScaleSize, progress: (line: string) => void = () => undefined): Promise<WorkersScaleReport> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarta-workers-scale-'))
  const libraryDir = join(dataDir, 'library')
  await writeLibrary(libraryDir, [
    { path: 'Casa/Uno/01 Alba.wav', title: 'Alba', artist: 'Casa', album: 'Uno', samples: 120_000, embeddedCover: true },
    { path: 'Casa/Uno/02 Brisa.wav', title: 'Brisa', artist: 'Casa', album: 'Uno', samples: 160_000 },
    { path: 'Casa/Uno/03 Cima.wav', title: 'Cima', artist: 'Casa', album: 'Uno', samples: 200_000, lyrics: 'lrc' },
  ], ['Casa/Uno'])
  const worker = await startLocalWorker({ accounts: {}, persistDir: join(dataDir, 'state'), logLevel: 'error', output: () => undefined })
  const timings = new Map<string, number[]>()
  const errorSamples: string[] = []
  let errors = 0
  const fail = (what: string) => {
    errors++
    if (errorSamples.length < ERROR_SAMPLES) errorSamples.push(what)
  }
  /** One timed request; a status other than the expected ones counts as an error. */
  const timed = async (route: string, token: string, path: string, init: RequestInit & { expect?: number[] } = {}): Promise<Answer | null> => {
    const { expect = [200], ...rest } = init
    const headers = new Headers(rest.headers)
    headers.set('Authorization', `Bearer ${token}`)
    const started = performance.now()
    try {
      const response = await fetch(`${worker.url}${path}`, { ...rest, headers })
      const body = await response.arrayBuffer()
      const list = timings.get(route) ?? []
      list.push(performance.now() - started)
      timings.set(route, list)
      if (!expect.includes(response.status)) fail(`${route} answered ${response.status}: ${new TextDecoder().decode(body).slice(0, 120)}`)
      return { status: response.status, headers: response.headers, json: () => JSON.parse(new TextDecoder().decode(body)) as unknown }
    } catch (error) {
      fail(`${route}: ${error instanceof Error ? error.message : String(error)}`)
      return null
    }
  }
  const command = (...argv: string[]) => runAccountCommand(parseAccountCommand([...argv, '--url', worker.url, '--admin-token', worker.adminToken], {}))
  const households: Household[] = []
  const runtime = runtimePid()
  const runtimeStartBytes = residentBytes(runtime)
  try {
    progress(`making ${size.accounts} accounts with the account command`)
    const names = Array.from({ length: size.accounts }, (_, i) => `hogar-${String(i).padStart(5, '0')}`)
    const tokens = new Map<string, string>()
    await mapLimit(names, MAKING_AT_ONCE, async (name) => {
      tokens.set(name, tokenIn(await command('add', name)))
    })

    progress(`publishing and connecting ${size.households} households`)
    await mapLimit(names.slice(0, size.households), MAKING_AT_ONCE, async (name) => {
      const token = tokens.get(name) ?? ''
      await publishLibrary({ url: worker.url, token, libraryDir, concurrency: 2 })
      const boot = await timed('GET bootstrap', token, '/api/v1/bootstrap')
      const payload = boot ? (boot.json() as { library: { items: { id: number }[] } }) : { library: { items: [] } }
      const trackIds = payload.library.items.map((t) => t.id)
      const trackSizes = await Promise.all(trackIds.map(async (id) => Number((await timed('HEAD stream', token, `/api/v1/library/tracks/${id}/stream`, { method: 'HEAD' }))?.headers.get('content-length') ?? 0)))
      const peer = new DesktopPeer({ baseUrl: worker.url, token, deviceName: `Escritorio de ${name}` })
      await peer.start()
      const url = new URL(`${worker.url.replace(/^http/, 'ws')}/api/v1/connect/ws`)
      url.searchParams.set('device', 'mobile')
      url.searchParams.set('token', token)
      const phone = new WebSocket(url)
      await new Promise<void>((resolve, reject) => {
        phone.once('open', () => resolve())
        phone.once('error', reject)
      })
      phone.on('error', (error) => fail(`phone socket: ${error.message}`))
      households.push({ name, token, peer, phone, trackIds, trackSizes, etag: boot?.headers.get('etag') ?? '' })
    })

    const runtimeBeforeBytes = residentBytes(runtime)
    const cpuBefore = cpuSeconds(runtime)
    let socketMessages = 0
    for (const household of households) household.peer.on('published', () => socketMessages++)
    progress(`running ${size.households} households for ${size.minutes} minutes`)
    const deadline = Date.now() + size.minutes * 60_000
    await Promise.all(households.map(async (household, index) => {
      const { token, trackIds, trackSizes } = household
      let step = index
      await new Promise((resolve) => setTimeout(resolve, Math.random() * PHONE_STEP_MS))
      while (Date.now() < deadline) {
        const pick = step % trackIds.length
        const id = trackIds[pick] ?? 1
        const start = Math.floor(Math.random() * Math.max(1, (trackSizes[pick] ?? RANGE_BYTES) - RANGE_BYTES))
        switch (step++ % 6) {
          case 0:
          case 3:
            await timed('GET stream (Range)', token, `/api/v1/library/tracks/${id}/stream`, { headers: { Range: `bytes=${start}-${start + RANGE_BYTES - 1}` }, expect: [206] })
            break
          case 1:
            await timed('PUT session (phone)', token, '/api/v1/connect/devices/mobile/session', {
              method: 'PUT', headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ session: { deviceName: 'Teléfono', queue: [{ path: `/music/Casa/Uno/0${pick + 1}.wav` }], positionSeconds: step }, make_active: true }),
            })
            break
          case 2:
            // Hand playback over to the desktop: it becomes the active device and is told to play.
            await timed('PUT active-device', token, '/api/v1/connect/active-device', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ device: 'desktop' }) })
            await timed('POST command', token, '/api/v1/connect/commands', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ command: 'resume', target_device: 'desktop' }) })
            break
          case 4:
            await timed('GET bootstrap (If-None-Match)', token, '/api/v1/bootstrap', { headers: { 'If-None-Match': household.etag }, expect: [304] })
            break
          default:
            await timed('GET cover', token, `/api/v1/library/tracks/${trackIds[0] ?? 1}/cover?size=300`)
            await timed('GET state', token, '/api/v1/connect/state')
        }
        await new Promise((resolve) => setTimeout(resolve, PHONE_STEP_MS * (0.5 + Math.random())))
      }
    }))
    const runtimeCpuSeconds = cpuSeconds(runtime) - cpuBefore

    progress('rotating a token')
    const rotated = names[size.households] ?? names[0] ?? ''
    const oldToken = tokens.get(rotated) ?? ''
    await timed('GET bootstrap', oldToken, '/api/v1/bootstrap')
    await command('rotate', rotated)
    const rotatedAt = performance.now()
    let rotationRefusedMs = Number.POSITIVE_INFINITY
    while (performance.now() - rotatedAt < ROTATION_LIMIT_MS * 5) {
      const response = await fetch(`${worker.url}/api/v1/bootstrap`, { headers: { Authorization: `Bearer ${oldToken}` } })
      await response.arrayBuffer()
      if (response.status === 401) {
        rotationRefusedMs = performance.now() - rotatedAt
        break
      }
    }
    if (!(rotationRefusedMs <= ROTATION_LIMIT_MS)) fail(`the rotated token was still taken after ${ROTATION_LIMIT_MS} ms`)

    for (const household of households) {
      household.phone.terminate()
      await household.peer.stop()
    }
    const runtimeAfterBytes = residentBytes(runtime)
    const objects = join(dataDir, 'state', 'objects')
    const media = join(dataDir, 'state', 'media')
    return {
      size,
      errors,
      errorSamples,
      routes: [...timings].map(([route, list]) => {
        const sorted = [...list].sort((a, b) => a - b)
        return { route, count: sorted.length, p50Ms: percentile(sorted, 50), p99Ms: percentile(sorted, 99) }
      }),
      runtimeStartBytes,
      runtimeBeforeBytes,
      runtimeAfterBytes,
      runtimeCpuSeconds,
      rotationRefusedMs,
      socketMessages,
      objectBytesPerHousehold: folderBytes(objects) / Math.max(1, size.accounts),
      bucketBytesPerHousehold: folderBytes(media) / Math.max(1, size.households),
    }
  } finally {
    for (const household of households) {
      household.phone.terminate()
      await household.peer.stop().catch(() => undefined)
    }
    await worker.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

const mb = (bytes: number) => `${Math.round(bytes / 1048576)} MB`

export function formatWorkersScale(report: WorkersScaleReport): string {
  const { size } = report
  const hours = (size.households * size.minutes) / 60
  const requests = report.routes.reduce((sum, r) => sum + r.count, 0)
  const subrequests = report.routes.reduce((sum, r) => sum + r.count * (SUBREQUESTS[r.route] ?? 1), 0)
  const lines = [
    `Worker at scale: ${size.accounts} accounts, ${size.households} households for ${size.minutes} min; ${report.errors} errors`,
    '',
    '| route | requests | p50 ms | p99 ms |',
    '|---|---|---|---|',
    ...report.routes.map((r) => `| ${r.route} | ${r.count} | ${r.p50Ms.toFixed(1)} | ${r.p99Ms.toFixed(1)} |`),
    '',
    `runtime memory: ${mb(report.runtimeStartBytes)} at start, ${mb(report.runtimeBeforeBytes)} with the households ready, ${mb(report.runtimeAfterBytes)} after`,
    `runtime CPU during the run: ${report.runtimeCpuSeconds.toFixed(1)} s`,
    `rotated token refused after ${report.rotationRefusedMs.toFixed(0)} ms`,
    `per household and hour: ${Math.round(requests / hours)} requests, ${Math.round(report.socketMessages / hours)} socket messages, ${Math.round(subrequests / hours)} subrequests, ${Math.round((report.runtimeCpuSeconds * 1000) / hours)} ms of runtime CPU`,
    `stored per household: ${(report.objectBytesPerHousehold / 1024).toFixed(0)} KB in its object, ${(report.bucketBytesPerHousehold / 1024).toFixed(0)} KB in the bucket`,
  ]
  if (report.errorSamples.length > 0) lines.push('', 'errors:', ...report.errorSamples.map((e) => `  ${e}`))
  return lines.join('\n')
}
