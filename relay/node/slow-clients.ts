/**
 * What keeps slow or idle clients from holding the node relay's connections:
 * headers must arrive within HEADERS_TIMEOUT_MS, a body at no less than
 * MIN_BODY_BYTES_PER_SECOND (checked over each BODY_WINDOW_MS), an idle
 * keep-alive connection goes after KEEP_ALIVE_MS, and one client address may
 * hold at most a number of connections at once. An open WebSocket and a
 * response being read (audio as it plays) are left alone: none of these
 * limits looks at them.
 */
import type { Server as HttpServer, IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'

export const HEADERS_TIMEOUT_MS = 10_000
/** An outer bound on receiving one whole request; the body rate below is what usually decides. */
export const REQUEST_TIMEOUT_MS = 300_000
export const KEEP_ALIVE_MS = 5_000
/** How often node looks for requests past their time. */
export const TIMEOUT_CHECK_MS = 1_000
export const BODY_WINDOW_MS = 5_000
export const MIN_BODY_BYTES_PER_SECOND = 1024
export const CONNECTIONS_PER_ADDRESS = 256

const LOOPBACK_ADDRESS = /^(127\.|::1$|::ffff:127\.)/

export interface SlowClientLimits {
  headersTimeoutMs?: number
  keepAliveMs?: number
  bodyWindowMs?: number
  minBodyBytesPerSecond?: number
  /** Connections one address may hold; 0 for no cap. */
  connectionsPerAddress?: number
  /** Addresses the cap leaves out; by default this machine's own (its programs share one address). */
  exempt?: (address: string) => boolean
}

/** The options node's HTTP server takes at creation for these limits. */
export function timeoutServerOptions(limits: SlowClientLimits = {}): { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number } {
  const headersTimeout = limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS
  return {
    headersTimeout,
    requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeout),
    keepAliveTimeout: limits.keepAliveMs ?? KEEP_ALIVE_MS,
    connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, Math.max(100, Math.floor(headersTimeout / 10))),
  }
}

function expectsBody(request: IncomingMessage): boolean {
  const length = Number(request.headers['content-length'] ?? 0)
  return length > 0 || request.headers['transfer-encoding'] !== undefined
}

/** Closes a request whose body comes slower than the minimum rate. */
function watchBodyRate(request: IncomingMessage, windowMs: number, minBytes: number): void {
  const socket = request.socket
  let seen = socket.bytesRead
  const timer = setInterval(() => {
    if (request.complete || socket.destroyed) {
      clearInterval(timer)
      return
    }
    const now = socket.bytesRead
    if (now - seen < minBytes) {
      clearInterval(timer)
      socket.destroy()
      return
    }
    seen = now
  }, windowMs)
  timer.unref()
  request.once('close', () => clearInterval(timer))
}

/** Applies the body rate and the per-address cap to a running server (the timeouts come with its options). */
export function guardSlowClients(server: HttpServer, limits: SlowClientLimits = {}): void {
  const windowMs = limits.bodyWindowMs ?? BODY_WINDOW_MS
  const minBytes = Math.ceil(((limits.minBodyBytesPerSecond ?? MIN_BODY_BYTES_PER_SECOND) * windowMs) / 1000)
  server.on('request', (request: IncomingMessage) => {
    if (expectsBody(request)) watchBodyRate(request, windowMs, minBytes)
  })

  const cap = limits.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS
  if (cap <= 0) return
  const exempt = limits.exempt ?? ((address: string) => LOOPBACK_ADDRESS.test(address))
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (exempt(address)) return
    const count = open.get(address) ?? 0
    if (count >= cap) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
