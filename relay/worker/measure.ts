/**
 * `npx tsx relay/worker/measure.ts`: figures of the Worker relay on this
 * machine (Miniflare, workerd): how many sockets one account's object holds,
 * the command round trip between two devices, and how long one published
 * session takes to reach 2, 10 and 100 devices of the account. Storage is in
 * memory; nothing is published. Prints a Markdown table for docs/performance.md.
 */
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { startLocalWorker } from './local'

const TOKEN = 'measure-token-0123456789abcdefghij'
const SOCKET_STEPS = [250, 1000, 2000, 4000]
const ROUND_TRIPS = 300
const FAN_OUT = [2, 10, 100]
const FAN_OUT_ROUNDS = 60

type Message = Record<string, unknown>

interface Client {
  ws: WebSocket
  next(predicate: (m: Message) => boolean): Promise<Message>
}

function connect(base: string, device: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const url = `${base.replace(/^http/, 'ws')}/api/v1/connect/ws?device=${device}&token=${TOKEN}`
    const ws = new WebSocket(url, { perMessageDeflate: true })
    const waiting: { predicate: (m: Message) => boolean; done: (m: Message) => void }[] = []
    const hello = new Promise<void>((greeted) => {
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as Message
        if (message.type === 'hello') greeted()
        const at = waiting.findIndex((w) => w.predicate(message))
        if (at >= 0) waiting.splice(at, 1)[0]?.done(message)
      })
    })
    ws.once('error', reject)
    ws.once('open', () => {
      void hello.then(() => resolve({
        ws,
        next: (predicate) => new Promise((done) => waiting.push({ predicate, done })),
      }))
    })
  })
}

const closeAll = (clients: Client[]) => Promise.all(clients.map((c) => new Promise<void>((done) => {
  if (c.ws.readyState === WebSocket.CLOSED) done()
  else {
    c.ws.once('close', () => done())
    c.ws.close()
  }
})))

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  return { median: at(0.5), p95: at(0.95) }
}

const ms = (value: number) => `${value.toFixed(1)} ms`

/** A phone session of ordinary size: a 40-track queue. */
function session(round: number): Message {
  const queue = Array.from({ length: 40 }, (_, i) => ({ path: `/music/Artista/Álbum/${String(i + 1).padStart(2, '0')} Canción ${i}.mp3`, queueId: i + 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }))
  return { currentTrackPath: queue[0]?.path, currentTime: round, volume: 80, wasPlaying: true, queue, deviceName: 'Teléfono' }
}

async function measureSockets(base: string): Promise<string[]> {
  const rows: string[] = []
  const held: Client[] = []
  for (const target of SOCKET_STEPS) {
    const started = performance.now()
    try {
      while (held.length < target) {
        const batch = await Promise.all(Array.from({ length: Math.min(100, target - held.length) }, () => connect(base, 'desktop')))
        held.push(...batch)
      }
    } catch (error) {
      rows.push(`| sockets held by one object | stopped before ${target}: ${error instanceof Error ? error.message : String(error)} |`)
      break
    }
    const opened = performance.now() - started
    const phone = await connect(base, 'mobile')
    const reached = Promise.all(held.map((c) => c.next((m) => m.type === 'state')))
    const sent = performance.now()
    phone.ws.send(JSON.stringify({ type: 'session', session: session(0), make_active: false }))
    await reached
    rows.push(`| ${target} sockets on one object | all greeted; one state reached all of them in ${ms(performance.now() - sent)} (opening the last ${target - (SOCKET_STEPS[SOCKET_STEPS.indexOf(target) - 1] ?? 0)} took ${ms(opened)}) |`)
    await closeAll([phone])
  }
  await closeAll(held)
  return rows
}

async function measureRoundTrip(base: string): Promise<string[]> {
  const phone = await connect(base, 'mobile')
  const desktop = await connect(base, 'desktop')
  desktop.ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { type?: string; command?: { id: number } }
    if (message.type === 'command' && message.command) desktop.ws.send(JSON.stringify({ type: 'ack_command', id: message.command.id, ok: true, error: null }))
  })
  const samples: number[] = []
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const acked = phone.next((m) => m.type === 'ack_command')
    const started = performance.now()
    phone.ws.send(JSON.stringify({ type: 'command', command: 'seek', payload: { position: i }, target_device: 'desktop' }))
    await acked
    samples.push(performance.now() - started)
  }
  await closeAll([phone, desktop])
  const { median, p95 } = stats(samples.slice(20))
  return [`| command round trip (phone → desktop → acknowledgement back), ${ROUND_TRIPS} commands | median ${ms(median)}, p95 ${ms(p95)} |`]
}

async function measureFanOut(base: string): Promise<string[]> {
  const rows: string[] = []
  for (const devices of FAN_OUT) {
    const listeners = await Promise.all(Array.from({ length: devices }, () => connect(base, 'desktop')))
    const phone = await connect(base, 'mobile')
    const samples: number[] = []
    for (let round = 0; round < FAN_OUT_ROUNDS; round++) {
      const reached = Promise.all(listeners.map((c) => c.next((m) => m.type === 'state')))
      const started = performance.now()
      phone.ws.send(JSON.stringify({ type: 'session', session: session(round), make_active: false }))
      await reached
      samples.push(performance.now() - started)
    }
    await closeAll([phone, ...listeners])
    const { median, p95 } = stats(samples.slice(5))
    rows.push(`| one published session reaching ${devices} devices, ${FAN_OUT_ROUNDS} rounds | median ${ms(median)}, p95 ${ms(p95)} |`)
  }
  return rows
}

const worker = await startLocalWorker({ accounts: { measure: TOKEN } })
try {
  const rows = [...(await measureRoundTrip(worker.url)), ...(await measureFanOut(worker.url)), ...(await measureSockets(worker.url))]
  console.log(`| what (one account, one object, loopback, Node ${process.version}) | measured |\n|---|---|\n${rows.join('\n')}`)
} finally {
  await worker.close()
}
