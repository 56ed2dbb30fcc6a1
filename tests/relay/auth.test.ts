import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Track } from '../../relay/core/records'
import { cleanupRelays, getJson, ofType, openSocket, startRelay, type TestRelay } from './harness'

let relay: TestRelay
let track: Track

beforeAll(async () => {
  relay = await startRelay()
  track = (await getJson<{ library: { items: Track[] } }>(relay, '/api/v1/bootstrap')).library.items[0] as Track
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

const ENDPOINTS: [string, string][] = [
  ['GET', '/api/v1/bootstrap'],
  ['GET', '/api/v1/library/tracks/1'],
  ['GET', '/api/v1/library/tracks/1/metadata'],
  ['POST', '/api/v1/library/rescan'],
  ['GET', '/api/v1/artists/1'],
  ['GET', '/api/v1/albums/1'],
  ['GET', '/api/v1/search?q=a'],
  ['GET', '/api/v1/playlists'],
  ['POST', '/api/v1/playlists'],
  ['PATCH', '/api/v1/playlists/1'],
  ['DELETE', '/api/v1/playlists/1'],
  ['POST', '/api/v1/playlists/1/tracks'],
  ['DELETE', '/api/v1/playlists/1/tracks'],
  ['PUT', '/api/v1/recent-searches'],
  ['GET', '/api/v1/connect/state'],
  ['PUT', '/api/v1/connect/devices/mobile/session'],
  ['PUT', '/api/v1/connect/active-device'],
  ['POST', '/api/v1/connect/commands'],
  ['GET', '/api/v1/connect/commands/consume/mobile'],
  ['GET', '/api/v1/library/tracks/1/stream'],
  ['GET', '/api/v1/library/tracks/1/cover'],
]

describe('HTTP authentication', () => {
  it.each(ENDPOINTS)('%s %s answers 401 without a token and with a wrong one', async (method, path) => {
    const body = method === 'GET' ? undefined : '{}'
    const bare = await relay.api(path, { method, auth: false, body })
    expect(bare.status).toBe(401)
    expect(bare.headers.get('www-authenticate')).toBe('Bearer')
    for (const wrong of ['Bearer nope', `Bearer ${relay.token}x`, `Bearer ${relay.token.slice(0, -1)}`, relay.token, 'Basic abc']) {
      expect((await relay.api(path, { method, auth: false, body, headers: { Authorization: wrong } })).status).toBe(401)
    }
  })

  it('takes the bearer token with blanks around it', async () => {
    expect((await relay.api('/api/v1/bootstrap', { auth: false, headers: { Authorization: `Bearer   ${relay.token}  ` } })).status).toBe(200)
  })

  it('does not take the token query parameter on JSON endpoints', async () => {
    expect((await relay.api(`/api/v1/bootstrap?token=${relay.token}`, { auth: false })).status).toBe(401)
  })

  it.each(['stream', 'cover'])('media (%s) take the token query parameter', async (kind) => {
    const ok = await relay.api(`/api/v1/library/tracks/${track.id}/${kind}?token=${encodeURIComponent(relay.token)}`, { auth: false })
    expect(ok.status).toBe(200)
    const wrong = await relay.api(`/api/v1/library/tracks/${track.id}/${kind}?token=wrong`, { auth: false })
    expect(wrong.status).toBe(401)
  })
})

describe('socket authentication', () => {
  it.each([
    ['no token', null, 'upgrade refused: 401'],
    ['a wrong token', 'wrong', 'upgrade refused: 401'],
  ])('refuses a socket with %s', async (_label, token, message) => {
    await expect(openSocket(relay.socketUrl('mobile', token))).rejects.toThrow(message)
  })

  it.each(['tablet', '', 'MOBILE'])('refuses the unknown device %j with 400', async (device) => {
    await expect(openSocket(relay.socketUrl(device))).rejects.toThrow('upgrade refused: 400')
  })

  it('answers a plain request of the socket path with 400', async () => {
    expect((await relay.api('/api/v1/connect/ws?device=mobile')).status).toBe(400)
  })

  it('opens with the token and greets with the state', async () => {
    const socket = await openSocket(relay.socketUrl('mobile'))
    const hello = await socket.take(ofType('hello'))
    expect(hello.state).toMatchObject({ active_device: expect.any(String) })
    await socket.close()
  })
})

describe('CORS', () => {
  const preflight = (origin: string, method: string) =>
    fetch(`${relay.baseUrl}/api/v1/playlists/1`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'authorization,content-type' },
    })

  it.each([
    ['http://127.0.0.1:5173', 'PATCH'],
    ['http://localhost:5173', 'DELETE'],
    ['capacitor://localhost', 'PUT'],
    ['http://localhost', 'POST'],
    ['https://localhost', 'PATCH'],
  ])('lets %s send %s with the bearer header and a JSON body', async (origin, method) => {
    const response = await preflight(origin, method)
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-origin')).toBe(origin)
    expect(response.headers.get('access-control-allow-methods')).toContain(method)
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type')
  })

  it('names the allowed origin on real answers, also on covers the app reads back', async () => {
    const origin = 'http://127.0.0.1:5173'
    const answer = await relay.api(`/api/v1/library/tracks/${track.id}/cover`, { headers: { Origin: origin } })
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin)
  })

  it('does not allow another origin', async () => {
    const response = await preflight('https://example.invalid', 'PATCH')
    expect(response.headers.get('access-control-allow-origin')).toBeNull()
  })
})
