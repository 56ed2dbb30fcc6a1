import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupRelays, getJson, ofType, openSocket, startRelay, type TestRelay } from './harness'
import { BROKEN_JSON_BODIES, JSON_ROUTES, session, sessionWithQueue } from './fixtures'

let relay: TestRelay

beforeAll(async () => {
  relay = await startRelay()
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

/** The relay still answers: a plain authorised request after the abuse. */
async function stillServes(target: TestRelay = relay): Promise<void> {
  const response = await target.api('/api/v1/connect/state')
  expect(response.status).toBe(200)
  await response.json()
}

describe('malformed bodies', () => {
  it.each(JSON_ROUTES)('%s %s answers 400 to broken JSON and to no body', async (method, path) => {
    for (const body of BROKEN_JSON_BODIES) {
      const response = await relay.api(path, { method, body, headers: { 'Content-Type': 'application/json' } })
      expect(response.status).toBe(400)
      expect(await response.json()).toMatchObject({ error: 'bad_request' })
    }
    await stillServes()
  })
})

describe('oversized bodies', () => {
  it.each(JSON_ROUTES.filter(([, path]) => !path.includes('/session')))('%s %s answers 413 above 1 MB', async (method, path) => {
    const body = JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) })
    expect((await relay.api(path, { method, body, headers: { 'Content-Type': 'application/json' } })).status).toBe(413)
    await stillServes()
  })

  it('takes a session whose queue holds 50,000 tracks', async () => {
    const big = sessionWithQueue(50_000)
    const response = await relay.api('/api/v1/connect/devices/mobile/session', { method: 'PUT', json: { session: big, make_active: false } })
    expect(response.status).toBe(200)
    const state = await getJson<{ mobile: { session: { queue: unknown[] } } }>(relay, '/api/v1/connect/state')
    expect(state.mobile.session.queue).toHaveLength(50_000)
  })

  it('answers 413 to a session above 16 MB and keeps the previous one', async () => {
    await relay.api('/api/v1/connect/devices/desktop/session', { method: 'PUT', json: { session: session({ deviceName: 'Antes' }) } })
    const body = JSON.stringify({ session: session({ padding: 'x'.repeat(16 * 1024 * 1024) }) })
    expect((await relay.api('/api/v1/connect/devices/desktop/session', { method: 'PUT', body, headers: { 'Content-Type': 'application/json' } })).status).toBe(413)
    const state = await getJson<{ desktop: { session: { deviceName: string } } }>(relay, '/api/v1/connect/state')
    expect(state.desktop.session.deviceName).toBe('Antes')
  })
})

describe('unknown routes', () => {
  it.each([
    ['GET', '/api/v1/nothing'],
    ['GET', '/api/v2/bootstrap'],
    ['POST', '/api/v1/bootstrap'],
    ['PUT', '/api/v1/connect/state'],
    ['GET', '/api/v1/library/tracks/1/lyrics'],
  ])('%s %s answers 404 in JSON', async (method, path) => {
    const response = await relay.api(path, { method })
    expect(response.status).toBe(404)
    expect(await response.json()).toMatchObject({ error: 'not_found' })
  })
})

describe('garbage socket frames', () => {
  it('ignores them without a reply and goes on serving the socket', async () => {
    const mobile = await openSocket(relay.socketUrl('mobile'))
    const desktop = await openSocket(relay.socketUrl('desktop'))
    await mobile.take(ofType('hello'))
    await desktop.take(ofType('hello'))
    const garbage: unknown[] = [
      'not json',
      '{"type":',
      '[1,2,3]',
      '42',
      'null',
      { type: 'unknown' },
      { no: 'type' },
      { type: 'session' },
      { type: 'session', session: 'text' },
      { type: 'session', session: [1] },
      { type: 'command', command: 'next' },
      { type: 'command', command: 7, target_device: 'desktop' },
      { type: 'command', command: 'next', target_device: 'tablet' },
      { type: 'command', command: 'next', payload: 'x', target_device: 'desktop' },
      { type: 'ack_command' },
    ]
    for (const frame of garbage) mobile.send(frame)
    mobile.ws.send(Buffer.from([0xff, 0x00, 0x12]), { binary: true })
    mobile.send({ type: 'session', session: session({ deviceName: 'Después' }), make_active: false })
    const state = await desktop.take(ofType('state'))
    expect((state.state as { mobile: { session: { deviceName: string } } }).mobile.session.deviceName).toBe('Después')
    // Only the acknowledgement without an id reached the other side; no frame came back to the sender.
    expect(desktop.messages.filter((m) => m.type === 'command')).toEqual([])
    expect(mobile.messages.map((m) => m.type)).toEqual(['hello'])
    await mobile.close()
    await desktop.close()
    await stillServes()
  })

  it('closes a socket whose frame is above the limit, and the relay goes on', async () => {
    const small = await startRelay({ library: 'empty', limits: { sessionBytes: 64 * 1024 } })
    try {
      const socket = await openSocket(small.socketUrl('mobile'))
      const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)))
      socket.send({ type: 'session', session: session({ padding: 'x'.repeat(100 * 1024) }) })
      expect(await closed).toBe(1009)
      await stillServes(small)
      const again = await openSocket(small.socketUrl('mobile'))
      await again.take(ofType('hello'))
      await again.close()
    } finally {
      await small.stop()
    }
  })
})
