/**
 * Covers at the offered sizes (`…/cover?size=N`): both kinds of cover (an
 * image file beside the audio, a picture inside the tags), a size that is
 * not offered served at the next one, a size that is no size refused, and
 * the original still served without the parameter.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COVER_SIZES } from '../../relay/core/coverSizes'
import { buildId3 } from '../../relay/demo/id3'
import { renderCover } from '../../relay/demo/png'
import { encodeWav } from '../../relay/demo/wav'
import { cleanupRelays, getJson, relayHost, startRelay, type TestRelay } from './harness'
import { wireGet } from './wire'

/** A photo-like folder image of noise, as a JPEG. */
async function photo(width = 800, height = 600): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3)
  let seed = 7
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    pixels[i] = (i % 3) * 60 + (seed >>> 24) / 2
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()
}

function wav(title: string, picture?: Uint8Array): Uint8Array {
  const samples = Int32Array.from({ length: 800 }, (_, i) => Math.round(Math.sin(i / 7) * 8000))
  return encodeWav({ sampleRate: 8000, channels: [samples], info: [['INAM', title]], id3: buildId3({ title, artist: 'Luz', album: title }, picture ? { mime: 'image/png', data: picture } : undefined) })
}

let relay: TestRelay
let libraryDir: string
const ids: Record<'folder' | 'tags' | 'none', number> = { folder: 0, tags: 0, none: 0 }

beforeAll(async () => {
  libraryDir = await mkdtemp(join(tmpdir(), 'velarta-covers-'))
  await mkdir(join(libraryDir, 'Norte'))
  await mkdir(join(libraryDir, 'Sur'))
  await writeFile(join(libraryDir, 'Norte', '01 Alba.wav'), wav('Alba', renderCover(500, [200, 60, 40], [20, 40, 160], 3)))
  await writeFile(join(libraryDir, 'Sur', '01 Cima.wav'), wav('Cima'))
  await writeFile(join(libraryDir, 'Sur', 'cover.jpg'), await photo())
  await writeFile(join(libraryDir, 'Bruma.wav'), wav('Bruma'))
  relay = await startRelay({ libraryDir })
  const items = (await getJson<{ library: { items: { id: number; title: string }[] } }>(relay, '/api/v1/bootstrap')).library.items
  const idOf = (title: string) => items.find((t) => t.title === title)?.id ?? 0
  ids.tags = idOf('Alba')
  ids.folder = idOf('Cima')
  ids.none = idOf('Bruma')
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
  await rm(libraryDir, { recursive: true, force: true })
})

const cover = (id: number, query = '') => wireGet(`${relay.baseUrl}/api/v1/library/tracks/${id}/cover${query}`, { Authorization: `Bearer ${relay.token}` })
const sideOf = async (bytes: Buffer) => {
  const { width = 0, height = 0 } = await sharp(bytes).metadata()
  return Math.max(width, height)
}

describe('a cover at an offered size', () => {
  it.each(COVER_SIZES.flatMap((size) => [['folder', size] as const, ['tags', size] as const]))('from the %s at %i px is a picture that size or smaller, and fewer bytes', async (kind, size) => {
    const original = await cover(ids[kind])
    const sized = await cover(ids[kind], `?size=${size}`)
    expect(sized.status).toBe(200)
    expect(sized.headers['content-type']).toMatch(/^image\//)
    expect(Number(sized.headers['content-length'])).toBe(sized.bytes.byteLength)
    const side = await sideOf(sized.bytes)
    expect(side).toBe(Math.min(size, await sideOf(original.bytes)))
    expect(sized.bytes.byteLength).toBeLessThan(original.bytes.byteLength)
  })

  it('comes back the same when asked again', async () => {
    const first = await cover(ids.folder, '?size=96')
    const second = await cover(ids.folder, '?size=96')
    expect(second.bytes.equals(first.bytes)).toBe(true)
  })

  it('takes the token as a query parameter, as an image element must', async () => {
    const answer = await wireGet(`${relay.baseUrl}/api/v1/library/tracks/${ids.tags}/cover?size=96&token=${relay.token}`)
    expect(answer.status).toBe(200)
    expect(await sideOf(answer.bytes)).toBe(96)
  })
})

describe('a size that is not offered', () => {
  it.each([
    ['between two offered sizes', '100', 192],
    ['below the smallest', '1', 96],
    ['above the largest', '5000', 720],
  ])('%s is served at the next offered size', async (_name, asked, served) => {
    const answer = await cover(ids.folder, `?size=${asked}`)
    expect(answer.status).toBe(200)
    expect(await sideOf(answer.bytes)).toBe(served)
  })

  it.each(['0', 'abc', '-96', '96.5', ''])('"%s" is refused as no size', async (asked) => {
    const answer = await cover(ids.folder, `?size=${asked}`)
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.bytes.toString('utf8'))).toMatchObject({ error: 'bad_request' })
  })

  it('for a track without a cover is still a 404', async () => {
    expect((await cover(ids.none, '?size=96')).status).toBe(404)
  })
})

describe('the original', () => {
  it('is still served byte for byte without a size', async () => {
    const answer = await cover(ids.folder)
    expect(answer.bytes.equals(await readFile(join(libraryDir, 'Sur', 'cover.jpg')))).toBe(true)
  })
})

// The Worker's copies are made when publishing (tests/worker/publish.test.ts).
describe.skipIf(relayHost() === 'worker')('the node relay\'s copies', () => {
  const keptCopies = async () => (await readdir(join(relay.dataDir, 'covers'), { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).length

  it('are kept on disk, one per cover and size, and made again when the cover changes', async () => {
    await cover(ids.folder, '?size=192')
    await cover(ids.folder, '?size=192')
    const before = await keptCopies()
    await writeFile(join(libraryDir, 'Sur', 'cover.jpg'), await photo(300, 150))
    const changed = await cover(ids.folder, '?size=192')
    expect(await sideOf(changed.bytes)).toBe(192)
    expect((await sharp(changed.bytes).metadata()).height).toBe(96)
    expect(await keptCopies()).toBe(before + 1)
  })
})
