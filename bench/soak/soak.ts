/**
 * The fault and load suite, for one relay host at a time: load on the
 * bootstrap, search and a ranged stream; sockets of one account with a
 * fan-out at 10 Hz; many sockets held open for the memory they cost; a burst
 * of every bad input; SIGKILL during writes and a restart, several times; a
 * desktop socket that stops reading; on the Worker, the same many sockets
 * held by the runtime with a minimal Worker of none of the relay's code.
 * Each check gives one row of the table. Memory is the resident size of the
 * host's whole process tree.
 * `npm run soak` runs it at full size; the test suite runs a short form that
 * asserts correctness only.
 */
import { createConnection } from 'node:net'
import { existsSync, readdirSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { DEFAULT_SOCKETS_PER_ACCOUNT, DEFAULT_SOCKETS_PER_DEVICE } from '../../relay/core/limits'
import { generateDemoLibrary } from '../../relay/demo/generate'
import { BARE_CAP } from './bareRuntime'
import { runSlowClients } from './slowClients'
import { startSoakHost, type SoakHost } from './hosts'
import type { HostPlan } from './hostProcess'

/** The load generator: a CommonJS package without types of its own; the parts used here. */
interface LoadResult {
  requests: { average: number }
  latency: { p99: number }
  errors: number
  timeouts: number
  non2xx: number
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: { url: string; connections: number; duration: number; headers: Record<string, string> }) => Promise<LoadResult>

export type HostKind = 'node' | 'worker'

export interface SoakSize {
  /** Seconds of load per route. */
  loadSeconds: number
  connections: number
  /** Sockets of the fan-out, and its length in seconds. */
  fanoutSockets: number
  fanoutSeconds: number
  /** Sockets held open for the memory figure. */
  memorySockets: number
  killRuns: number
  /** States sent past a socket that stopped reading. */
  stalledStates: number
  /** Quiet time before a memory reading. */
  settleMs: number
  /** Connections that send a header line every 5 s and never finish. */
  slowClients: number
}

export const FULL: SoakSize = { loadSeconds: 10, connections: 20, fanoutSockets: 1000, fanoutSeconds: 10, memorySockets: 5000, killRuns: 5, stalledStates: 60, settleMs: 1500, slowClients: 5000 }
export const SHORT: SoakSize = { loadSeconds: 1, connections: 4, fanoutSockets: 40, fanoutSeconds: 1, memorySockets: 60, killRuns: 1, stalledStates: 6, settleMs: 0, slowClients: 50 }

export interface SoakRow {
  host: HostKind
  check: string
  /** Requests (or deliveries) a second. */
  perSecond: number | null
  p99Ms: number | null
  errors: number
  memoryBeforeBytes: number | null
  memoryAfterBytes: number | null
  writesLost: number | null
  commandsLost: number | null
  note: string
}

const TOKEN = 'soak-token-0123456789abcdefghijklmnop'
const SLOW_LINE_MS = 5_000
/** Longer than any host should hold a request whose headers never end. */
const SLOW_GIVE_UP_MS = 30_000
/** Room for the fan-out and memory figures; the caps themselves are tested elsewhere. */
const SOCKET_LIMITS = { socketsPerDevice: 10_000, socketsPerAccount: 10_000 }
const FANOUT_HZ = 10
/** Under the 1 MiB a Worker's runtime takes in one frame. */
const STALLED_STATE_BYTES = 800_000

const row = (host: HostKind, check: string, fields: Partial<SoakRow>): SoakRow => ({
  host, check, perSecond: null, p99Ms: null, errors: 0, memoryBeforeBytes: null, memoryAfterBytes: null, writesLost: null, commandsLost: null, note: '', ...fields,
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const auth = { Authorization: `Bearer ${TOKEN}` }

async function api(host: SoakHost, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${host.url}${path}`, { ...init, headers: { ...auth, ...(init.body ? { 'Content-Type': 'application/json' } : {}), ...(init.headers as Record<string, string> | undefined) } })
}

function socketUrl(host: SoakHost, device: string): string {
  return `${host.url.replace(/^http/, 'ws')}/api/v1/connect/ws?device=${device}&token=${TOKEN}`
}

/** Opens a socket, resolving once its "hello" arrived; it offers compression, as a browser does, unless told not to. */
function openSocket(host: SoakHost, device: string, onMessage?: (text: string) => void, deflate = true): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(host, device), { perMessageDeflate: deflate })
    let greeted = false
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8')
      if (!greeted && text.startsWith('{"type":"hello"')) {
        greeted = true
        resolve(ws)
        return
      }
      onMessage?.(text)
    })
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${String(res.statusCode)}`)))
  })
}

