/**
 * The relay under test. Every contract test gets its server from
 * `startRelay`, so the same suite can run against another host by giving this
 * helper a second implementation. The node host runs in this process on a
 * random loopback port, over a small demo library generated into a temp dir.
 * The host is a parameter: `useRelayHost('worker')` (or VELARTA_RELAY_HOST=worker)
 * runs the same cases against the Worker on Miniflare, with that library
 * published into it (tests/worker/host.ts).
 */
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import WebSocket from 'ws'
import type { RelayLimitSettings } from '../../relay/core/limits'
import { memoryLog } from '../../relay/core/log'
import { generateDemoLibrary, type DemoMarker } from '../../relay/demo/generate'
import { startRelayServer, type RunningRelay } from '../../relay/node/server'
import { startWorkerHost } from '../worker/host'

export const TEST_TOKEN = 'test-token-0123456789abcdefghijkl'

export type RelayHost = 'node' | 'worker'
let host: RelayHost = process.env.VELARTA_RELAY_HOST === 'worker' ? 'worker' : 'node'

/** The host the next `startRelay` starts, for the few cases where the hosts' platforms differ. */
export function relayHost(): RelayHost {
  return host
}

/** Chooses the host the following `startRelay` calls start. */
export function useRelayHost(next: RelayHost): void {
  host = next
}

/**
 * The Connect mode of the suite: 'compact', a relay that offers the compact
 * session and test phones that take it up; 'plain', a relay that offers
 * nothing and phones that send whole sessions; 'mixed', a relay that offers
 * it, phones that take it up, and a desktop that ignores it (the desktop
 * peer as a plain desktop, `desktopIsPlain()`).
 */
export type ConnectMode = 'compact' | 'plain' | 'mixed'
const MODES: readonly ConnectMode[] = ['compact', 'plain', 'mixed']
let mode: ConnectMode = MODES.find((m) => m === process.env.VELARTA_CONNECT_MODE) ?? 'compact'

export function useConnectMode(next: ConnectMode): void {
  mode = next
}

export function connectMode(): ConnectMode {
  return mode
}

/** Whether phones of this mode take up the compact session a relay offers. */
export function phonesAreCompact(): boolean {
  return mode !== 'plain'
}

/** Whether the desktop peer of this mode is a plain desktop, deaf to the compact session. */
export function desktopIsPlain(): boolean {
  return mode === 'mixed'
}

export interface StartRelayOptions {
  /** 'demo' (default): the small demo library; 'empty': no music at all. */
  library?: 'demo' | 'empty'
  token?: string
  limits?: RelayLimitSettings
  /** Reuse the data folder of an earlier relay (restart). */
  dataDir?: string
  libraryDir?: string
  /** A built web app to serve at the same origin. */
  siteDir?: string
  /** Whether the relay offers the compact session; the suite's Connect mode decides when absent. */
  compactSession?: boolean
  /** Host names the relay answers to besides its own. */
  hosts?: string[]
}

export interface TestRelay {
  host: RelayHost
  baseUrl: string
  token: string
  /** fetch relative to the relay with the bearer token (unless `auth: false`). */
  api(path: string, init?: RequestInit & { auth?: boolean; json?: unknown }): Promise<Response>
  /** The socket URL for a device, with the token unless another is given. */
  socketUrl(device: string, token?: string | null): string
  stop(): Promise<void>
  /** Makes the relay serve the library folder as it is now: the node host rescans it, the Worker host publishes it. */
  refreshLibrary(): Promise<{ total: number; added: number; removed: number }>
  /** A library file vanishes behind the relay's back: from the folder, and on the Worker host from the bucket. */
  removeMedia(relativePath: string): Promise<void>
  /** Where the library and data live, for tests that change files or restart. */
  libraryDir: string
  dataDir: string
  demo: DemoMarker | null
  log: ReturnType<typeof memoryLog>
  /** The node host's server, for node-only tests; the Worker host has none and throws when it is read. */
  node: RunningRelay
}

let template: Promise<{ dir: string; marker: DemoMarker }> | null = null

/** One small demo library per test file, copied for each relay. */
function demoTemplate(): Promise<{ dir: string; marker: DemoMarker }> {
  template ??= (async () => {
    const base = await mkdtemp(join(tmpdir(), 'velarta-demo-'))
    const dir = join(base, 'library')
    const result = await generateDemoLibrary(dir, { profile: 'small' })
    return { dir, marker: result.marker }
  })()
  return template
}

const cleanups: string[] = []

