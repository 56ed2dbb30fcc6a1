/**
 * Publishing a folder to the Worker: audio, covers (image files and those
 * inside tags) and lyric files go to the bucket, the index to the account's
 * object. A second run uploads only what changed and removes what is gone;
 * a path keeps its id, even across a removal and a return.
 */
import { copyFile, readFile, rm, utimes } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COVER_SIZES } from '../../relay/core/coverSizes'
import type { Track } from '../../relay/core/records'
import { publishLibrary, type PublishReport } from '../../relay/worker/publish'
import type { MediaObjectInfo } from '../../relay/worker/wire'
import { placeFixture } from '../support/audio'
import { MESSY_CUT, MESSY_TRACKS, MESSY_UNREADABLE, writeMessyFolder } from '../support/messyFolder'
import { jsonOf, png, removeTempDirs, startTestWorker, tempDir, writeLibrary, writeTrack, type FixtureTrack, type TestWorker } from './support'

const TOKEN = 'publish-token-0123456789abcdefghij'
/** A second household, whose folder holds files a browser cannot play. */
const COPIES_TOKEN = 'copies-token-0123456789abcdefghijk'
/** A third, whose folder holds links, cut files and videos beside tracks. */
const MESSY_TOKEN = 'messy-token-0123456789abcdefghijkl'

const ALBA: FixtureTrack = { path: 'Luz/Norte/01 Alba.wav', title: 'Alba', artist: 'Luz', album: 'Norte', embeddedCover: true, lyrics: 'lrc' }
const BRISA: FixtureTrack = { path: 'Luz/Norte/02 Brisa.wav', title: 'Brisa', artist: 'Luz', album: 'Norte', lyrics: 'txt' }
const CIMA: FixtureTrack = { path: 'Sur/Canción de Cima.wav'.normalize('NFD'), title: 'Cima', artist: 'Sur', album: 'Sur' }

let worker: TestWorker
let library: string
let first: PublishReport

const publish = () => publishLibrary({ url: worker.url, token: TOKEN, libraryDir: library })
const api = (path: string) => worker.api(TOKEN, path)
const tracks = async () => (await jsonOf<{ library: { items: Track[] } }>(api('/api/v1/bootstrap'))).library.items
const objects = async () => (await jsonOf<{ objects: MediaObjectInfo[] }>(api('/publish/v1/media'))).objects.map((o) => `${o.kind}:${o.key}`).sort()
const idsByPath = async () => Object.fromEntries((await tracks()).map((t) => [t.relative_path, t.id]))

beforeAll(async () => {
  worker = await startTestWorker({ accounts: { casa: TOKEN, copias: COPIES_TOKEN, revuelto: MESSY_TOKEN } })
  library = await tempDir('library')
  await writeLibrary(library, [ALBA, BRISA, CIMA], ['Sur'])
  first = await publish()
})

afterAll(async () => {
  await worker.close()
  await removeTempDirs()
})

describe('a first publish', () => {
  it('uploads the audio, the folder image, the cover inside the tags, the lyric files and both covers at every offered size', async () => {
    expect(await objects()).toEqual([
      'embedded:Luz/Norte/01 Alba.wav',
      'library:Luz/Norte/01 Alba.lrc',
      'library:Luz/Norte/01 Alba.wav',
      'library:Luz/Norte/02 Brisa.txt',
      'library:Luz/Norte/02 Brisa.wav',
      `library:${CIMA.path}`,
      'library:Sur/cover.png',
      ...COVER_SIZES.flatMap((size) => [`sized:${size}/embedded/Luz/Norte/01 Alba.wav`, `sized:${size}/library/Sur/cover.png`]),
    ].sort())
    expect(first).toMatchObject({ tracks: 3, uploaded: 7, unchanged: 0, deleted: 0, coverSizes: { made: 2 * COVER_SIZES.length }, library: { total: 3, added: 3 } })
  })

  it('serves what the folder holds: the audio byte for byte, both kinds of cover, the lyrics', async () => {
    const [alba, brisa, cima] = await tracks()
    const audio = await api(`/api/v1/library/tracks/${cima?.id}/stream`)
    expect(new Uint8Array(await audio.arrayBuffer())).toEqual(new Uint8Array(await readFile(join(library, CIMA.path))))
    const folderCover = await api(`/api/v1/library/tracks/${cima?.id}/cover`)
    expect(new Uint8Array(await folderCover.arrayBuffer())).toEqual(new Uint8Array(await readFile(join(library, 'Sur', 'cover.png'))))
    const tagCover = await api(`/api/v1/library/tracks/${alba?.id}/cover`)
    expect(tagCover.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await tagCover.arrayBuffer())).toEqual(png(90))
    expect((await jsonOf<{ synced_lyrics: string }>(api(`/api/v1/library/tracks/${alba?.id}/metadata`))).synced_lyrics).toContain('Primera línea de Alba')
    expect((await jsonOf<{ lyrics: string }>(api(`/api/v1/library/tracks/${brisa?.id}/metadata`))).lyrics).toBe('Letra de Brisa')
  })

  it('keeps a decomposed file name as it is on disk', async () => {
    const cima = (await tracks()).find((t) => t.title === 'Cima')
    expect(cima?.relative_path).toBe(CIMA.path)
    expect(cima?.relative_path).not.toBe(CIMA.path.normalize('NFC'))
  })
})

