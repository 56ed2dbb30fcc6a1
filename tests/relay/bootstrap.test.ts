/**
 * The bootstrap payload as a cached start meets it: a strong tag per payload,
 * 304 without a body for the tag the app holds, 200 with the new payload
 * once the library, a playlist or the recent searches changed, and the
 * payload compressed as the client accepts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COVER_SIZES, COVER_SIZES_HEADER } from '../../relay/core/coverSizes'
import type { Playlist } from '../../relay/core/records'
import { cleanupRelays, getJson, startRelay, type TestRelay } from './harness'
import { wireGet } from './wire'

interface Payload {
  library: { items: { id: number; relative_path: string }[]; total: number }
  playlists: Playlist[]
  recent_searches: unknown[]
}

let relay: TestRelay

beforeAll(async () => {
  relay = await startRelay()
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

const bootstrapUrl = () => `${relay.baseUrl}/api/v1/bootstrap`
const auth = () => ({ Authorization: `Bearer ${relay.token}` })
const fetchBootstrap = (headers: Record<string, string> = {}, method = 'GET') => wireGet(bootstrapUrl(), { ...auth(), ...headers }, method)
const currentTag = async () => String((await fetchBootstrap()).headers.etag)

describe('the bootstrap tag', () => {
  it('is a strong tag, the same while nothing changes, on an answer that must be revalidated', async () => {
    const first = await fetchBootstrap()
    const second = await fetchBootstrap()
    expect(first.status).toBe(200)
    expect(first.headers.etag).toMatch(/^"[^"]+"$/)
    expect(second.headers.etag).toBe(first.headers.etag)
    expect(first.headers['cache-control']).toContain('no-cache')
    expect(String(first.headers.vary).toLowerCase()).toContain('accept-encoding')
  })

  it('is told to a browser app on another origin, which may send it back', async () => {
    const origin = 'http://localhost:5173'
    const preflight = await relay.api('/api/v1/bootstrap', {
      method: 'OPTIONS',
      auth: false,
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization, if-none-match' },
    })
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('if-none-match')
    const answer = await relay.api('/api/v1/bootstrap', { headers: { Origin: origin } })
    expect(answer.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag')
  })

  it.each([
    ['the tag as given', (tag: string) => tag],
    ['its weak form, as a proxy that compressed the answer may hand it on', (tag: string) => `W/${tag}`],
    ['a list holding it', (tag: string) => `"something-else", ${tag}`],
    ['any tag', () => '*'],
  ])('answers 304 without a body to %s', async (_name, header) => {
    const tag = await currentTag()
    const answer = await fetchBootstrap({ 'If-None-Match': header(tag), 'Accept-Encoding': 'br, gzip' })
    expect(answer.status).toBe(304)
    expect(answer.bytes.byteLength).toBe(0)
    expect(answer.headers.etag).toBe(tag)
  })

  it('answers 200 with the payload to a tag it did not give', async () => {
    const answer = await fetchBootstrap({ 'If-None-Match': '"a-payload-from-elsewhere"' })
    expect(answer.status).toBe(200)
    expect((JSON.parse(answer.decoded().toString('utf8')) as Payload).library.total).toBeGreaterThan(0)
  })

  it('tells the cover sizes the relay offers', async () => {
    const answer = await fetchBootstrap()
    expect(String(answer.headers[COVER_SIZES_HEADER.toLowerCase()]).split(',').map(Number)).toEqual([...COVER_SIZES])
  })
})

describe('a changed payload gets a new tag', () => {
  const firstPlaylist = async () => (await getJson<Playlist[]>(relay, '/api/v1/playlists'))[0] as Playlist
  const someTrackPath = async () => `/music/${(await getJson<Payload>(relay, '/api/v1/bootstrap')).library.items[0]?.relative_path}`

  it.each<[string, () => Promise<unknown>, (payload: Payload) => boolean]>([
    ['a playlist is created', () => relay.api('/api/v1/playlists', { method: 'POST', json: { name: 'Para el tren' } }), (p) => p.playlists.some((l) => l.name === 'Para el tren')],
    ['a playlist is renamed', async () => relay.api(`/api/v1/playlists/${(await firstPlaylist()).id}`, { method: 'PATCH', json: { name: 'Renombrada' } }), (p) => p.playlists.some((l) => l.name === 'Renombrada')],
    [
      'a track joins a playlist',
      async () => relay.api(`/api/v1/playlists/${(await firstPlaylist()).id}/tracks`, { method: 'POST', json: { track_path: await someTrackPath(), allow_duplicate: true } }),
      (p) => (p.playlists[0]?.track_count ?? 0) > 0,
    ],
    ['the recent searches change', () => relay.api('/api/v1/recent-searches', { method: 'PUT', json: [{ entity_key: 'artist:1', kind: 'artist', label: 'Luz' }] }), (p) => p.recent_searches.length === 1],
  ])('when %s', async (_name, change, shows) => {
    const before = await currentTag()
    expect((await change()) as Response).toMatchObject({ ok: true })
    const answer = await fetchBootstrap({ 'If-None-Match': before })
    expect(answer.status).toBe(200)
    expect(answer.headers.etag).not.toBe(before)
    expect(shows(JSON.parse(answer.decoded().toString('utf8')) as Payload)).toBe(true)
    expect((await fetchBootstrap({ 'If-None-Match': String(answer.headers.etag) })).status).toBe(304)
  })

  it('when a rescan finds the library changed', async () => {
    const before = await currentTag()
    const payload = await getJson<Payload>(relay, '/api/v1/bootstrap')
    const gone = payload.library.items[payload.library.items.length - 1]?.relative_path ?? ''
    await relay.removeMedia(gone)
    await relay.refreshLibrary()
    const answer = await fetchBootstrap({ 'If-None-Match': before })
    expect(answer.status).toBe(200)
    const after = JSON.parse(answer.decoded().toString('utf8')) as Payload
    expect(after.library.total).toBe(payload.library.total - 1)
    expect(after.library.items.map((t) => t.relative_path)).not.toContain(gone)
  })

  it('but a rescan that finds nothing new keeps the tag', async () => {
    const before = await currentTag()
    await relay.refreshLibrary()
    expect((await fetchBootstrap({ 'If-None-Match': before })).status).toBe(304)
  })

  it('and a relay started again over the same data gives the same tag for the same payload', async () => {
    const before = await currentTag()
    await relay.stop()
    relay = await startRelay({ dataDir: relay.dataDir, libraryDir: relay.libraryDir })
    expect(await currentTag()).toBe(before)
  })
})

describe('the bootstrap on the wire', () => {
  it.each<[string, string | null]>([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    ['zstd', null],
  ])('for Accept-Encoding "%s" comes as %s, and decodes to the payload', async (accepted, coding) => {
    const plain = await fetchBootstrap({ 'Accept-Encoding': 'identity' })
    const answer = await fetchBootstrap({ 'Accept-Encoding': accepted })
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(coding ?? undefined)
    expect(answer.decoded().equals(plain.bytes)).toBe(true)
    expect(answer.headers.etag).toBe(plain.headers.etag)
    if (coding) expect(answer.bytes.byteLength).toBeLessThan(plain.bytes.byteLength / 4)
  })

  it('goes as it is to a client that names no coding', async () => {
    const answer = await fetchBootstrap()
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(answer.bytes.toString('utf8'))).toMatchObject({ library: { total: expect.any(Number) } })
  })

  it('answers HEAD with the headers of the answer and no body', async () => {
    const head = await fetchBootstrap({ 'Accept-Encoding': 'br' }, 'HEAD')
    expect(head.status).toBe(200)
    expect(head.bytes.byteLength).toBe(0)
    expect(head.headers.etag).toBe(await currentTag())
  })
})
