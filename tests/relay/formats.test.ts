/**
 * Every common audio format in a music folder: listed with its length and
 * format, streamed as it is when a browser plays it, else through a playable
 * copy (FLAC or Opus) made on first play, served with byte ranges once
 * complete and as it grows before that. The files are a few seconds of tone
 * made at test time (tests/support/audio.ts).
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseBuffer } from 'music-metadata'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memoryLog } from '../../relay/core/log'
import type { LibraryEntry, Track, TrackDetail } from '../../relay/core/records'
import { scanLibrary } from '../../relay/node/scanner'
import { startRelayServer, type RunningRelay } from '../../relay/node/server'
import { Transcoder } from '../../relay/node/transcode'
import { FIXTURE_FORMATS, FIXTURE_KINDS, placeFixture, type FixtureFormat } from '../support/audio'

const TOKEN = 'formats-token-0123456789abcdefghij'
const SECONDS = 3

/** The format name each fixture's track shows. */
const SHOWN: Record<FixtureFormat, string> = {
  mp3: 'mp3', 'm4a-aac': 'm4a', flac: 'flac', ogg: 'ogg', opus: 'opus', wav: 'wav', aiff16: 'aiff', aiff24: 'aiff', caf: 'caf',
  webm: 'webm', 'm4a-alac': 'alac', wma: 'wma', wavpack: 'wavpack', dsf: 'dsf', ape: 'ape',
}
const COPY_TYPES = { flac: 'audio/flac', opus: 'audio/ogg' } as const

const roots: string[] = []
const relays: RunningRelay[] = []

async function library(files: Record<string, FixtureFormat>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'velarta-formats-'))
  roots.push(root)
  for (const [path, format] of Object.entries(files)) {
    await placeFixture(root, path, format, { seconds: SECONDS, tags: { title: format, artist: 'Tono', album: 'Formatos' } })
  }
  return root
}

async function relayOver(libraryDir: string, options: { transcodeEarlyMs?: number } = {}) {
  const log = memoryLog()
  const dataDir = await mkdtemp(join(tmpdir(), 'velarta-formats-data-'))
  roots.push(dataDir)
  const relay = await startRelayServer({ dataDir, libraryDir, token: TOKEN, port: 0, log, ...options })
  relays.push(relay)
  const api = (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers)
    headers.set('Authorization', `Bearer ${TOKEN}`)
    return fetch(`${relay.url}${path}`, { ...init, headers })
  }
  const tracks = async () => ((await (await api('/api/v1/bootstrap')).json()) as { library: { items: Track[] } }).library.items
  return { relay, log, api, tracks }
}

const fileOf = (format: FixtureFormat) => `Tono/Formatos/${String(FIXTURE_FORMATS.indexOf(format) + 1).padStart(2, '0')} ${format}.${FIXTURE_KINDS[format].ext}`
const bytes = async (response: Response) => new Uint8Array(await response.arrayBuffer())

let allRoot: string
let all: Awaited<ReturnType<typeof relayOver>>
let tracks: Track[]
const trackOf = (format: FixtureFormat) => {
  const track = tracks.find((t) => t.title === format)
  if (!track) throw new Error(`no track for ${format}`)
  return track
}

beforeAll(async () => {
  allRoot = await library(Object.fromEntries(FIXTURE_FORMATS.map((f) => [fileOf(f), f])))
  all = await relayOver(allRoot)
  tracks = await all.tracks()
}, 60_000)

afterAll(async () => {
  await Promise.all(relays.map((r) => r.close()))
  await Promise.all(roots.map((dir) => rm(dir, { recursive: true, force: true })))
})

describe('every format is listed', () => {
  it.each(FIXTURE_FORMATS)('%s: listed with its length and format, and says what the stream serves', async (format) => {
    const track = trackOf(format)
    expect(track).toMatchObject({ artist: 'Tono', album: 'Formatos', format: SHOWN[format], relative_path: fileOf(format), file_path: `/music/${fileOf(format)}` })
    expect(track.duration_seconds).toBeGreaterThan(SECONDS - 0.1)
    expect(track.duration_seconds).toBeLessThan(SECONDS + 0.1)
    const detail = (await (await all.api(`/api/v1/library/tracks/${track.id}`)).json()) as TrackDetail
    const plays = FIXTURE_KINDS[format].plays
    expect(detail.stream_format).toBe(plays === 'direct' ? SHOWN[format] : plays)
    // A video-capable container that holds music is the track, not a canvas of itself.
    expect(detail.canvas_url).toBe('')
  })

  it('counts the copies in the scan summary', async () => {
    const summary = (await (await all.api('/api/v1/library/rescan', { method: 'POST' })).json()) as Record<string, unknown>
    expect(summary).toMatchObject({
      listed: FIXTURE_FORMATS.length,
      transcodable: FIXTURE_FORMATS.filter((f) => FIXTURE_KINDS[f].plays !== 'direct').length,
      unreadable: [],
      skipped: 0,
    })
  })
})

