/**
 * Slow clients against a relay: many connections that send a request's
 * header lines one every few seconds and never finish them, while a real
 * client asks for the bootstrap over and over on connections of its own.
 * Gives how long the host took to close each slow connection and how the
 * real requests fared meanwhile. Loopback only: the relay runs on this machine.
 */
import { request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'

export interface SlowClientPlan {
  /** The relay's address (http, loopback). */
  url: string
  token: string
  connections: number
  /** A header line this often on every slow connection. */
  lineEveryMs: number
  /** How long to wait at most for the host to close them all. */
  giveUpMs: number
  /** A real bootstrap this often. */
  probeEveryMs: number
}

export interface SlowClientOutcome {
  opened: number
  /** Slow connections the host closed, and the longest any stayed open (ms from its first byte). */
  closed: number
  longestOpenMs: number
  /** Real bootstraps asked while they were open, those answered 200, and the slowest answer. */
  probes: number
  probesOk: number
  slowestProbeMs: number
}

const OPEN_BATCH = 250

function openSlow(url: URL, lineEveryMs: number, onClosed: (openMs: number) => void): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) })
    let started = 0
    let timer: NodeJS.Timeout | null = null
    socket.once('connect', () => {
      started = performance.now()
      socket.write(`GET /api/v1/bootstrap HTTP/1.1\r\nHost: ${url.host}\r\n`)
      let n = 0
      timer = setInterval(() => socket.write(`X-Slow-${n++}: still coming\r\n`), lineEveryMs)
      resolve(socket)
    })
    socket.on('error', () => undefined)
    socket.once('close', () => {
      if (timer) clearInterval(timer)
      if (started === 0) resolve(null)
      else onClosed(performance.now() - started)
    })
    socket.on('data', () => undefined)
  })
}

/** One bootstrap on a fresh connection: its status and time. */
function probe(url: URL, token: string): Promise<{ status: number; ms: number }> {
  const started = performance.now()
  return new Promise((resolve) => {
    const asked = httpRequest(new URL('/api/v1/bootstrap', url), { agent: false, headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' }, timeout: 5_000 }, (answer) => {
      answer.resume()
      answer.once('end', () => resolve({ status: answer.statusCode ?? 0, ms: performance.now() - started }))
    })
    asked.once('timeout', () => asked.destroy(new Error('timed out')))
    asked.once('error', () => resolve({ status: 0, ms: performance.now() - started }))
    asked.end()
  })
}

export async function runSlowClients(plan: SlowClientPlan): Promise<SlowClientOutcome> {
  const url = new URL(plan.url)
  const openTimes: number[] = []
  const sockets: Socket[] = []
  const probes: { status: number; ms: number }[] = []
  let probing = true
  const prober = (async () => {
    while (probing) {
      probes.push(await probe(url, plan.token))
      await new Promise((resolve) => setTimeout(resolve, plan.probeEveryMs))
    }
  })()
  try {
    for (let at = 0; at < plan.connections; at += OPEN_BATCH) {
      const batch = await Promise.all(Array.from({ length: Math.min(OPEN_BATCH, plan.connections - at) }, () => openSlow(url, plan.lineEveryMs, (ms) => openTimes.push(ms))))
      for (const socket of batch) if (socket) sockets.push(socket)
    }
    const deadline = performance.now() + plan.giveUpMs
    while (openTimes.length < sockets.length && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100))
  } finally {
    probing = false
    await prober
    for (const socket of sockets) socket.destroy()
  }
  const stillOpenMs = plan.giveUpMs
  return {
    opened: sockets.length,
    closed: openTimes.length,
    longestOpenMs: Math.round(openTimes.length < sockets.length ? stillOpenMs : Math.max(0, ...openTimes)),
    probes: probes.length,
    probesOk: probes.filter((p) => p.status === 200).length,
    slowestProbeMs: Math.round(Math.max(0, ...probes.map((p) => p.ms))),
  }
}
