/**
 * A queue as large as a collector's library (200,000 entries, some 26 MB of
 * text): taken compressed within the sizes the relay's "hello" announces,
 * refused past them, and passed on to a desktop that mirrors the phone.
 */
import { gzipSync } from 'node:zlib'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cleanupRelays, ofType, openSocket, startRelay, type TestRelay, type TestSocket } from './harness'

const QUEUE_PUT = '/api/v1/connect/devices/mobile/queue'
const SESSION_PUT = '/api/v1/connect/devices/mobile/session'
const LARGE = 200_000

let relay: TestRelay | null = null
const sockets: TestSocket[] = []

afterEach(async () => {
  for (const socket of sockets.splice(0)) await socket.close()
  await relay?.stop()
  relay = null
})
afterAll(() => cleanupRelays())

function entries(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    path: `/music/Artista ${i % 700}/Álbum ${i % 9000}/${String(i % 14).padStart(2, '0')} Canción ${i}.flac`,
    queueId: i + 1,
    playbackContext: { kind: 'library', label: 'Biblioteca' },
  }))
}

function putGzip(path: string, text: string): Promise<Response> {
  return (relay as TestRelay).api(path, { method: 'PUT', body: gzipSync(text), headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' } })
}

async function desktopSocket(): Promise<{ socket: TestSocket; hello: Record<string, unknown> }> {
  const socket = await openSocket((relay as TestRelay).socketUrl('desktop'))
  sockets.push(socket)
  return { socket, hello: await socket.take(ofType('hello')) }
}

describe('a queue as large as the library', () => {
  it('the hello says the relay takes compressed bodies, and within which sizes', async () => {
    relay = await startRelay({ compactSession: true, limits: { sessionBytes: 4 * 1024 * 1024, queueBytes: 40 * 1024 * 1024 } })
    const { hello } = await desktopSocket()
    expect(hello).toMatchObject({ features: ['compact_session', 'gzip_bodies'], max_body_bytes: 4 * 1024 * 1024, max_queue_bytes: 40 * 1024 * 1024 })
    expect(typeof hello.max_frame_bytes).toBe('number')
  })

  it('takes 200,000 entries compressed, and a desktop that mirrors the phone gets them all', async () => {
    relay = await startRelay({ compactSession: true })
    const { socket: desktop } = await desktopSocket()
    desktop.send({ type: 'compact_session' })
    const queue = entries(LARGE)
    const text = JSON.stringify({ version: 'q-large', queue })
    expect(Buffer.byteLength(text)).toBeGreaterThan(16 * 1024 * 1024)
    expect((await putGzip(QUEUE_PUT, text)).status).toBe(200)
    const session = { currentTrackPath: '/music/a.flac', currentQueueTrackId: 7, currentTime: 3, wasPlaying: true, queueVersion: 'q-large', deviceName: 'Movil' }
    const published = await relay.api(SESSION_PUT, { method: 'PUT', json: { session, make_active: true } })
    expect(published.status).toBe(200)
    const sent = await desktop.take((m) => m.type === 'queue' && m.version === 'q-large', 60_000)
    expect(sent.device).toBe('mobile')
    expect(sent.queue).toHaveLength(LARGE)
    expect((sent.queue as unknown[])[LARGE - 1]).toEqual(queue[LARGE - 1])
  }, 120_000)

  it.each([
    ['a compressed queue that inflates past the announced queue size', 413, { compressed: true, entries: 40_000 }],
    ['an uncompressed queue past the announced body size', 413, { compressed: false, entries: 40_000 }],
    ['a compressed queue within both', 200, { compressed: true, entries: 20_000 }],
  ])('%s is answered %i', async (_name, status, { compressed, entries: count }) => {
    // 40,000 entries are some 5.2 MB of text; 20,000 some 2.6 MB.
    relay = await startRelay({ compactSession: true, limits: { sessionBytes: 4 * 1024 * 1024, queueBytes: 4 * 1024 * 1024 } })
    const text = JSON.stringify({ version: 'q-limit', queue: entries(count) })
    const response = compressed ? await putGzip(QUEUE_PUT, text) : await relay.api(QUEUE_PUT, { method: 'PUT', body: text, headers: { 'Content-Type': 'application/json' } })
    expect(response.status).toBe(status)
  }, 60_000)

  it('refuses a body in an encoding it does not take, and one that is no gzip', async () => {
    relay = await startRelay({ compactSession: true })
    const body = JSON.stringify({ version: 'q-x', queue: [] })
    const other = await relay.api(QUEUE_PUT, { method: 'PUT', body, headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'br' } })
    expect(other.status).toBe(415)
    const broken = await relay.api(QUEUE_PUT, { method: 'PUT', body, headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' } })
    expect(broken.status).toBe(400)
  })
})