const transcoded = FIXTURE_FORMATS.filter((f) => FIXTURE_KINDS[f].plays !== 'direct')

describe('files a browser plays as they are', () => {
  it.each(FIXTURE_FORMATS.filter((f) => FIXTURE_KINDS[f].plays === 'direct'))('%s streams the file itself', async (format) => {
    const response = await all.api(`/api/v1/library/tracks/${trackOf(format).id}/stream`, { headers: { Range: 'bytes=0-' } })
    expect(response.status).toBe(206)
    expect(response.headers.get('content-type')).toMatch(/^audio\//)
    expect(Buffer.from(await bytes(response)).equals(await readFile(join(allRoot, fileOf(format))))).toBe(true)
  })
})

describe('files played through a copy', () => {
  it.each(transcoded)('%s: the copy streams with 206, seeks with ranges and holds the whole length', async (format) => {
    const id = trackOf(format).id
    const plays = FIXTURE_KINDS[format].plays as 'flac' | 'opus'
    const whole = await all.api(`/api/v1/library/tracks/${id}/stream`, { headers: { Range: 'bytes=0-' } })
    expect(whole.status).toBe(206)
    expect(whole.headers.get('content-type')).toBe(COPY_TYPES[plays])
    expect(whole.headers.get('accept-ranges')).toBe('bytes')
    const copy = await bytes(whole)
    expect(whole.headers.get('content-range')).toBe(`bytes 0-${copy.length - 1}/${copy.length}`)

    // A seek: a range in the middle is exactly those bytes of the copy.
    const from = Math.floor(copy.length / 2)
    const middle = await all.api(`/api/v1/library/tracks/${id}/stream`, { headers: { Range: `bytes=${from}-${from + 999}` } })
    expect(middle.status).toBe(206)
    expect(Buffer.from(await bytes(middle)).equals(Buffer.from(copy.subarray(from, from + 1000)))).toBe(true)

    const parsed = await parseBuffer(copy, { mimeType: COPY_TYPES[plays] }, { duration: true })
    expect(parsed.format.codec).toMatch(plays === 'flac' ? /FLAC/ : /Opus/i)
    expect(parsed.format.duration).toBeGreaterThan(SECONDS - 0.1)
    expect(parsed.format.duration).toBeLessThan(SECONDS + 0.1)
  })

  it('a lossless DSD source becomes a FLAC copy at a rate browsers play', async () => {
    const copy = await bytes(await all.api(`/api/v1/library/tracks/${trackOf('dsf').id}/stream`))
    const parsed = await parseBuffer(copy, { mimeType: 'audio/flac' })
    expect(parsed.format).toMatchObject({ sampleRate: 88200, bitsPerSample: 24 })
  })
})

describe('the first play of a file', () => {
  it('several at once start one FFmpeg run, and all get the same copy', async () => {
    const own = await relayOver(await library({ [fileOf('aiff24')]: 'aiff24' }))
    const [track] = await own.tracks()
    const bodies = await Promise.all(Array.from({ length: 4 }, async () => bytes(await own.api(`/api/v1/library/tracks/${track?.id}/stream`))))
    for (const body of bodies) expect(Buffer.from(body).equals(Buffer.from(bodies[0] as Uint8Array))).toBe(true)
    expect(own.log.lines.filter((l) => l.message === '[transcode] made a playable copy')).toHaveLength(1)
  })

  it('is sent as it grows, without a length, when the copy is not complete yet; the next play gets ranges', async () => {
    const own = await relayOver(await library({ 'Largo/01 largo.aiff': 'aiff24' }), { transcodeEarlyMs: 0 })
    const [track] = await own.tracks()
    const first = await own.api(`/api/v1/library/tracks/${track?.id}/stream`, { headers: { Range: 'bytes=0-' } })
    expect(first.status).toBe(200)
    expect(first.headers.get('content-length')).toBeNull()
    expect(first.headers.get('accept-ranges')).toBeNull()
    expect(first.headers.get('cache-control')).toBe('no-store')
    const grown = await bytes(first)
    const later = await own.api(`/api/v1/library/tracks/${track?.id}/stream`, { headers: { Range: 'bytes=0-' } })
    expect(later.status).toBe(206)
    const complete = await bytes(later)
    // FFmpeg writes the stream header once more at the end (with the length); everything after it is the same.
    expect(grown.length).toBe(complete.length)
    expect(Buffer.from(grown.subarray(64)).equals(Buffer.from(complete.subarray(64)))).toBe(true)
  })

  it('a range past the first byte waits for the complete copy', async () => {
    const own = await relayOver(await library({ 'Largo/01 largo.wma': 'wma' }), { transcodeEarlyMs: 0 })
    const [track] = await own.tracks()
    const response = await own.api(`/api/v1/library/tracks/${track?.id}/stream`, { headers: { Range: 'bytes=100-199' } })
    expect(response.status).toBe(206)
    expect(response.headers.get('content-range')).toMatch(/^bytes 100-199\/\d+$/)
    expect((await bytes(response)).length).toBe(100)
  })
})

describe('files that are not music', () => {
  it('a broken audio file is reported with its reason, the rest is listed, and other files are skipped', async () => {
    const root = await library({ 'Bien/01 bien.flac': 'flac', 'Bien/02 bien.aiff': 'aiff16' })
    await writeFile(join(root, 'Bien', '03 roto.mp3'), new Uint8Array(4000).fill(0x41))
    await writeFile(join(root, 'Bien', '04 roto.flac'), new TextEncoder().encode('fLaC but nothing after'))
    await writeFile(join(root, 'Bien', 'notas.docx'), 'x')
    await writeFile(join(root, 'Bien', 'misterio.xyz'), 'plain text, no audio at all')
    await writeFile(join(root, 'Bien', 'cover.jpg'), new Uint8Array([0xff, 0xd8, 0xff]))
    const own = await relayOver(root)
    expect((await own.tracks()).map((t) => t.relative_path).sort()).toEqual(['Bien/01 bien.flac', 'Bien/02 bien.aiff'])
    const summary = (await (await own.api('/api/v1/library/rescan', { method: 'POST' })).json()) as { unreadable: { file: string; reason: string }[]; skipped: number; listed: number }
    expect(summary.listed).toBe(2)
    expect(summary.unreadable.map((u) => u.file).sort()).toEqual(['Bien/03 roto.mp3', 'Bien/04 roto.flac'])
    for (const entry of summary.unreadable) expect(entry.reason).not.toBe('')
    expect(summary.skipped).toBe(2)
    const lines = own.log.lines.map((l) => l.message)
    expect(lines.some((m) => /^\[scan\] Scan: 2 listed \(1 played through a copy\), 2 unreadable, 2 skipped as not audio/.test(m))).toBe(true)
    expect(own.log.lines.filter((l) => l.message === '[scan] a file could not be read').length).toBeGreaterThanOrEqual(2)
  })
})

describe('the folder of copies', () => {
  async function transcoderOver(files: Record<string, FixtureFormat>, maxBytes: number) {
    const root = await library(files)
    const cacheDir = await mkdtemp(join(tmpdir(), 'velarta-copies-'))
    roots.push(cacheDir)
    const entries = (await scanLibrary(root)).entries
    return { transcoder: new Transcoder({ libraryDir: root, cacheDir, maxBytes }), entries, cacheDir, root }
  }

  it('keeps within its bound: the copy used longest ago leaves first, and is made again when asked for', async () => {
    const { transcoder, entries, cacheDir } = await transcoderOver({ 'A/01 uno.aiff': 'aiff16', 'A/02 dos.wv': 'wavpack' }, 1)
    const [first, second] = entries as [LibraryEntry, LibraryEntry]
    const a = await transcoder.ensure(first)
    await transcoder.ensure(second)
    expect(await readdir(cacheDir)).toEqual([transcoder.nameOf(second)])
    expect((await transcoder.ensure(first)).path).toBe(a.path)
    expect(await readdir(cacheDir)).toEqual([transcoder.nameOf(first)])
  })

  it('a file FFmpeg cannot decode fails with its words and leaves nothing behind', async () => {
    const { transcoder, entries, cacheDir, root } = await transcoderOver({ 'A/01 uno.aiff': 'aiff16' }, 1 << 30)
    const entry = entries[0] as LibraryEntry
    await writeFile(join(root, entry.key), new Uint8Array(5000).fill(7))
    await expect(transcoder.ensure(entry)).rejects.toThrow(/FFmpeg exited with/)
    expect(await readdir(cacheDir)).toEqual([])
  })
})