export async function startRelay(options: StartRelayOptions = {}): Promise<TestRelay> {
  const token = options.token ?? TEST_TOKEN
  const root = await mkdtemp(join(tmpdir(), 'velarta-relay-'))
  cleanups.push(root)
  const dataDir = options.dataDir ?? join(root, 'data')
  let libraryDir = options.libraryDir ?? join(root, 'library')
  let demo: DemoMarker | null = null
  if (!options.libraryDir) {
    if ((options.library ?? 'demo') === 'demo') {
      const { dir, marker } = await demoTemplate()
      await cp(dir, libraryDir, { recursive: true })
      demo = marker
    } else {
      libraryDir = join(root, 'empty-library')
    }
  }
  const compactSession = options.compactSession ?? mode !== 'plain'
  if (host === 'worker') {
    const worker = await startWorkerHost({ token, libraryDir, dataDir, limits: options.limits, siteDir: options.siteDir, compactSession, hosts: options.hosts })
    return {
      ...clientOf(worker.baseUrl, token),
      ...worker,
      host,
      token,
      libraryDir,
      dataDir,
      demo,
      get node(): RunningRelay {
        throw new Error('the Worker host has no node server')
      },
    }
  }
  const log = memoryLog()
  const node = await startRelayServer({ dataDir, libraryDir, token, host: '127.0.0.1', port: 0, limits: options.limits, siteDir: options.siteDir, hosts: options.hosts, log, compactSession })
  return {
    host,
    token,
    libraryDir,
    dataDir,
    demo,
    log,
    node,
    ...clientOf(node.url, token),
    async refreshLibrary() {
      const response = await fetch(`${node.url}/api/v1/library/rescan`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })
      if (response.status !== 200) throw new Error(`rescan answered ${response.status}`)
      return (await response.json()) as { total: number; added: number; removed: number }
    },
    removeMedia: (relativePath) => rm(join(libraryDir, relativePath)),
    stop: () => node.close(),
  }
}

/** Requests and socket URLs against a relay, whichever its host. */
function clientOf(baseUrl: string, token: string): Pick<TestRelay, 'baseUrl' | 'api' | 'socketUrl'> {
  return {
    baseUrl,
    api(path, init = {}) {
      const { auth = true, json, ...rest } = init
      const headers = new Headers(rest.headers)
      if (auth) headers.set('Authorization', `Bearer ${token}`)
      if (json !== undefined) headers.set('Content-Type', 'application/json')
      return fetch(`${baseUrl}${path}`, { ...rest, headers, body: json !== undefined ? JSON.stringify(json) : rest.body })
    },
    socketUrl(device, socketToken = token) {
      const url = new URL(`${baseUrl.replace(/^http/, 'ws')}/api/v1/connect/ws`)
      url.searchParams.set('device', device)
      if (socketToken !== null) url.searchParams.set('token', socketToken)
      return url.toString()
    },
  }
}

/** Removes every temp folder this file's relays used (call from afterAll). */
export async function cleanupRelays(): Promise<void> {
  const roots = cleanups.splice(0)
  const lib = template ? (await template).dir : null
  await Promise.all(roots.map((dir) => rm(dir, { recursive: true, force: true })))
  if (lib) await rm(join(lib, '..'), { recursive: true, force: true })
  template = null
}

export interface TestSocket {
  ws: WebSocket
  /** Every parsed message received so far. */
  messages: Record<string, unknown>[]
  /** The text of every frame received so far, as it came. */
  frames: string[]
  /**
   * Resolves with the oldest message not taken before that matches, waiting
   * for it when it has not arrived yet; each message is taken once.
   */
  take(predicate: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>
  send(message: unknown): void
  close(): Promise<void>
}

type Message = Record<string, unknown>

/** Opens a socket and resolves once it is open (rejects with the HTTP status when the upgrade is refused). */
export function openSocket(url: string): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: true })
    const messages: Message[] = []
    const frames: string[] = []
    const taken = new Set<Message>()
    const waiters: { predicate: (m: Message) => boolean; resolve: (m: Message) => void }[] = []
    ws.on('message', (data) => {
      let parsed: unknown
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : ''
      frames.push(text)
      try {
        parsed = JSON.parse(text)
      } catch {
        return
      }
      if (typeof parsed !== 'object' || parsed === null) return
      const message = parsed as Message
      messages.push(message)
      const waiter = waiters.find((w) => w.predicate(message))
      if (waiter) {
        waiters.splice(waiters.indexOf(waiter), 1)
        taken.add(message)
        waiter.resolve(message)
      }
    })
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)))
    ws.once('error', reject)
    ws.once('open', () => {
      resolve({
        ws,
        messages,
        frames,
        take(predicate, timeoutMs = 5000) {
          const hit = messages.find((m) => !taken.has(m) && predicate(m))
          if (hit) {
            taken.add(hit)
            return Promise.resolve(hit)
          }
          return new Promise((res, rej) => {
            const waiter = {
              predicate,
              resolve: (m: Message) => {
                clearTimeout(timer)
                res(m)
              },
            }
            const timer = setTimeout(() => {
              waiters.splice(waiters.indexOf(waiter), 1)
              rej(new Error('no matching socket message'))
            }, timeoutMs)
            waiters.push(waiter)
          })
        },
        send(message) {
          ws.send(typeof message === 'string' ? message : JSON.stringify(message))
        },
        close() {
          if (ws.readyState === WebSocket.CLOSED) return Promise.resolve()
          return new Promise((done) => {
            ws.once('close', () => done())
            ws.close()
          })
        },
      })
    })
  })
}

/** Matches messages of one type. */
export const ofType = (type: string) => (m: Message) => m.type === type

/** A JSON GET of the relay, parsed. */
export async function getJson<T = unknown>(relay: TestRelay, path: string): Promise<T> {
  const response = await relay.api(path)
  if (!response.ok) throw new Error(`GET ${path} answered ${response.status}`)
  return (await response.json()) as T
}

/**
 * A GET with exactly these headers, Host included (fetch would add its own
 * and refuse to set some): for the header and Host checks.
 */
export function rawGet(relay: TestRelay, path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  const url = new URL(relay.baseUrl)
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET', setHost: false, agent: false, headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

