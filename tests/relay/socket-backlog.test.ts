/**
 * Sockets that would make the relay hold or send without end: a device that
 * stops reading is closed, and a device that asks for the other's queue in a
 * loop gets it once; the relay goes on serving meanwhile.
 */
import { createConnection, type Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { cleanupRelays, ofType, openSocket, startRelay, type TestRelay, type TestSocket } from './harness'
import { session } from './fixtures'

let relay: TestRelay
const sockets: TestSocket[] = []
const raw: Socket[] = []

beforeAll(async () => {
  relay = await startRelay({ library: 'empty', compactSession: true })
})

afterEach(async () => {
  raw.splice(0).forEach((s) => s.destroy())
  await Promise.all(sockets.splice(0).map((s) => s.close()))
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

async function open(device: 'mobile' | 'desktop'): Promise<TestSocket> {
  const socket = await openSocket(relay.socketUrl(device))
  sockets.push(socket)
  await socket.take(ofType('hello'))
  return socket
}

/** A desktop socket opened by hand whose reader then stops reading. */
async function stalledDesktop(): Promise<void> {
  const url = new URL(relay.baseUrl)
  const stalled = createConnection({ host: url.hostname, port: Number(url.port) })
  raw.push(stalled)
  stalled.on('error', () => undefined)
  await new Promise<void>((resolve) => stalled.once('connect', () => resolve()))
  stalled.write(`GET /api/v1/connect/ws?device=desktop&token=${relay.token} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: c29ha3NvYWtzb2Frc29haw==\r\nSec-WebSocket-Version: 13\r\n\r\n`)
  await new Promise<void>((resolve) => stalled.once('data', () => resolve()))
  stalled.pause()
}

const queueOf = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `/music/Álbum/${i}.flac`, queueId: i + 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }))
const notReading = () => relay.log.lines.some((l) => JSON.stringify(l.fields ?? {}).includes('socket not reading'))

describe('a device that stops reading', () => {
  it('is closed once what waits for it stops moving, and the relay goes on', async () => {
    await stalledDesktop()
    const phone = await open('mobile')
    // Each state carries the phone's whole session (some 900 KB, under the Worker's frame limit) to the stalled desktop.
    const queue = queueOf(7000)
    for (let i = 0; i < 60 && !notReading(); i++) {
      phone.send({ type: 'session', session: session({ queue, currentTrackPath: `/music/Álbum/${i}.flac` }), make_active: false })
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    await vi.waitFor(() => expect(notReading()).toBe(true), { timeout: 20_000 })
    expect((await relay.api('/api/v1/connect/state')).status).toBe(200)
  }, 60_000)
})

describe('a flood of queue requests', () => {
  it('gets the queue once for its version, and the relay goes on', async () => {
    const phone = await open('mobile')
    phone.send({ type: 'compact_session' })
    const desktop = await open('desktop')
    desktop.send({ type: 'compact_session' })
    desktop.send({ type: 'queue', version: 'd:1', queue: queueOf(2000) })
    const { queue: _queue, ...rest } = session({ deviceName: 'Estudio' })
    desktop.send({ type: 'session', session: { ...rest, queueVersion: 'd:1' }, make_active: false })
    await phone.take(ofType('state'))
    expect(phone.messages.filter(ofType('queue'))).toHaveLength(1)
    for (let i = 0; i < 500; i++) phone.send({ type: 'queue_request' })
    // The phone's next frame is answered after every request before it: a session naming a queue the relay lacks.
    phone.send({ type: 'session', session: { ...rest, queueVersion: 'p:1' }, make_active: false })
    await phone.take(ofType('queue_missing'))
    expect(phone.messages.filter(ofType('queue'))).toHaveLength(2)
    expect((await relay.api('/api/v1/bootstrap')).status).toBe(200)
  })
})
