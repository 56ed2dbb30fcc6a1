/**
 * A counting TCP proxy between the browser and the relay: every byte in each
 * direction, as sent on the wire (compressed frames, headers included), by
 * what it carries. Requests are told apart by parsing HTTP/1.1 request heads
 * (browsers do not pipeline, so a response belongs to the last request on
 * its connection); a WebSocket upgrade makes the rest of its connection
 * "socket".
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

export type WireCategory = 'socket' | 'connect-http' | 'other'
export type WireCounts = Record<WireCategory, { up: number; down: number }>

const HEAD_END = '\r\n\r\n'

function categoryOf(path: string): WireCategory {
  if (path.startsWith('/api/v1/connect/ws')) return 'socket'
  return path.startsWith('/api/v1/connect/') ? 'connect-http' : 'other'
}

export function emptyCounts(): WireCounts {
  return { socket: { up: 0, down: 0 }, 'connect-http': { up: 0, down: 0 }, other: { up: 0, down: 0 } }
}

export function countsSince(now: WireCounts, before: WireCounts): WireCounts {
  const out = emptyCounts()
  for (const key of Object.keys(out) as WireCategory[]) out[key] = { up: now[key].up - before[key].up, down: now[key].down - before[key].down }
  return out
}

/** Follows one connection's requests, to say what each byte sent up belongs to. */
class RequestReader {
  current: WireCategory = 'other'
  private head = ''
  private bodyLeft = 0
  private upgraded = false

  /** Counts a chunk sent by the browser into `counts`. */
  read(chunk: Buffer, counts: WireCounts): void {
    if (this.upgraded) {
      counts.socket.up += chunk.length
      return
    }
    let at = 0
    while (at < chunk.length) {
      if (this.bodyLeft > 0) {
        const take = Math.min(this.bodyLeft, chunk.length - at)
        counts[this.current].up += take
        this.bodyLeft -= take
        at += take
        continue
      }
      const text = chunk.toString('latin1', at)
      const end = (this.head + text).indexOf(HEAD_END)
      if (end < 0) {
        this.head += text
        counts[this.current].up += chunk.length - at
        return
      }
      const used = end + HEAD_END.length - this.head.length
      const head = this.head + text.slice(0, used)
      this.head = ''
      const [line = '', ...headers] = head.split('\r\n')
      this.current = categoryOf(line.split(' ')[1] ?? '')
      counts[this.current].up += used
      at += used
      const length = headers.find((h) => /^content-length:/i.test(h))
      this.bodyLeft = length ? Number(length.split(':')[1]) || 0 : 0
      if (this.current === 'socket') {
        this.upgraded = true
        counts.socket.up += chunk.length - at
        return
      }
    }
  }
}

export class WireMeter {
  readonly counts: WireCounts = emptyCounts()
  private server: Server | null = null
  private readonly open = new Set<Socket>()
  /** Where connections go; set before the browser connects. */
  targetPort = 0

  async listen(): Promise<number> {
    const server = createServer((client) => this.pipe(client))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
    this.server = server
    return (server.address() as AddressInfo).port
  }

  private pipe(client: Socket): void {
    const upstream = createConnection({ host: '127.0.0.1', port: this.targetPort })
    const reader = new RequestReader()
    this.open.add(client)
    this.open.add(upstream)
    client.on('data', (chunk: Buffer) => {
      reader.read(chunk, this.counts)
      upstream.write(chunk)
    })
    upstream.on('data', (chunk: Buffer) => {
      this.counts[reader.current].down += chunk.length
      client.write(chunk)
    })
    const end = () => {
      client.destroy()
      upstream.destroy()
      this.open.delete(client)
      this.open.delete(upstream)
    }
    for (const socket of [client, upstream]) {
      socket.on('close', end)
      socket.on('error', end)
    }
  }

  snapshot(): WireCounts {
    return JSON.parse(JSON.stringify(this.counts)) as WireCounts
  }

  /** Drops every connection (the relay behind it is going away). */
  dropAll(): void {
    for (const socket of this.open) socket.destroy()
    this.open.clear()
  }

  async close(): Promise<void> {
    this.dropAll()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }
}
