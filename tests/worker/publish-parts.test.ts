/**
 * The library index published in parts: split within the part size, put in
 * place whole at the commit, past the size one call between the Worker and
 * the object may carry, and read back a page at a time; a publish cut off
 * half way, or committed with a part missing, leaves the previous library
 * served whole.
 */
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LibraryEntry } from '../../relay/core/records'
import { indexParts } from '../../relay/worker/publish'
import { jsonOf, removeTempDirs, startTestWorker, type TestWorker } from './support'

const TOKEN = 'parts-token-0123456789abcdefghijkl'
const PARTS = '/publish/v1/library/parts'

function entry(n: number, lyrics = ''): LibraryEntry {
  return {
    key: `Artista ${n % 300}/Álbum ${n % 1000}/${n} Canción.flac`, size: 1000 + n, mtimeMs: 1700000000000, mime: 'audio/flac',
    title: `Canción ${n}`, artist: `Artista ${n % 300}`, album: `Álbum ${n % 1000}`, album_artist: '', track_number: (n % 12) + 1, disc_number: null, year: 2020,
    release_date: '', genre: '', composer: '', lyricist: '', duration_seconds: 180, sample_rate: 44100, bit_depth: 16,
    channels: 2, bitrate: 0, format: 'flac', lossless: true, lyrics, synced_lyrics: '', tag_lyrics: '', tag_synced_lyrics: '',
    cover: null, canvas: null, transcode: null, stream_format: 'flac', own_album_artist: '', compilation: false, sidecar_stamp: '',
  }
}

let worker: TestWorker
const api = (path: string, init?: RequestInit & { json?: unknown }) => worker.api(TOKEN, path, init)

async function publishWhole(entries: readonly LibraryEntry[], partBytes?: number) {
  const { publish } = await jsonOf<{ publish: string }>(api(PARTS, { method: 'POST' }), 201)
  const parts = indexParts(entries, partBytes)
  for (const [n, body] of parts.entries()) await jsonOf(api(`${PARTS}/${publish}/${n}`, { method: 'PUT', body, headers: { 'Content-Type': 'application/json' } }))
  return { publish, parts: parts.length, summary: await jsonOf<{ total: number }>(api(`${PARTS}/${publish}/commit`, { method: 'POST', json: { parts: parts.length } })) }
}

/** An answer's bytes as they came on the wire (fetch would take the coding off), with its headers. */
function raw(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const asked = request(`${worker.url}${path}`, { headers: { Authorization: `Bearer ${TOKEN}`, ...headers } }, (answer) => {
      const pieces: Buffer[] = []
      answer.on('data', (piece: Buffer) => pieces.push(piece))
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(pieces) }))
      answer.on('error', reject)
    })
    asked.on('error', reject)
    asked.end()
  })
}

const served = async () => (await jsonOf<{ library: { total: number; items: { title: string }[] } }>(api('/api/v1/bootstrap'))).library

beforeAll(async () => {
  worker = await startTestWorker({ accounts: { partes: TOKEN } })
})

afterAll(async () => {
  await worker.close()
  await removeTempDirs()
})

describe('splitting the index', () => {
  const entries = Array.from({ length: 50 }, (_, i) => entry(i, 'letra '.repeat(i * 2)))

  it.each([[2_000], [10_000], [1024 * 1024]])('parts within %i bytes hold every entry once, in order', (limit) => {
    const parts = indexParts(entries, limit)
    for (const part of parts) expect(Buffer.byteLength(part)).toBeLessThanOrEqual(limit)
    expect(parts.flatMap((p) => (JSON.parse(p) as { entries: LibraryEntry[] }).entries)).toEqual(entries)
  })

  it('an empty index is one empty part', () => {
    expect(indexParts([])).toEqual(['{"entries":[]}'])
  })
})