async function openMany(host: SoakHost, count: number, device: string, onMessage?: (text: string) => void, deflate = true): Promise<WebSocket[]> {
  const sockets: WebSocket[] = []
  for (let at = 0; at < count; at += 200) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(200, count - at) }, () => openSocket(host, device, onMessage, deflate)))))
  }
  return sockets
}

/**
 * What a flood of sockets past the caps left, once it settled: those still
 * open, those closed by the host but still connected (close frames
 * exchanged, the client waiting for the server to end the connection), and
 * the memory; the sockets are then dropped.
 */
async function cappedOutcome(host: SoakHost, sockets: readonly WebSocket[], size: SoakSize): Promise<{ open: number; lingering: number; after: number; split: string }> {
  await sleep(Math.max(300, size.settleMs))
  const open = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length
  const lingering = sockets.filter((ws) => ws.readyState === WebSocket.CLOSING).length
  const after = await settleMemory(host, size)
  const split = host.residentByProgram()
  for (const ws of sockets) ws.terminate()
  return { open, lingering, after, split }
}

async function closeAll(sockets: readonly WebSocket[]): Promise<void> {
  await Promise.all(sockets.map((ws) => new Promise<void>((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve()
    ws.once('close', () => resolve())
    ws.close()
    setTimeout(() => {
      ws.terminate()
      resolve()
    }, 3000)
  })))
}

/** A desktop session of about `bytes` of JSON, with a queue so that it compresses as a real one does. */
function sessionOf(bytes: number, n: number): Record<string, unknown> {
  const entries = Math.max(1, Math.floor(bytes / 110))
  return {
    deviceName: 'Soak', currentTime: n, wasPlaying: true, volume: 80, loopMode: 'off', isShuffleEnabled: false,
    queue: Array.from({ length: entries }, (_, i) => ({ path: `/music/Artista ${i % 37}/Disco ${i % 11}/${i} Canción.flac`, queueId: i + 1, playbackContext: { kind: 'library', label: 'Biblioteca' } })),
  }
}

async function settleMemory(host: SoakHost, size: SoakSize): Promise<number> {
  await sleep(size.settleMs)
  return host.resident()
}

// ------------------------------------------------------------------ load

async function load(host: SoakHost, kind: HostKind, size: SoakSize): Promise<SoakRow[]> {
  const boot = (await (await api(host, '/api/v1/bootstrap')).json()) as { library: { items: { id: number }[] } }
  const track = boot.library.items[0]?.id ?? 1
  const routes: [string, string, Record<string, string>][] = [
    ['load: bootstrap', '/api/v1/bootstrap', {}],
    ['load: search', '/api/v1/search?q=luna', {}],
    ['load: ranged stream (64 KB)', `/api/v1/library/tracks/${track}/stream`, { Range: 'bytes=0-65535' }],
  ]
  const rows: SoakRow[] = []
  for (const [check, path, headers] of routes) {
    const before = host.resident()
    const result = await autocannon({ url: `${host.url}${path}`, connections: size.connections, duration: size.loadSeconds, headers: { ...auth, ...headers } })
    rows.push(row(kind, check, {
      perSecond: Math.round(result.requests.average),
      p99Ms: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
      memoryBeforeBytes: before,
      memoryAfterBytes: host.resident(),
    }))
  }
  return rows
}

// ------------------------------------------------------------------ sockets

