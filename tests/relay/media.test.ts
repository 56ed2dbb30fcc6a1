import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Track } from '../../relay/core/records'
import { cleanupRelays, getJson, startRelay, type TestRelay } from './harness'

let relay: TestRelay
let tracks: Track[]
let flac: Track
let flacBytes: Uint8Array

const byTitle = (title: string) => tracks.find((t) => t.title === title) as Track
/** Byte equality without element-by-element diffing of large arrays. */
const sameBytes = (a: ArrayBuffer, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

beforeAll(async () => {
  relay = await startRelay()
  tracks = (await getJson<{ library: { items: Track[] } }>(relay, '/api/v1/bootstrap')).library.items
  flac = byTitle('Cumbre')
  flacBytes = new Uint8Array(await readFile(join(relay.libraryDir, flac.relative_path)))
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

const stream = (range?: string, method = 'GET') =>
  relay.api(`/api/v1/library/tracks/${flac.id}/stream`, { method, headers: range ? { Range: range } : {} })

describe('audio stream', () => {
  it('serves the whole file with its type and Accept-Ranges', async () => {
    const response = await stream()
    expect(response.status).toBe(200)
    expect(response.headers.get('accept-ranges')).toBe('bytes')
    expect(response.headers.get('content-type')).toBe('audio/flac')
    expect(Number(response.headers.get('content-length'))).toBe(flacBytes.length)
    expect(sameBytes(await response.arrayBuffer(), flacBytes)).toBe(true)
  })

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-500', -500, -1],
    ['bytes=1000-1000', 1000, 1000],
    ['bytes=10-99999999', 10, -1],
  ])('answers %s with 206 and exactly those bytes', async (header, from, to) => {
    const size = flacBytes.length
    const start = from < 0 ? size + from : from
    const end = to < 0 ? size - 1 : to
    const response = await stream(header)
    expect(response.status).toBe(206)
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`)
    expect(Number(response.headers.get('content-length'))).toBe(end - start + 1)
    expect(sameBytes(await response.arrayBuffer(), flacBytes.slice(start, end + 1))).toBe(true)
  })

  it.each(['bytes=99999999-', 'bytes=-0'])('answers %s, which starts past the end, with 416 and the size', async (header) => {
    const response = await stream(header)
    expect(response.status).toBe(416)
    expect(response.headers.get('content-range')).toBe(`bytes */${flacBytes.length}`)
  })

  it.each(['items=0-10', 'bytes=0-10,20-30', 'bytes=abc', 'bytes=50-10'])('ignores the unusable Range %s and sends the whole file', async (header) => {
    const response = await stream(header)
    expect(response.status).toBe(200)
    expect((await response.arrayBuffer()).byteLength).toBe(flacBytes.length)
  })

  it('answers HEAD with the headers only', async () => {
    const response = await stream('bytes=0-9', 'HEAD')
    expect(response.status).toBe(206)
    expect(response.headers.get('content-length')).toBe('10')
    expect((await response.arrayBuffer()).byteLength).toBe(0)
  })

  it.each([
    ['Niebla de Otoño', 'audio/mpeg'],
    ['Pleamar', 'audio/wav'],
  ])('serves %s as %s', async (title, type) => {
    const track = byTitle(title)
    const response = await relay.api(`/api/v1/library/tracks/${track.id}/stream`, { headers: { Range: 'bytes=0-3' } })
    expect(response.headers.get('content-type')).toBe(type)
    const head = new TextDecoder().decode(await response.arrayBuffer())
    expect(head).toBe(type === 'audio/wav' ? 'RIFF' : 'ID3\u0004')
  })

  it('answers 404 when the file vanished after the scan', async () => {
    const own = await startRelay()
    try {
      const items = (await getJson<{ library: { items: Track[] } }>(own, '/api/v1/bootstrap')).library.items
      const track = items.find((t) => t.title === 'Brisa') as Track
      await own.removeMedia(track.relative_path)
      expect((await own.api(`/api/v1/library/tracks/${track.id}/stream`)).status).toBe(404)
      expect((await own.api('/api/v1/bootstrap')).status).toBe(200)
    } finally {
      await own.stop()
    }
  })
})

describe('covers', () => {
  const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47]

  it.each([
    ['Niebla de Otoño', 'embedded in the tags'],
    ['Humo Azul', 'embedded in the FLAC picture block'],
    ['Cumbre', 'cover.png in the album folder'],
  ])('serves the cover of %s (%s) as a PNG', async (title) => {
    const response = await relay.api(`/api/v1/library/tracks/${byTitle(title).id}/cover`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    expect([...new Uint8Array(await response.arrayBuffer()).slice(0, 4)]).toEqual(PNG_SIGNATURE)
  })

  it('a folder image is the file itself', async () => {
    const response = await relay.api(`/api/v1/library/tracks/${flac.id}/cover`)
    const file = join(relay.libraryDir, 'Los Ándes Eléctricos', 'Altitud', 'cover.png')
    expect((await response.arrayBuffer()).byteLength).toBe((await stat(file)).size)
  })

  it('answers 404 for a track without any cover', async () => {
    expect((await relay.api(`/api/v1/library/tracks/${byTitle('Pleamar').id}/cover`)).status).toBe(404)
  })

  it('answers 404 for the canvas of a track without a video', async () => {
    expect((await relay.api(`/api/v1/library/tracks/${flac.id}/canvas`)).status).toBe(404)
  })
})
