/**
 * A slow link for the benchmarks and the end-to-end suite: a TCP proxy on
 * loopback that gives every connection through it a round trip and shares
 * one rate per direction among them all, as a phone's radio link does.
 *
 * Each direction is a queue: a chunk leaves when the link has finished
 * sending what came before it (its length at the profile's rate) and arrives
 * half a round trip later. A new connection sends nothing before one round
 * trip has passed (the handshake). A sender whose bytes wait in the queue
 * beyond a high-water mark is paused, so TCP's own flow control sees the
 * slow link instead of the proxy buffering a whole download.
 */
import { connect, createServer, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'

export interface LinkProfile {
  name: string
  /** Round trip added to every exchange, in milliseconds. */
  rttMs: number
  /** Rates of the two directions, bits per second: towards the phone, and from it. */
  downBitsPerSecond: number
  upBitsPerSecond: number
}

/** A phone on a good cellular network. */
export const CELLULAR: LinkProfile = { name: 'cellular', rttMs: 150, downBitsPerSecond: 12_000_000, upBitsPerSecond: 3_000_000 }

export const PROFILES: Readonly<Record<string, LinkProfile>> = { cellular: CELLULAR }

/** Pieces a chunk is cut into, so a large write arrives as a stream rather than at once. */
const PIECE_BYTES = 16 * 1024
/** Bytes a connection may have waiting in one direction before its sender is paused, and resumed. */
const HIGH_WATER_BYTES = 256 * 1024
const LOW_WATER_BYTES = 64 * 1024
const LOOPBACK = '127.0.0.1'

export interface LinkStats {
  connections: number
  /** Bytes delivered towards the client (the phone), and from it. */
  bytesDown: number
  bytesUp: number
}

export interface ThrottleProxy {
  /** `http://127.0.0.1:PORT`, for clients that speak HTTP through it. */
  url: string
  port: number
  profile: LinkProfile
  stats(): LinkStats
  resetStats(): void
  /** Resolves once nothing waits on the link in either direction (or after `timeoutMs`). */
  whenIdle(timeoutMs: number): Promise<boolean>
  close(): Promise<void>
}

export interface ThrottleOptions {
  target: { host?: string; port: number }
  profile?: LinkProfile
  /** The loopback port to listen on; a free one when absent. */
  port?: number
}

interface Pending {
  /** When the link may start sending it (it came in, and its connection's handshake is over). */
  readyAt: number
  departAt: number
  arriveAt: number
  /** Bytes to deliver, or null for the sender's end of stream. */
  bytes: Buffer | null
  flow: Flow
}

/** One direction of one connection: where its bytes go and how many wait. */
interface Flow {
  to: Socket
  from: Socket
  waiting: number
  onDelivered: (bytes: number) => void
}

/** One direction of the link, shared by every connection. */
class Link {
  private freeAt = 0
  private readonly queue: Pending[] = []
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  send(flow: Flow, bytes: Buffer | null, notBefore: number): void {
    const now = performance.now()
    const pieces = bytes === null ? [null] : split(bytes)
    const readyAt = Math.max(now, notBefore)
    for (const piece of pieces) {
      const length = piece?.byteLength ?? 0
      const departAt = Math.max(readyAt, this.freeAt) + length / this.bytesPerMs
      this.freeAt = departAt
      this.queue.push({ readyAt, departAt, arriveAt: departAt + this.delayMs, bytes: piece, flow })
      flow.waiting += length
    }
    if (flow.waiting > HIGH_WATER_BYTES) flow.from.pause()
    this.arm()
  }

  private arm(): void {
    if (this.timer || this.queue.length === 0) return
    const next = this.queue[0] as Pending
    this.timer = setTimeout(() => this.deliver(), Math.max(0, next.arriveAt - performance.now()))
  }

  private deliver(): void {
    this.timer = null
    const now = performance.now()
    // Arrival times only grow along the queue, so the head is always the next one due.
    while (this.queue.length > 0 && (this.queue[0] as Pending).arriveAt <= now + 0.5) {
      const { bytes, flow } = this.queue.shift() as Pending
      if (flow.to.destroyed) continue
      if (bytes === null) {
        flow.to.end()
        continue
      }
      flow.to.write(bytes)
      flow.waiting -= bytes.byteLength
      flow.onDelivered(bytes.byteLength)
      if (flow.waiting < LOW_WATER_BYTES && flow.from.isPaused()) flow.from.resume()
    }
    this.arm()
  }

  /**
   * Forgets what a closed connection still had waiting: bytes not yet sent
   * no longer take the link's time, so what others queued behind them moves up.
   */
  drop(flow: Flow): void {
    if (!this.queue.some((p) => p.flow === flow)) return
    const now = performance.now()
    const kept = this.queue.filter((p) => p.flow !== flow)
    this.queue.length = 0
    let free = now
    for (const piece of kept) {
      if (piece.departAt > now) {
        piece.departAt = Math.max(free, piece.readyAt) + (piece.bytes?.byteLength ?? 0) / this.bytesPerMs
        piece.arriveAt = piece.departAt + this.delayMs
      }
      free = Math.max(free, piece.departAt)
      this.queue.push(piece)
    }
    this.freeAt = free
    flow.waiting = 0
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.arm()
  }

  /** Whether nothing waits to be sent or delivered. */
  get idle(): boolean {
    return this.queue.length === 0
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.queue.length = 0
  }
}

function split(bytes: Buffer): Buffer[] {
  if (bytes.byteLength <= PIECE_BYTES) return [bytes]
  const pieces: Buffer[] = []
  for (let at = 0; at < bytes.byteLength; at += PIECE_BYTES) pieces.push(bytes.subarray(at, at + PIECE_BYTES))
  return pieces
}

export async function startThrottleProxy(options: ThrottleOptions): Promise<ThrottleProxy> {
  const profile = options.profile ?? CELLULAR
  const oneWayMs = profile.rttMs / 2
  const down = new Link(profile.downBitsPerSecond / 8 / 1000, oneWayMs)
  const up = new Link(profile.upBitsPerSecond / 8 / 1000, oneWayMs)
  const stats: LinkStats = { connections: 0, bytesDown: 0, bytesUp: 0 }
  const sockets = new Set<Socket>()

  const server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    stats.connections++
    // The client may send once the handshake's round trip is over.
    const readyAt = performance.now() + profile.rttMs
    const upstream = connect({ host: options.target.host ?? LOOPBACK, port: options.target.port, allowHalfOpen: true, noDelay: true })
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
    }
    const toServer: Flow = { to: upstream, from: client, waiting: 0, onDelivered: (n) => (stats.bytesUp += n) }
    const toClient: Flow = { to: client, from: upstream, waiting: 0, onDelivered: (n) => (stats.bytesDown += n) }
    client.on('data', (chunk: Buffer) => up.send(toServer, chunk, readyAt))
    client.on('end', () => up.send(toServer, null, readyAt))
    upstream.on('data', (chunk: Buffer) => down.send(toClient, chunk, 0))
    upstream.on('end', () => down.send(toClient, null, 0))
    // A reset on either side ends the other at once, as a dropped connection would.
    client.on('error', () => upstream.destroy())
    upstream.on('error', () => client.destroy())
    client.on('close', () => {
      upstream.destroy()
      up.drop(toServer)
      down.drop(toClient)
    })
    upstream.on('close', () => up.drop(toServer))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, LOOPBACK, () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    url: `http://${LOOPBACK}:${port}`,
    port,
    profile,
    stats: () => ({ ...stats }),
    async whenIdle(timeoutMs) {
      const deadline = performance.now() + timeoutMs
      while (!(down.idle && up.idle)) {
        if (performance.now() > deadline) return false
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      return true
    },
    resetStats() {
      stats.connections = 0
      stats.bytesDown = 0
      stats.bytesUp = 0
    },
    async close() {
      down.stop()
      up.stop()
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/**
 * `npx tsx tools/network/throttle.ts --target PORT [--port PORT] [--profile cellular]`:
 * a slow link in front of a relay on this machine, for trying the app by hand.
 */
async function main(argv: string[]): Promise<void> {
  const option = (name: string) => {
    const at = argv.indexOf(name)
    return at >= 0 ? argv[at + 1] : undefined
  }
  const target = Number(option('--target'))
  const profile = PROFILES[option('--profile') ?? 'cellular']
  if (!Number.isInteger(target) || target <= 0 || !profile) {
    console.error(`usage: tools/network/throttle.ts --target PORT [--port PORT] [--profile ${Object.keys(PROFILES).join('|')}]`)
    process.exit(2)
  }
  const proxy = await startThrottleProxy({ target: { port: target }, profile, port: Number(option('--port') ?? 0) })
  console.log(`${profile.name} link (${profile.rttMs} ms round trip, ${profile.downBitsPerSecond / 1e6} Mbit/s down, ${profile.upBitsPerSecond / 1e6} Mbit/s up) to port ${target}: ${proxy.url}`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main(process.argv.slice(2))