async function fanout(host: SoakHost, kind: HostKind, size: SoakSize): Promise<SoakRow> {
  const before = host.resident()
  let received = 0
  const latencies: number[] = []
  const phones = await openMany(host, size.fanoutSockets - 1, 'mobile', (text) => {
    if (!text.startsWith('{"type":"state"')) return
    received++
    const sent = /"currentTime":(\d+)/.exec(text)
    if (sent) latencies.push(Date.now() - Number(sent[1]))
  })
  const desktop = await openSocket(host, 'desktop')
  const frames = size.fanoutSeconds * FANOUT_HZ
  const started = Date.now()
  for (let i = 0; i < frames; i++) {
    desktop.send(JSON.stringify({ type: 'session', session: sessionOf(2000, Date.now()), make_active: false }))
    await sleep(1000 / FANOUT_HZ)
  }
  const expected = frames * phones.length
  const deadline = Date.now() + 15_000
  while (received < expected && Date.now() < deadline) await sleep(100)
  const seconds = (Date.now() - started) / 1000
  const peak = host.resident()
  await closeAll([...phones, desktop])
  latencies.sort((a, b) => a - b)
  return row(kind, `${size.fanoutSockets} sockets, fan-out at ${FANOUT_HZ} Hz`, {
    perSecond: Math.round(received / seconds),
    p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? null,
    errors: expected - received,
    memoryBeforeBytes: before,
    memoryAfterBytes: peak,
    note: `${received} of ${expected} states delivered; memory after is with the sockets open`,
  })
}

/**
 * As many sockets as the held figure, opened against the relay as it is
 * configured by default: past the caps each new one closes the oldest, so
 * the relay holds at most a household's worth whatever a client opens.
 */
async function cappedSockets(plan: HostPlan, kind: HostKind, size: SoakSize): Promise<SoakRow> {
  // A fresh relay: the sessions of the checks before would make every greeting hundreds of kilobytes.
  const host = await startSoakHost({ ...plan, dataDir: `${plan.dataDir}-capped`, limits: {}, publish: kind === 'worker' })
  try {
    const before = await settleMemory(host, size)
    const sockets: WebSocket[] = []
    for (let at = 0; at < size.memorySockets; at += 200) {
      const batch = await Promise.all(Array.from({ length: Math.min(200, size.memorySockets - at) }, (_, i) => openSocket(host, (at + i) % 2 === 0 ? 'mobile' : 'desktop').catch(() => null)))
      sockets.push(...batch.filter((ws): ws is WebSocket => ws !== null))
    }
    const { open, lingering, after, split } = await cappedOutcome(host, sockets, size)
    return row(kind, `${size.memorySockets} sockets opened, default caps`, {
      errors: open > DEFAULT_SOCKETS_PER_ACCOUNT ? open - DEFAULT_SOCKETS_PER_ACCOUNT : 0,
      memoryBeforeBytes: before,
      memoryAfterBytes: after,
      note: `${sockets.length} opened, ${open} still open (cap ${DEFAULT_SOCKETS_PER_ACCOUNT} per account, ${DEFAULT_SOCKETS_PER_DEVICE} per device); ${lingering} closed by the relay but still connected; ${split}`,
    })
  } finally {
    await host.stop()
  }
}

/**
 * As many sockets as the held figure on a fresh relay with the caps raised:
 * what the sockets themselves cost, not what the load of the checks before left behind.
 */
async function heldSockets(plan: HostPlan, kind: HostKind, size: SoakSize): Promise<SoakRow> {
  const host = await startSoakHost({ ...plan, dataDir: `${plan.dataDir}-held` })
  try {
    return await holdSockets(host, kind, size)
  } finally {
    await host.stop()
  }
}

