/**
 * A burst of bad input at one account's object: broken and oversized bodies,
 * unknown devices, garbage socket frames and bad publish requests, all at
 * once. Each gets its refusal, and the object answers the next request and
 * goes on passing Connect messages.
 */
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BROKEN_JSON_BODIES, JSON_ROUTES } from '../relay/fixtures'
import { ofType, openSocket, type TestSocket } from '../relay/harness'
import { jsonOf, removeTempDirs, startTestWorker, type TestWorker } from './support'

const TOKEN = 'burst-token-0123456789abcdefghijkl'
const SESSION_LIMIT = 64 * 1024

let worker: TestWorker
const api = (path: string, init?: RequestInit & { json?: unknown }) => worker.api(TOKEN, path, init)

beforeAll(async () => {
  worker = await startTestWorker({ accounts: { casa: TOKEN }, limits: { sessionBytes: SESSION_LIMIT } })
})

afterAll(async () => {
  await worker.close()
  await removeTempDirs()
})

// The Worker also takes the library index as JSON.
const JSON_BODY_ROUTES: [string, string][] = [...JSON_ROUTES, ['PUT', '/publish/v1/library/parts/0123456789abcdef0123456789abcdef/0']]

interface Case {
  what: string
  send: () => Promise<Response>
  status: number
}

const jsonText = (method: string, path: string, body: string) => () => api(path, { method, body, headers: { 'Content-Type': 'application/json' } })

const CASES: Case[] = [
  ...JSON_BODY_ROUTES.flatMap(([method, path]) => BROKEN_JSON_BODIES.map((body) => ({ what: `${method} ${path} ${JSON.stringify(body)}`, send: jsonText(method, path, body), status: 400 }))),
  { what: 'a playlist body over the JSON limit', send: () => api('/api/v1/playlists', { method: 'POST', json: { name: 'x'.repeat(1024 * 1024 + 10) } }), status: 413 },
  { what: 'a session body over the session limit', send: () => api('/api/v1/connect/devices/mobile/session', { method: 'PUT', json: { session: { pad: 'x'.repeat(SESSION_LIMIT) } } }), status: 413 },
  { what: 'a session for an unknown device', send: () => api('/api/v1/connect/devices/tablet/session', { method: 'PUT', json: { session: {} } }), status: 404 },
  { what: 'consuming for an unknown device', send: () => api('/api/v1/connect/commands/consume/tablet'), status: 404 },
  { what: 'a command for an unknown device', send: () => api('/api/v1/connect/commands', { method: 'POST', json: { command: 'next', target_device: 'tablet' } }), status: 400 },
  { what: 'an unknown active device', send: () => api('/api/v1/connect/active-device', { method: 'PUT', json: { device: 'tablet' } }), status: 400 },
  { what: 'a socket for an unknown device', send: () => fetch(worker.socketUrl(TOKEN, 'tablet').replace(/^ws/, 'http')), status: 400 },
  { what: 'an index entry with a path out of the library', send: () => api('/publish/v1/library/parts/0123456789abcdef0123456789abcdef/0', { method: 'PUT', json: { entries: [{ key: '../secret.wav' }] } }), status: 400 },
  { what: 'an upload to a key that climbs', send: () => api('/publish/v1/media/library/..%2F..%2Fx.wav', { method: 'PUT', body: 'x', headers: { 'X-Velarta-Version': '1:1' } }), status: 400 },
  { what: 'an upload of an unknown kind', send: () => api('/publish/v1/media/secrets/a.wav', { method: 'PUT', body: 'x', headers: { 'X-Velarta-Version': '1:1' } }), status: 400 },
  { what: 'an upload without a version', send: () => api('/publish/v1/media/library/a.wav', { method: 'PUT', body: 'x' }), status: 400 },
]

const GARBAGE_FRAMES: (string | Buffer)[] = [
  Buffer.from([0xff, 0x00, 0x13, 0x37]),
  'not json',
  '[1,2,3]',
  'null',
  '{"type":"session","session":"not an object"}',
  '{"type":"session"}',
  '{"type":"command","command":"next","target_device":"tablet"}',
  '{"type":"command","command":"","target_device":"desktop"}',
  '{"type":"command","command":"next","payload":[1],"target_device":"desktop"}',
  '{"type":"ack_command"}',
  '{"type":"warp"}',
  '{"type":"session","session":{"deviceName":"Ruido"},"make_active":"yes"}'.slice(0, 30),
]

describe('a burst of bad input', () => {
  let mobile: TestSocket
  let desktop: TestSocket
  let results: { what: string; status: number; expected: number }[]
  let oversizedClose: number

  beforeAll(async () => {
    mobile = await openSocket(worker.socketUrl(TOKEN, 'mobile'))
    desktop = await openSocket(worker.socketUrl(TOKEN, 'desktop'))
    await mobile.take(ofType('hello'))
    await desktop.take(ofType('hello'))
    const oversized = await openSocket(worker.socketUrl(TOKEN, 'mobile'))
    const closed = new Promise<number>((resolve) => oversized.ws.once('close', (code) => resolve(code)))

    const requests = CASES.map(async (c) => {
      const response = await c.send()
      await response.arrayBuffer()
      return { what: c.what, status: response.status, expected: c.status }
    })
    for (const frame of GARBAGE_FRAMES) mobile.ws.send(frame)
    oversized.send({ type: 'session', session: { pad: 'x'.repeat(SESSION_LIMIT + 1) } })
    for (const frame of GARBAGE_FRAMES) desktop.ws.send(frame)
    results = await Promise.all(requests)
    oversizedClose = await closed
  }, 60_000)

  afterAll(async () => {
    await mobile.close()
    await desktop.close()
  })

  it('refuses each request with its status', () => {
    expect(results.filter((r) => r.status !== r.expected)).toEqual([])
  })

  it('closes only the socket whose frame was over the limit, with 1009', () => {
    expect(oversizedClose).toBe(1009)
    expect([mobile.ws.readyState, desktop.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
  })

  it('answers the next request', async () => {
    expect(await jsonOf(api('/api/v1/connect/state'))).toMatchObject({ active_device: 'mobile', mobile: { session: null } })
    expect(await jsonOf(api('/api/v1/playlists'))).toEqual([])
  })

  it('goes on passing Connect messages on the sockets that sent garbage, and greets new ones', async () => {
    mobile.send({ type: 'session', session: { deviceName: 'Después', queue: [] }, make_active: true })
    expect((await desktop.take(ofType('state'))).state).toMatchObject({ active_device: 'mobile', mobile: { session: { deviceName: 'Después' } } })
    const fresh = await openSocket(worker.socketUrl(TOKEN, 'desktop'))
    expect((await fresh.take(ofType('hello'))).state).toMatchObject({ mobile: { session: { deviceName: 'Después' } } })
    await fresh.close()
    // Garbage gets no reply. The one frame passed on is each side's acknowledgement without an id, as on node.
    expect(mobile.messages.map((m) => m.type)).toEqual(['hello', 'ack_command'])
    expect(mobile.messages[1]).toMatchObject({ id: null, ok: false, device: 'desktop' })
    expect(desktop.messages.map((m) => m.type)).toEqual(['hello', 'ack_command', 'state'])
    expect(desktop.messages[1]).toMatchObject({ id: null, ok: false, device: 'mobile' })
  })
})
