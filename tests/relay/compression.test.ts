/**
 * Which answers are compressed: JSON answers of some size, in the coding the
 * client accepts; never audio, pictures or ranges, and not the small answers
 * whose headers would outweigh the saving.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupRelays, getJson, relayHost, startRelay, type TestRelay } from './harness'
import { wireGet } from './wire'

interface Payload {
  library: { items: { id: number; has_cover_art: boolean; artist: string }[] }
  artists: { id: number }[]
}

let relay: TestRelay
let payload: Payload

beforeAll(async () => {
  relay = await startRelay()
  payload = await getJson<Payload>(relay, '/api/v1/bootstrap')
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

const get = (path: string, headers: Record<string, string> = {}) => wireGet(`${relay.baseUrl}${path}`, { Authorization: `Bearer ${relay.token}`, ...headers })

describe('JSON answers', () => {
  it.each([['br'], ['gzip']])('are sent in %s to a client that takes it, and decode to the same JSON', async (coding) => {
    const path = `/api/v1/artists/${payload.artists[0]?.id}`
    const plain = await get(path)
    const packed = await get(path, { 'Accept-Encoding': coding })
    expect(plain.bytes.byteLength).toBeGreaterThan(1024)
    expect(packed.headers['content-encoding']).toBe(coding)
    expect(Number(packed.headers['content-length'])).toBe(packed.bytes.byteLength)
    expect(packed.bytes.byteLength).toBeLessThan(plain.bytes.byteLength)
    expect(JSON.parse(packed.decoded().toString('utf8'))).toEqual(JSON.parse(plain.bytes.toString('utf8')))
    expect(String(packed.headers.vary).toLowerCase()).toContain('accept-encoding')
  })

  // On Workers the platform compresses every JSON answer on its way out, whatever the relay did.
  it.skipIf(relayHost() === 'worker')('go as they are when small', async () => {
    const answer = await get('/api/v1/connect/state', { 'Accept-Encoding': 'br, gzip' })
    expect(answer.status).toBe(200)
    expect(answer.bytes.byteLength).toBeLessThan(1024)
    expect(answer.headers['content-encoding']).toBeUndefined()
  })
})

describe('media', () => {
  it('audio goes as it is, whole or in a range', async () => {
    const id = payload.library.items[0]?.id
    const whole = await get(`/api/v1/library/tracks/${id}/stream`, { 'Accept-Encoding': 'br, gzip' })
    const range = await get(`/api/v1/library/tracks/${id}/stream`, { 'Accept-Encoding': 'br, gzip', Range: 'bytes=100-199' })
    expect(whole.headers['content-encoding']).toBeUndefined()
    expect(range.status).toBe(206)
    expect(range.headers['content-encoding']).toBeUndefined()
    expect(range.bytes.equals(whole.bytes.subarray(100, 200))).toBe(true)
  })

  it('a cover goes as it is', async () => {
    const id = payload.library.items.find((t) => t.has_cover_art)?.id
    const cover = await get(`/api/v1/library/tracks/${id}/cover`, { 'Accept-Encoding': 'br, gzip' })
    expect(cover.status).toBe(200)
    expect(cover.headers['content-encoding']).toBeUndefined()
  })
})