async function holdSockets(host: SoakHost, kind: HostKind, size: SoakSize): Promise<SoakRow> {
  const before = await settleMemory(host, size)
  let states = 0
  const sockets = await openMany(host, size.memorySockets, 'mobile', (text) => {
    if (text.startsWith('{"type":"state"')) states++
  })
  // One state to every socket, above the compression threshold, so each socket's deflate is in use.
  const desktop = await openSocket(host, 'desktop')
  desktop.send(JSON.stringify({ type: 'session', session: sessionOf(4000, 1), make_active: false }))
  const deadline = Date.now() + 30_000
  while (states < sockets.length && Date.now() < deadline) await sleep(100)
  const held = await settleMemory(host, size)
  const split = host.residentByProgram()
  await closeAll([...sockets, desktop])
  const after = await settleMemory(host, size)
  return row(kind, `${size.memorySockets} sockets held open, caps raised`, {
    errors: sockets.length - states,
    memoryBeforeBytes: before,
    memoryAfterBytes: held,
    note: heldNote(before, held, after, sockets.length, split),
  })
}

function heldNote(before: number, held: number, after: number, count: number, split: string): string {
  return `${mb(after)} after they closed; ${(((held - before) / count) / 1024).toFixed(1)} KB a socket; held: ${split}`
}

/**
 * The runtime's own share: as many sockets as the held figure, held by a
 * minimal Worker with none of the relay's code (accepted for hibernation,
 * greeted, no compression). The relay's Worker rows read against it.
 */
async function bareRuntimeSockets(plan: HostPlan, size: SoakSize): Promise<SoakRow> {
  const host = await startSoakHost({ ...plan, host: 'runtime', publish: false })
  try {
    const before = await settleMemory(host, size)
    const sockets = await openMany(host, size.memorySockets, 'mobile', undefined, false)
    const held = await settleMemory(host, size)
    const split = host.residentByProgram()
    await closeAll(sockets)
    const after = await settleMemory(host, size)
    return row('worker', `${size.memorySockets} sockets held by the runtime alone`, {
      errors: size.memorySockets - sockets.length,
      memoryBeforeBytes: before,
      memoryAfterBytes: held,
      note: `a minimal Worker, no relay code, no compression; ${heldNote(before, held, after, sockets.length, split)}`,
    })
  } finally {
    await host.stop()
  }
}

/**
 * The same minimal Worker keeping only the newest sockets, closing the
 * oldest as each new one arrives (the relay's caps, without the relay): the
 * sockets it closed that the runtime still keeps connected are the
 * runtime's own doing.
 */
async function bareRuntimeCapped(plan: HostPlan, size: SoakSize): Promise<SoakRow> {
  const host = await startSoakHost({ ...plan, host: 'runtime', publish: false })
  try {
    const before = await settleMemory(host, size)
    const sockets = await openMany(host, size.memorySockets, 'capped', undefined, false)
    const { open, lingering, after, split } = await cappedOutcome(host, sockets, size)
    return row('worker', `${size.memorySockets} sockets opened past a cap of ${BARE_CAP}, runtime alone`, {
      errors: open > BARE_CAP ? open - BARE_CAP : 0,
      memoryBeforeBytes: before,
      memoryAfterBytes: after,
      note: `a minimal Worker closing the oldest; ${open} still open; ${lingering} closed by the Worker but still connected; ${split}`,
    })
  } finally {
    await host.stop()
  }
}

/** A desktop socket opened by hand whose reader then stops: the relay must not hold everything sent to it. */
async function stalledReader(host: SoakHost, kind: HostKind, size: SoakSize): Promise<SoakRow> {
  const url = new URL(host.url)
  const stalled = createConnection({ host: url.hostname, port: Number(url.port) })
  await new Promise<void>((resolve, reject) => {
    stalled.once('connect', () => resolve())
    stalled.once('error', reject)
  })
  stalled.write(`GET /api/v1/connect/ws?device=desktop&token=${TOKEN} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: c29ha3NvYWtzb2Frc29haw==\r\nSec-WebSocket-Version: 13\r\n\r\n`)
  await new Promise<void>((resolve) => stalled.once('data', () => resolve()))
  stalled.pause()
  stalled.on('error', () => undefined)
  let healthyStates = 0
  const healthy = await openSocket(host, 'desktop', (text) => {
    if (text.startsWith('{"type":"state"')) healthyStates++
  })
  const phone = await openSocket(host, 'mobile')
  const before = await settleMemory(host, size)
  for (let i = 0; i < size.stalledStates; i++) {
    phone.send(JSON.stringify({ type: 'session', session: sessionOf(STALLED_STATE_BYTES, i), make_active: false }))
    await sleep(50)
  }
  const deadline = Date.now() + 20_000
  while (healthyStates < size.stalledStates && Date.now() < deadline) await sleep(100)
  const after = await settleMemory(host, size)
  const served = (await api(host, '/api/v1/connect/state')).status === 200
  stalled.destroy()
  await closeAll([healthy, phone])
  return row(kind, 'a desktop socket that stops reading', {
    errors: size.stalledStates - healthyStates + (served ? 0 : 1),
    memoryBeforeBytes: before,
    memoryAfterBytes: after,
    note: `${size.stalledStates} states of ${STALLED_STATE_BYTES / 1000} KB; another desktop got ${healthyStates}`,
  })
}

