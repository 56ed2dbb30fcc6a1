/**
 * The relay answers only to its own names, and opens the socket only for the
 * origins it allows: a page elsewhere that points its own name at 127.0.0.1
 * (DNS rebinding) reads nothing, neither the API nor the app's files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { cleanupRelays, rawGet, startRelay, type TestRelay } from './harness'

let relay: TestRelay

beforeAll(async () => {
  relay = await startRelay({ library: 'empty' })
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

/** A request with the Host header a browser would send for that name. */
const withHost = (host: string, path: string) => rawGet(relay, path, { Host: host, Authorization: `Bearer ${relay.token}` })

describe('the Host header', () => {
  const port = () => new URL(relay.baseUrl).port

  it.each([
    ['its own address', () => `127.0.0.1:${port()}`, 200],
    ['localhost', () => `localhost:${port()}`, 200],
    ['LOCALHOST in capitals', () => `LOCALHOST:${port()}`, 200],
    ['a foreign name pointed at this machine', () => `rebind.example:${port()}`, 403],
    ['a name that only begins like localhost', () => `localhost.example:${port()}`, 403],
    ['another loopback address', () => `127.0.0.2:${port()}`, 403],
  ])('%s: %i', async (_what, host, status) => {
    const answer = await withHost(host(), '/api/v1/bootstrap')
    expect(answer.status).toBe(status)
    if (status === 403) expect(JSON.parse(answer.body)).toMatchObject({ error: 'forbidden_host' })
  })

  it('refuses a foreign name for the app\'s own files too', async () => {
    expect((await withHost(`rebind.example:${port()}`, '/')).status).toBe(403)
  })
})

describe('the socket\'s Origin', () => {
  const open = (origin: string | null) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(relay.socketUrl('mobile'), origin === null ? {} : { origin })
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.once('message', () => {
        ws.close()
        resolve(101)
      })
      ws.once('error', () => resolve(0))
    })

  it.each([
    ['no origin (a program such as the desktop)', null, 101],
    ['the relay\'s own origin (the app it serves)', 'own', 101],
    ['an origin of the CORS list', 'http://localhost:5173', 101],
    ['a foreign page', 'https://rebind.example', 403],
    ['the dev server on another port', 'http://127.0.0.1:5999', 403],
  ])('%s: %i', async (_what, origin, status) => {
    expect(await open(origin === 'own' ? relay.baseUrl : origin)).toBe(status)
  })
})

describe('a relay that listens beyond this machine', () => {
  it('answers to the names it is given', async () => {
    const named = await startRelay({ library: 'empty', hosts: ['musica.casa.example'] })
    try {
      const answer = (await rawGet(named, '/api/v1/bootstrap', { Host: `musica.casa.example:${new URL(named.baseUrl).port}`, Authorization: `Bearer ${named.token}` })).status
      expect(answer).toBe(200)
    } finally {
      await named.stop()
    }
  })
})
