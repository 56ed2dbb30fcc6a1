/** A `Host` header that is no host name is refused with 400 on every path, before any route or socket. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupRelays, rawGet, startRelay, type TestRelay } from './harness'

let relay: TestRelay

beforeAll(async () => {
  // Shared by all the tests here; none of them needs a track.
  relay = await startRelay({ library: 'empty' })
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

/**
 * Among them are an unclosed IPv6 bracket, a port above 65535 and a colon with no port after it.
 */
const MALFORMED = ['a b', '[::1', '127.0.0.1:abc', '%%%', 'x:99999', 'a/b', 'a@b', '127.0.0.1:']

describe('a malformed Host', () => {
  it.each(MALFORMED)('%j on the API: 400', async (host) => {
    // The token is valid, so the 400 can only be about the host.
    expect((await rawGet(relay, '/api/v1/bootstrap', { Host: host, Authorization: `Bearer ${relay.token}` })).status).toBe(400)
  })

  it.each(['/', `/api/v1/connect/ws?device=mobile&token=x`])('on %s: 400', async (path) => {
    // The socket path gets its handshake headers, leaving the host as the reason for refusal.
    const upgrade: Record<string, string> = path.includes('/ws') ? { Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Key': 'c29ha3NvYWtzb2Frc29haw==', 'Sec-WebSocket-Version': '13' } : {}
    expect((await rawGet(relay, path, { Host: 'a b', ...upgrade })).status).toBe(400)
  })

  it('leaves the relay answering a well-formed one', async () => {
    // Runs after the refusals on the same relay.
    expect((await rawGet(relay, '/api/v1/bootstrap', { Host: new URL(relay.baseUrl).host, Authorization: `Bearer ${relay.token}` })).status).toBe(200)
  })
})