// ------------------------------------------------------------------ bad input

async function badInput(host: SoakHost, kind: HostKind): Promise<SoakRow> {
  const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`
  const post = (path: string, body: string, method = 'POST') => () => api(host, path, { method, body })
  const cases: (() => Promise<Response | number>)[] = [
    post('/api/v1/recent-searches', `[{"entity_key":"x","v":${deep(200_000)}}]`, 'PUT'),
    post('/api/v1/connect/devices/mobile/session', `{"session":{"v":${deep(5000)}}}`, 'PUT'),
    post('/api/v1/connect/commands', `{"command":"next","target_device":"desktop","payload":{"v":${deep(5000)}}}`),
    post('/api/v1/playlists', JSON.stringify({ name: 'x'.repeat(900_000) })),
    post('/api/v1/connect/commands', JSON.stringify({ command: 'c'.repeat(900_000), target_device: 'desktop' })),
    post('/api/v1/playlists', '{"name": '),
    () => api(host, `/api/v1/search?q=${'q'.repeat(100_000)}`),
    () => api(host, '/api/v1/bootstrap', { headers: { 'X-Pad': 'h'.repeat(60_000) } }),
    () => rawStatus(host, `GET /api/v1/bootstrap HTTP/1.1\r\nHost: rebind.example\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`),
    () => rawStatus(host, `GET /api/v1/connect/ws?device=mobile&token=${TOKEN} HTTP/1.1\r\nHost: ${new URL(host.url).host}\r\nOrigin: https://rebind.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: c29ha3NvYWtzb2Frc29haw==\r\nSec-WebSocket-Version: 13\r\n\r\n`),
    // A negative length, which the two hosts once answered differently.
    () => rawStatus(host, `POST /api/v1/playlists HTTP/1.1\r\nHost: ${new URL(host.url).host}\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Length: -1\r\n\r\n`),
  ]
  let wrong = 0
  const answers = await Promise.all(cases.map(async (send) => {
    try {
      const response = await send()
      if (typeof response === 'number') return response
      await response.arrayBuffer()
      return response.status
    } catch {
      return 0
    }
  }))
  for (const status of answers) if (status < 400 || status >= 500) wrong++
  // Text that is not UTF-8 and a frame nested too deeply: ignored, the socket stays.
  const socket = await openSocket(host, 'mobile')
  socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false })
  socket.send(`{"type":"session","session":{"v":${deep(100_000)}}}`)
  await sleep(300)
  if (socket.readyState !== WebSocket.OPEN) wrong++
  await closeAll([socket])
  const next = await api(host, '/api/v1/bootstrap')
  await next.arrayBuffer()
  if (next.status !== 200) wrong++
  return row(kind, 'a burst of every bad input', { errors: wrong, note: `${cases.length + 2} bad inputs; refusals ${answers.join(' ')}; next bootstrap ${next.status}` })
}