describe('publishing again', () => {
  it('uploads nothing when nothing changed', async () => {
    expect(await publish()).toMatchObject({ uploaded: 0, unchanged: 7, deleted: 0, coverSizes: { made: 0 }, library: { total: 3, added: 0, removed: 0, changed: 0 } })
  })

  it('uploads only a changed file, and the track keeps its id', async () => {
    const ids = await idsByPath()
    await writeTrack(library, { ...BRISA, samples: 4000 })
    const report = await publish()
    // The audio changed; its lyric file was written again too (a new modification time).
    expect(report).toMatchObject({ uploaded: 2, deleted: 0, library: { changed: 1 } })
    expect(await idsByPath()).toEqual(ids)
    const brisa = (await tracks()).find((t) => t.title === 'Brisa')
    const audio = await api(`/api/v1/library/tracks/${brisa?.id}/stream`)
    expect((await audio.arrayBuffer()).byteLength).toBe((await readFile(join(library, BRISA.path))).length)
  })

  it('uploads a file whose time changed though its size did not', async () => {
    const when = new Date(Date.now() - 3600_000)
    await utimes(join(library, CIMA.path), when, when)
    expect(await publish()).toMatchObject({ uploaded: 1, deleted: 0 })
  })

  it('removes what is gone, and a path that comes back gets its old id', async () => {
    const ids = await idsByPath()
    await copyFile(join(library, ALBA.path), join(library, 'Alba aparte.wav'))
    await rm(join(library, ALBA.path))
    const removed = await publish()
    // Up: the copy and the cover in its tags. Gone: the audio, its tag cover and its lyric file, now beside no track.
    expect(removed).toMatchObject({ uploaded: 2, deleted: 3, coverSizes: { made: COVER_SIZES.length, deleted: COVER_SIZES.length }, library: { total: 3, added: 1, removed: 1 } })
    expect(await objects()).not.toContain('library:Luz/Norte/01 Alba.lrc')
    expect(await objects()).not.toContain('library:Luz/Norte/01 Alba.wav')
    expect(await objects()).not.toContain('embedded:Luz/Norte/01 Alba.wav')
    expect((await api(`/api/v1/library/tracks/${ids[ALBA.path]}`)).status).toBe(404)
    const newcomer = (await idsByPath())['Alba aparte.wav']
    expect(newcomer).toBeGreaterThan(Math.max(...Object.values(ids)))

    await writeTrack(library, ALBA)
    await publish()
    expect((await idsByPath())[ALBA.path]).toBe(ids[ALBA.path])
  })
})

describe('rescan on the Worker', () => {
  it('drops tracks whose audio left the bucket', async () => {
    const bucket = await worker.miniflare.getR2Bucket('MEDIA')
    await bucket.delete(`casa/library/${BRISA.path}`)
    const response = await worker.api(TOKEN, '/api/v1/library/rescan', { method: 'POST' })
    expect(await jsonOf(response)).toMatchObject({ ok: true, removed: 1 })
    expect((await tracks()).map((t) => t.title)).not.toContain('Brisa')
  })
})

describe('refusals', () => {
  it('a folder that is not there leaves the library and the bucket as they were', async () => {
    const titles = (await tracks()).map((t) => t.title)
    const stored = await objects()
    await expect(publishLibrary({ url: worker.url, token: TOKEN, libraryDir: join(library, 'unplugged') })).rejects.toThrow('is not available')
    expect((await tracks()).map((t) => t.title)).toEqual(titles)
    expect(await objects()).toEqual(stored)
  })

  it('a wrong token publishes nothing', async () => {
    await expect(publishLibrary({ url: worker.url, token: 'wrong-token-0123456789abcdefghijk', libraryDir: library })).rejects.toThrow('answered 401')
  })
})

