/**
 * Files past one request's body go to the bucket in parts (R2's multipart
 * uploads): read back whole and by range, kept with their version so the
 * next publish leaves them alone; an upload that goes wrong leaves nothing.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Track } from '../../relay/core/records'
import { publishLibrary } from '../../relay/worker/publish'
import { jsonOf, removeTempDirs, startTestWorker, tempDir, writeLibrary, type TestWorker } from './support'

const TOKEN = 'upload-token-0123456789abcdefghijk'
const MIB = 1024 * 1024
/** Small enough to try here, large enough for R2's 5 MiB parts. */
const IN_PARTS = { multipartBytes: 6 * MIB, uploadPartBytes: 5 * MIB }
const UPLOADS = '/publish/v1/uploads/library/Grande/larga.wav'

let worker: TestWorker
let libraryDir: string
const api = (path: string, init?: RequestInit & { json?: unknown }) => worker.api(TOKEN, path, init)

beforeAll(async () => {
  worker = await startTestWorker({ accounts: { subidas: TOKEN } })
  libraryDir = await tempDir('uploads')
  // Some 12 MB of audio: three parts of 5 MiB, the last one short.
  await writeLibrary(libraryDir, [
    { path: 'Grande/01 Larga.wav', title: 'Larga', artist: 'Grande', album: 'Horas', samples: 5_600_000 },
    { path: 'Grande/02 Corta.wav', title: 'Corta', artist: 'Grande', album: 'Horas' },
  ])
})

afterAll(async () => {
  await worker.close()
  await removeTempDirs()
})

describe('a large file', () => {
  it('is uploaded in parts and served whole and by range; the next publish leaves it', async () => {
    const report = await publishLibrary({ url: worker.url, token: TOKEN, libraryDir, ...IN_PARTS })
    expect(report.uploaded).toBe(2)
    const bytes = await readFile(join(libraryDir, 'Grande/01 Larga.wav'))
    expect(bytes.byteLength).toBeGreaterThan(2 * 5 * MIB)
    const stored = await (await worker.miniflare.getR2Bucket('MEDIA')).head('subidas/library/Grande/01 Larga.wav')
    // R2 tags an object put together from parts with their count.
    expect(stored?.etag).toMatch(/-3$/)
    const tracks = (await jsonOf<{ library: { items: Track[] } }>(api('/api/v1/bootstrap'))).library.items
    const larga = tracks.find((t) => t.title === 'Larga') as Track
    const whole = await api(`/api/v1/library/tracks/${larga.id}/stream`)
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true)
    // A range across the border of the first two parts.
    const start = 5 * MIB - 10
    const ranged = await api(`/api/v1/library/tracks/${larga.id}/stream`, { headers: { Range: `bytes=${start}-${start + 19}` } })
    expect(ranged.status).toBe(206)
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(start, start + 20))).toBe(true)
    const again = await publishLibrary({ url: worker.url, token: TOKEN, libraryDir, ...IN_PARTS })
    expect(again).toMatchObject({ uploaded: 0, unchanged: 2 })
  }, 60_000)
})

describe('the upload routes', () => {
  const open = async () => (await jsonOf<{ upload: string }>(api(UPLOADS, { method: 'POST', headers: { 'X-Velarta-Version': '1:1' } }), 201)).upload
  const part = (upload: string, n: number, bytes: Uint8Array<ArrayBuffer>) =>
    api(`${UPLOADS}?upload=${encodeURIComponent(upload)}&part=${n}`, { method: 'PUT', body: bytes })

  it.each([
    ['no version', () => api(UPLOADS, { method: 'POST' }), 400],
    ['a key that climbs out', () => api('/publish/v1/uploads/library/../fuera.wav', { method: 'POST', headers: { 'X-Velarta-Version': '1:1' } }), 400],
    ['a part of an upload never opened', () => part('no-such-upload', 1, new Uint8Array(10)), 404],
    ['a part numbered 0', async () => part(await open(), 0, new Uint8Array(10)), 400],
    ['an empty part', async () => part(await open(), 1, new Uint8Array(0)), 411],
    ['parts listed out of order', async () => api(`${UPLOADS}?upload=${await open()}`, { method: 'POST', json: { parts: [{ part: 2, etag: 'a' }] } }), 400],
    ['a token of no account', () => worker.api('nobody-token-0123456789abcdefghij', UPLOADS, { method: 'POST' }), 401],
  ])('refuses %s', async (_what, send, status) => {
    const response = await send()
    expect(response.status).toBe(status)
  })

  it('an upload dropped half way leaves no object', async () => {
    const upload = await open()
    await jsonOf(part(upload, 1, new Uint8Array(5 * MIB).fill(7)))
    await jsonOf(api(`${UPLOADS}?upload=${encodeURIComponent(upload)}`, { method: 'DELETE' }))
    const bucket = await worker.miniflare.getR2Bucket('MEDIA')
    expect(await bucket.head('subidas/library/Grande/larga.wav')).toBeNull()
  })
})