/** The status of a request written by hand (headers a client library would not send as they are). */
function rawStatus(host: SoakHost, text: string): Promise<number> {
  const url = new URL(host.url)
  const raw = createConnection({ host: url.hostname, port: Number(url.port) })
  return new Promise<number>((resolve) => {
    const timer = setTimeout(() => resolve(0), 5000)
    raw.once('data', (chunk: Buffer) => {
      clearTimeout(timer)
      resolve(Number(/HTTP\/1\.1 (\d+)/.exec(chunk.toString())?.[1] ?? 0))
    })
    raw.once('error', () => resolve(0))
    raw.write(text)
  }).finally(() => raw.destroy())
}

// ------------------------------------------------------------------ SIGKILL during writes

/** SQLite's own check of every database file under `dir`. */
function integrityOf(dir: string): string {
  const files: string[] = []
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (/\.sqlite$/.test(entry.name)) files.push(path)
    }
  }
  walk(dir)
  const results = files.map((file) => {
    const db = new Database(file)
    try {
      return String(db.pragma('integrity_check', { simple: true }))
    } finally {
      db.close()
    }
  })
  return results.length > 0 && results.every((r) => r === 'ok') ? 'ok' : (results.join(', ') || 'no database')
}

async function killRuns(plan: HostPlan, kind: HostKind, size: SoakSize): Promise<SoakRow> {
  let writesLost = 0
  let commandsLost = 0
  let acked = 0
  const integrity: string[] = []
  for (let run = 1; run <= size.killRuns; run++) {
    const host = await startSoakHost({ ...plan, publish: false })
    const playlists: string[] = []
    const commands: number[] = []
    let writing = true
    const writer = async (lane: number) => {
      for (let i = 0; writing; i++) {
        try {
          if (i % 2 === 0) {
            const name = `corte-${run}-${lane}-${i}`
            const response = await api(host, '/api/v1/playlists', { method: 'POST', body: JSON.stringify({ name }) })
            if (response.status === 201) playlists.push(name)
          } else {
            const response = await api(host, '/api/v1/connect/commands', { method: 'POST', body: JSON.stringify({ command: 'next', payload: { n: i }, target_device: 'mobile' }) })
            if (response.ok) commands.push(((await response.json()) as { id: number }).id)
          }
        } catch {
          return
        }
      }
    }
    const lanes = Array.from({ length: 4 }, (_, lane) => writer(lane))
    await sleep(300 + Math.floor(Math.random() * 700))
    await host.kill()
    writing = false
    await Promise.all(lanes)
    integrity.push(integrityOf(plan.dataDir))
    const back = await startSoakHost({ ...plan, publish: false })
    const kept = new Set(((await (await api(back, '/api/v1/playlists')).json()) as { name: string }[]).map((p) => p.name))
    const queued = new Set(((await (await api(back, '/api/v1/connect/commands/consume/mobile')).json()) as { id: number }[]).map((c) => c.id))
    writesLost += playlists.filter((name) => !kept.has(name)).length
    commandsLost += commands.filter((id) => !queued.has(id)).length
    acked += playlists.length + commands.length
    await back.stop()
  }
  const clean = integrity.every((r) => r === 'ok')
  return row(kind, `SIGKILL during writes, ${size.killRuns} runs`, {
    errors: clean ? 0 : integrity.filter((r) => r !== 'ok').length,
    writesLost,
    commandsLost,
    note: `${acked} acknowledged writes; integrity check ${clean ? 'ok every run' : integrity.join('; ')}`,
  })
}

/** Connections that trickle header lines and never end them, while a real client keeps asking for the bootstrap. */
async function slowClients(host: SoakHost, kind: HostKind, size: SoakSize): Promise<SoakRow> {
  const before = host.resident()
  const outcome = await runSlowClients({ url: host.url, token: TOKEN, connections: size.slowClients, lineEveryMs: SLOW_LINE_MS, giveUpMs: SLOW_GIVE_UP_MS, probeEveryMs: 200 })
  const after = host.resident()
  const open = outcome.opened - outcome.closed
  return row(kind, `${size.slowClients} slow clients, a header line every 5 s`, {
    p99Ms: outcome.slowestProbeMs,
    errors: outcome.probes - outcome.probesOk,
    memoryBeforeBytes: before,
    memoryAfterBytes: after,
    note: `${outcome.opened} opened, ${outcome.closed} closed by the host, the last after ${(outcome.longestOpenMs / 1000).toFixed(1)} s${open > 0 ? ` (${open} still open after ${SLOW_GIVE_UP_MS / 1000} s)` : ''}; ${outcome.probesOk} of ${outcome.probes} bootstraps meanwhile answered 200, the slowest in ${outcome.slowestProbeMs} ms (the p99 column)`,
  })
}