describe('publishing in parts', () => {
  it('serves an index larger than one call may carry, with 3 KB of lyrics a track', async () => {
    // Some 40 MB of index: past the 32 MiB the runtime allows one call between the Worker and an object.
    const entries = Array.from({ length: 12_000 }, (_, i) => entry(i, `${'la '.repeat(1000)}${i}`))
    const { parts, summary } = await publishWhole(entries)
    expect(parts).toBeGreaterThan(32)
    expect(summary.total).toBe(12_000)
    expect((await served()).total).toBe(12_000)
    // Read back for the next publish a page at a time, each page well within one call.
    const keys: string[] = []
    let pages = 0
    for (let after: number | null = 0; after !== null; pages++) {
      const page: { entries: LibraryEntry[]; next: number | null } = await jsonOf(api(`/publish/v1/library?after=${after}`))
      keys.push(...page.entries.map((e) => e.key))
      after = page.next
    }
    expect(pages).toBeGreaterThan(5)
    expect(keys.sort()).toEqual(entries.map((e) => e.key).sort())

    // Its bootstrap (some 5 MB, many stored chunks) goes out with its length, as it is and in each coding, under one tag.
    const plain = await raw('/api/v1/bootstrap', { 'Accept-Encoding': 'identity' })
    expect((JSON.parse(plain.body.toString('utf8')) as { library: { total: number } }).library.total).toBe(12_000)
    const decoded: [string, (b: Buffer) => Buffer][] = [['br', brotliDecompressSync], ['gzip', gunzipSync], ['identity', (b) => b]]
    for (const [coding, decode] of decoded) {
      const answer = await raw('/api/v1/bootstrap', { 'Accept-Encoding': coding })
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding)
      expect(Number(answer.headers['content-length'])).toBe(answer.body.byteLength)
      expect(answer.headers.etag).toBe(plain.headers.etag)
      expect(decode(answer.body).equals(plain.body)).toBe(true)
    }
    expect((await raw('/api/v1/bootstrap', { 'If-None-Match': String(plain.headers.etag) })).status).toBe(304)
  }, 120_000)

  it('a publish cut off half way leaves the previous library, and the next publish drops it', async () => {
    await publishWhole([entry(1), entry(2)])
    const { publish } = await jsonOf<{ publish: string }>(api(PARTS, { method: 'POST' }), 201)
    await jsonOf(api(`${PARTS}/${publish}/0`, { method: 'PUT', json: { entries: [entry(3)] } }))
    expect((await served()).items.map((t) => t.title)).toEqual(['Canción 1', 'Canción 2'])
    // A commit that names a part never sent is refused, and changes nothing.
    expect((await api(`${PARTS}/${publish}/commit`, { method: 'POST', json: { parts: 2 } })).status).toBe(409)
    expect((await served()).total).toBe(2)
    await publishWhole([entry(4)])
    expect((await api(`${PARTS}/${publish}/1`, { method: 'PUT', json: { entries: [entry(5)] } })).status).toBe(404)
    expect((await served()).items.map((t) => t.title)).toEqual(['Canción 4'])
  })

  it.each([
    ['a part over the size', () => ({ entries: [entry(1, 'x'.repeat(1024 * 1024))] }), 413],
    ['an entry that is not one', () => ({ entries: [{ key: 'a.flac' }] }), 400],
  ])('refuses %s', async (_what, body, status) => {
    const { publish } = await jsonOf<{ publish: string }>(api(PARTS, { method: 'POST' }), 201)
    expect((await api(`${PARTS}/${publish}/0`, { method: 'PUT', json: body() })).status).toBe(status)
  })

  it('a part sent again replaces the earlier copy once it is whole; a broken one leaves it', async () => {
    const { publish } = await jsonOf<{ publish: string }>(api(PARTS, { method: 'POST' }), 201)
    const part0 = `${PARTS}/${publish}/0`
    await jsonOf(api(part0, { method: 'PUT', json: { entries: [entry(11), entry(12)] } }))
    const broken = `{"entries":[${JSON.stringify(entry(13))},{"key":"a.flac"}]}`
    expect((await api(part0, { method: 'PUT', body: broken, headers: { 'Content-Type': 'application/json' } })).status).toBe(400)
    expect(await jsonOf(api(part0, { method: 'PUT', json: { entries: [entry(14)] } }))).toMatchObject({ ok: true, part: 0, entries: 1 })
    await jsonOf(api(`${PARTS}/${publish}/1`, { method: 'PUT', json: { entries: [entry(15)] } }))
    expect((await api(`${PARTS}/${publish}/1`, { method: 'PUT', body: '{"entries":[', headers: { 'Content-Type': 'application/json' } })).status).toBe(400)
    await jsonOf(api(`${PARTS}/${publish}/commit`, { method: 'POST', json: { parts: 2 } }))
    expect((await served()).items.map((t) => t.title)).toEqual(['Canción 14', 'Canción 15'])
  })

  it('refuses a commit whose parts repeat a key', async () => {
    const { publish } = await jsonOf<{ publish: string }>(api(PARTS, { method: 'POST' }), 201)
    await jsonOf(api(`${PARTS}/${publish}/0`, { method: 'PUT', json: { entries: [entry(7)] } }))
    await jsonOf(api(`${PARTS}/${publish}/1`, { method: 'PUT', json: { entries: [entry(7)] } }))
    expect((await api(`${PARTS}/${publish}/commit`, { method: 'POST', json: { parts: 2 } })).status).toBe(409)
  })
})

describe('listing the bucket', () => {
  it('goes one page of the bucket per request, with a cursor to the next', async () => {
    const bucket = await worker.miniflare.getR2Bucket('MEDIA')
    await Promise.all(Array.from({ length: 1100 }, (_, i) => bucket.put(`partes/library/Letras/${String(i).padStart(4, '0')}.txt`, 'x', { customMetadata: { version: '1:1' } })))
    const pages: number[] = []
    let cursor: string | null = null
    do {
      const page: { objects: unknown[]; cursor: string | null } = await jsonOf(api(`/publish/v1/media${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`))
      pages.push(page.objects.length)
      cursor = page.cursor
    } while (cursor)
    expect(pages.length).toBeGreaterThan(1)
    expect(Math.max(...pages)).toBeLessThanOrEqual(1000)
    expect(pages.reduce((a, b) => a + b, 0)).toBe(1100)
  }, 60_000)
})
