/**
 * Pairing by a one-time code and media grants: a code is traded once for the
 * token, and refused after; the bootstrap hands out a grant that opens media
 * only, the token still opening them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Track } from '../../relay/core/records'
import { cleanupRelays, getJson, startRelay, type TestRelay } from './harness'

let relay: TestRelay
let track: Track

// The relay and the track are shared by every test here, so no test may stop the relay or use up
// something another one needs; each pairing test mints its own code for that reason.
beforeAll(async () => {
  relay = await startRelay()
  // The library must hold at least one track with cover art, because the grant tests ask for this
  // track's cover as well as its stream.
  track = (await getJson<{ library: { items: Track[] } }>(relay, '/api/v1/bootstrap')).library.items.find((t) => t.has_cover_art) as Track
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

/**
 * Asks for a code with the token, which `relay.api` sends unless `auth: false` is given.
 * `expires_at` is in Unix seconds while `Date.now()` is in milliseconds, hence the division. At
 * second 1000 the code must expire after 1540 and no later than 1600.
 */
async function mint(): Promise<string> {
  const answer = await relay.api('/api/v1/pairing/codes', { method: 'POST' })
  expect(answer.status).toBe(200)
  const body = (await answer.json()) as { code: string; expires_at: number }
  expect(body.expires_at - Date.now() / 1000).toBeGreaterThan(9 * 60)
  expect(body.expires_at - Date.now() / 1000).toBeLessThanOrEqual(10 * 60)
  return body.code
}

/**
 * Sent without the token, as a device that is still pairing has none. `code` is `unknown` so that
 * a test can also send a value that is no string.
 */
const redeem = (code: unknown) => relay.api('/api/v1/pairing', { method: 'POST', auth: false, json: { code } })

describe('pairing by code', () => {
  it('trades a code once for the token, then refuses it as used', async () => {
    const code = await mint()
    expect(code).not.toContain(relay.token)
    const first = await redeem(code)
    expect(first.status).toBe(200)
    // The body carries the token itself, so no cache may keep the answer.
    expect(first.headers.get('cache-control')).toBe('no-store')
    expect(await first.json()).toEqual({ token: relay.token })
    const again = await redeem(code)
    // A used code answers 410, apart from the 404 of a code that was never issued, so a client can
    // tell the two cases.
    expect(again.status).toBe(410)
    expect(((await again.json()) as { error: string }).error).toBe('pairing_code_used')
  })

  it('gives one of two racing exchanges the token', async () => {
    const code = await mint()
    const answers = await Promise.all([redeem(code), redeem(code), redeem(code)])
    // Which request wins is not fixed, so the statuses are sorted before they are compared:
    // exactly one 200, and the others find the code used.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 410, 410])
  })

  it.each([
    ['a code it never issued', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a code of another form', 'not a code'],
  ])('refuses %s as unknown', async (_what, code) => {
    const answer = await redeem(code)
    expect(answer.status).toBe(404)
    expect(((await answer.json()) as { error: string }).error).toBe('pairing_code_unknown')
  })

  it('refuses a body without a code', async () => {
    // A number in place of the string is a malformed request, 400, whereas a string of the wrong
    // form is looked up in vain and gives 404.
    expect((await redeem(42)).status).toBe(400)
  })

  it('mints only for the token itself, not for a grant or without one', async () => {
    expect((await relay.api('/api/v1/pairing/codes', { method: 'POST', auth: false })).status).toBe(401)
    const grant = (await relay.api('/api/v1/bootstrap')).headers.get('x-velarta-media-grant') ?? ''
    // The grant goes in the query, the way the media routes take it, so the 401 shows that this
    // route does not accept it there.
    expect((await relay.api(`/api/v1/pairing/codes?grant=${grant}`, { method: 'POST', auth: false })).status).toBe(401)
  })
})

describe('media grants', () => {
  const grantOf = async () => {
    const answer = await relay.api('/api/v1/bootstrap')
    await answer.arrayBuffer()
    const grant = answer.headers.get('x-velarta-media-grant')
    // These characters need no escaping in a query string.
    expect(grant).toMatch(/^[A-Za-z0-9._-]+$/)
    return grant as string
  }

  it('comes with the bootstrap, a 304 included, and stays the same within a day', async () => {
    const first = await relay.api('/api/v1/bootstrap')
    const etag = first.headers.get('etag') ?? ''
    await first.arrayBuffer()
    const unchanged = await relay.api('/api/v1/bootstrap', { headers: { 'If-None-Match': etag } })
    expect(unchanged.status).toBe(304)
    expect(unchanged.headers.get('x-velarta-media-grant')).toBe(first.headers.get('x-velarta-media-grant'))
    expect(first.headers.get('x-velarta-media-grant')).not.toContain(relay.token)
  })

  it.each(['stream', 'cover'])('opens a track\'s %s without the token', async (kind) => {
    const grant = await grantOf()
    const answer = await relay.api(`/api/v1/library/tracks/${track.id}/${kind}?grant=${encodeURIComponent(grant)}`, { auth: false, headers: { Range: 'bytes=0-15' } })
    // A relay that honours the range answers 206 with the first 16 bytes, and one that sends the
    // whole file answers 200; both mean that the grant was accepted.
    expect([200, 206]).toContain(answer.status)
    await answer.arrayBuffer()
  })

  it('opens nothing but media', async () => {
    const grant = encodeURIComponent(await grantOf())
    // The last path is the track's own record, the parent of its stream and cover paths, so a
    // grant must not open everything below `/library/tracks`.
    for (const path of ['/api/v1/bootstrap', '/api/v1/playlists', '/api/v1/connect/state', `/api/v1/library/tracks/${track.id}`]) {
      expect((await relay.api(`${path}?grant=${grant}`, { auth: false })).status).toBe(401)
    }
  })

  it('refuses a grant with a changed signature or expiry', async () => {
    const grant = await grantOf()
    // The parts are joined by dots, with the signature last and the expiry, a number in seconds,
    // just before it.
    const parts = grant.split('.')
    const signature = parts.at(-1) as string
    // The first forgery swaps the signature's first character for one sure to differ: `Axyz`
    // becomes `Bxyz`, and `Qxyz` becomes `Axyz`. The second moves the expiry one day (86,400
    // seconds) later and keeps the old signature, which must no longer match.
    const forged = [
      [...parts.slice(0, -1), `${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`].join('.'),
      [...parts.slice(0, -2), String(Number(parts.at(-2)) + 86_400), signature].join('.'),
    ]
    for (const bad of forged) {
      const answer = await relay.api(`/api/v1/library/tracks/${track.id}/cover?grant=${encodeURIComponent(bad)}`, { auth: false })
      expect(answer.status).toBe(401)
    }
  })

  it('leaves the token query parameter working on media for peers that use it', async () => {
    const answer = await relay.api(`/api/v1/library/tracks/${track.id}/cover?token=${relay.token}`, { auth: false })
    expect(answer.status).toBe(200)
    await answer.arrayBuffer()
  })
})

describe('caching of API answers', () => {
  it.each(['/api/v1/playlists', '/api/v1/connect/state', `/api/v1/search?q=a`])('%s is kept by no browser', async (path) => {
    const answer = await relay.api(path)
    expect(answer.headers.get('cache-control')).toBe('no-store')
    await answer.arrayBuffer()
  })
})