// ------------------------------------------------------------------ one host

export interface SoakOptions {
  hosts: readonly HostKind[]
  size: SoakSize
  /** A small demo library to serve (generated when absent). */
  libraryDir?: string
  onRow?: (row: SoakRow) => void
  /** Run only this check (its name in SOAK_CHECKS); all when absent. */
  only?: SoakCheck
}

export const SOAK_CHECKS = ['load', 'fanout', 'stalled-reader', 'bad-input', 'slow-clients', 'held-sockets', 'capped-sockets', 'sigkill', 'bare-runtime'] as const
export type SoakCheck = (typeof SOAK_CHECKS)[number]

export async function runSoak(options: SoakOptions): Promise<SoakRow[]> {
  const root = await mkdtemp(join(tmpdir(), 'velarta-soak-'))
  const rows: SoakRow[] = []
  const keep = (found: SoakRow | SoakRow[]) => {
    for (const one of Array.isArray(found) ? found : [found]) {
      rows.push(one)
      options.onRow?.(one)
    }
  }
  try {
    const libraryDir = options.libraryDir ?? join(root, 'library')
    if (!existsSync(libraryDir)) await generateDemoLibrary(libraryDir, { profile: 'small' })
    for (const kind of options.hosts) {
      const plan: HostPlan = { host: kind, dataDir: join(root, `${kind}-data`), libraryDir, token: TOKEN, port: 0, limits: SOCKET_LIMITS, publish: true }
      const runs = (check: SoakCheck) => !options.only || options.only === check
      if (['load', 'fanout', 'stalled-reader', 'bad-input', 'slow-clients'].some((c) => runs(c as SoakCheck))) {
        const host = await startSoakHost(plan)
        try {
          if (runs('load')) keep(await load(host, kind, options.size))
          if (runs('fanout')) keep(await fanout(host, kind, options.size))
          if (runs('stalled-reader')) keep(await stalledReader(host, kind, options.size))
          if (runs('bad-input')) keep(await badInput(host, kind))
          if (runs('slow-clients')) keep(await slowClients(host, kind, options.size))
        } finally {
          await host.stop()
        }
      }
      if (runs('held-sockets')) keep(await heldSockets(plan, kind, options.size))
      if (runs('capped-sockets')) keep(await cappedSockets(plan, kind, options.size))
      if (runs('sigkill')) keep(await killRuns(plan, kind, options.size))
      if (kind === 'worker' && runs('bare-runtime')) {
        keep(await bareRuntimeSockets(plan, options.size))
        keep(await bareRuntimeCapped(plan, options.size))
      }
    }
    return rows
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}

const mb = (bytes: number | null) => (bytes === null || Number.isNaN(bytes) ? '—' : `${(bytes / 1048576).toFixed(0)} MB`)
const orDash = (value: number | null, unit = '') => (value === null ? '—' : `${value}${unit}`)

/** The table as Markdown: requests/s, p99, errors, memory before and after, acknowledged writes and commands lost. */
export function formatSoakTable(rows: readonly SoakRow[]): string {
  const lines = [
    '| host | check | requests/s | p99 | errors | memory before | memory after | acknowledged writes lost | commands lost | note |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.host} | ${r.check} | ${orDash(r.perSecond)} | ${orDash(r.p99Ms, ' ms')} | ${r.errors} | ${mb(r.memoryBeforeBytes)} | ${mb(r.memoryAfterBytes)} | ${orDash(r.writesLost)} | ${orDash(r.commandsLost)} | ${r.note} |`),
  ]
  return lines.join('\n')
}