describe('files a browser cannot play', () => {
  const AIFF = 'Tono/Copias/01 Aiff.aiff'
  const WEBM = 'Tono/Copias/02 Webm.webm'
  let folder: string
  let copies: string
  let report: PublishReport
  const publishCopies = () => publishLibrary({ url: worker.url, token: COPIES_TOKEN, libraryDir: folder, transcodeDir: copies })
  const copyApi = (path: string, init?: RequestInit) => worker.api(COPIES_TOKEN, path, init)
  const copyTracks = async () => (await jsonOf<{ library: { items: Track[] } }>(copyApi('/api/v1/bootstrap'))).library.items

  beforeAll(async () => {
    folder = await tempDir('copies-library')
    copies = await tempDir('copies')
    await placeFixture(folder, AIFF, 'aiff24', { seconds: 2, tags: { title: 'Aiff', artist: 'Tono', album: 'Copias' } })
    await placeFixture(folder, WEBM, 'webm', { seconds: 2, tags: { title: 'Webm', artist: 'Tono', album: 'Copias' } })
    report = await publishCopies()
  })

  it('are transcoded before the upload, and their copies go up in their place', async () => {
    expect(report).toMatchObject({ tracks: 2, transcoded: 2, failedFiles: 0, uploaded: 2 })
    const stored = (await jsonOf<{ objects: MediaObjectInfo[] }>(copyApi('/publish/v1/media'))).objects.map((o) => `${o.kind}:${o.key}`).sort()
    expect(stored).toEqual([`transcoded:${AIFF}`, `transcoded:${WEBM}`])
  })

  it.each([
    [AIFF, 'audio/flac', 'flac'],
    [WEBM, 'audio/ogg', 'opus'],
  ])('%s streams its copy (%s) with ranges, and keeps naming the original file', async (path, type, streamFormat) => {
    const track = (await copyTracks()).find((t) => t.relative_path === path) as Track
    expect(track.file_path).toBe(`/music/${path}`)
    const detail = await jsonOf<{ stream_format: string; stream_url: string }>(copyApi(`/api/v1/library/tracks/${track.id}`))
    expect(detail.stream_format).toBe(streamFormat)
    const whole = await copyApi(detail.stream_url)
    const body = new Uint8Array(await whole.arrayBuffer())
    expect(whole.headers.get('content-type')).toBe(type)
    const part = await copyApi(detail.stream_url, { headers: { Range: 'bytes=100-299' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 100-299/${body.length}`)
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(body.subarray(100, 300))
  })

  it('are not transcoded or uploaded again when nothing changed, and stay through a rescan', async () => {
    expect(await publishCopies()).toMatchObject({ uploaded: 0, unchanged: 2 })
    expect(await jsonOf(copyApi('/api/v1/library/rescan', { method: 'POST' }))).toMatchObject({ ok: true, removed: 0, total: 2 })
    const bucket = await worker.miniflare.getR2Bucket('MEDIA')
    await bucket.delete(`copias/transcoded/${WEBM}`)
    expect(await jsonOf(copyApi('/api/v1/library/rescan', { method: 'POST' }))).toMatchObject({ ok: true, removed: 1, total: 1 })
  })
})

describe('a folder as real collections hold them', () => {
  let report: PublishReport
  let published: Track[]
  const messyApi = (path: string) => worker.api(MESSY_TOKEN, path)

  beforeAll(async () => {
    const folder = await tempDir('messy-library')
    await writeMessyFolder(folder)
    report = await publishLibrary({ url: worker.url, token: MESSY_TOKEN, libraryDir: folder, transcodeDir: await tempDir('messy-copies') })
    published = (await jsonOf<{ library: { items: Track[] } }>(messyApi('/api/v1/bootstrap'))).library.items
  })

  it('publishes each real file once, and reports the cut files and the one with no playable audio', () => {
    expect(published.map((t) => t.relative_path).sort()).toEqual(MESSY_TRACKS.map((t) => t.path))
    expect(report.scan.cut.map((c) => c.file)).toEqual(MESSY_CUT)
    expect(report.scan.unreadable).toEqual(MESSY_UNREADABLE)
  })

  it.each(MESSY_TRACKS)('$path: its length from what it holds, and its canvas only if that holds a picture', async ({ path, canvas, seconds }) => {
    const track = published.find((t) => t.relative_path === path) as Track
    expect(track.duration_seconds).toBeGreaterThanOrEqual(seconds[0])
    expect(track.duration_seconds).toBeLessThanOrEqual(seconds[1])
    const detail = await jsonOf<{ canvas_url: string }>(messyApi(`/api/v1/library/tracks/${track.id}`))
    expect(detail.canvas_url).toBe(canvas ? `/api/v1/library/tracks/${track.id}/canvas` : '')
  })
})
