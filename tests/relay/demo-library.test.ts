import { execFileSync } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { parseFile } from 'music-metadata'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ALBUMS } from '../../relay/demo/catalog'
import { encodeFlac } from '../../relay/demo/flac'
import { DEMO_MARKER, generateDemoLibrary, planDemoLibrary, readDemoMarker } from '../../relay/demo/generate'
import { buildId3, vorbisComments } from '../../relay/demo/id3'
import { encodeMp3 } from '../../relay/demo/mp3'
import { renderCover } from '../../relay/demo/png'
import { quantize, synthesize } from '../../relay/demo/synth'
import { encodeWav } from '../../relay/demo/wav'
import { cleanupRelays, startRelay, type TestRelay } from './harness'

const hasFlacTool = (() => {
  try {
    execFileSync('flac', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

describe('the full demo library', () => {
  const plan = planDemoLibrary('full')
  const albums = new Set(plan.map((p) => p.album.album))
  const artists = new Set(plan.map((p) => p.track.artist ?? p.album.artist))

  it('has at least 30 tracks over 6 or more artists and 6 or more albums, in mp3, flac and wav', () => {
    expect(plan.length).toBeGreaterThanOrEqual(30)
    expect(artists.size).toBeGreaterThanOrEqual(6)
    expect(albums.size).toBeGreaterThanOrEqual(6)
    expect(new Set(plan.map((p) => p.album.format))).toEqual(new Set(['mp3', 'flac', 'wav']))
  })

  it('has a Podcasts folder with 2 episodes', () => {
    expect(plan.filter((p) => p.relativePath.startsWith('Podcasts/')).length).toBe(2)
  })

  it('covers every album but one', () => {
    expect(DEMO_ALBUMS.filter((a) => a.cover === 'none').map((a) => a.album)).toEqual(['Mareas'])
    expect(new Set(DEMO_ALBUMS.map((a) => a.cover))).toEqual(new Set(['embedded', 'folder', 'none']))
  })

  it('has synced lyrics for several tracks, plain lyrics for some, accents and a decomposed file name', () => {
    expect(plan.filter((p) => p.track.lyrics === 'lrc').length).toBeGreaterThanOrEqual(5)
    expect(plan.filter((p) => p.track.lyrics === 'txt' || p.track.lyrics === 'tag').length).toBeGreaterThanOrEqual(3)
    expect(plan.filter((p) => p.relativePath !== p.relativePath.normalize('NFC'))).toHaveLength(1)
    expect(plan.some((p) => /[áéíóúñÁÉÍÓÚÑ]/.test(p.relativePath))).toBe(true)
  })

  it('keeps music tracks short and episodes a few minutes long', () => {
    for (const p of plan) {
      if (p.relativePath.startsWith('Podcasts/')) expect(p.seconds).toBeGreaterThanOrEqual(120)
      else expect(p.seconds).toBeLessThanOrEqual(60)
    }
  })
})

describe('the generated small library', () => {
  let relay: TestRelay
  let files: string[]

  beforeAll(async () => {
    relay = await startRelay()
    files = (await readdir(relay.libraryDir, { recursive: true })).map(String)
  })

  afterAll(async () => {
    await relay.stop()
    await cleanupRelays()
  })

  it('tags every audio file so that a tag reader finds title, artist, album and track number', async () => {
    const audio = files.filter((f) => /\.(mp3|flac|wav)$/.test(f))
    expect(audio).toHaveLength(planDemoLibrary('small').length)
    for (const file of audio) {
      const { common, format } = await parseFile(join(relay.libraryDir, file))
      expect(common.title, file).toBeTruthy()
      expect(common.artist, file).toBeTruthy()
      expect(common.album, file).toBeTruthy()
      expect(common.track.no, file).toBeGreaterThan(0)
      expect(format.duration, file).toBeGreaterThan(1)
    }
  })

  it.skipIf(!hasFlacTool)('writes FLAC files that a reference decoder verifies, MD5 included', () => {
    for (const file of files.filter((f) => f.endsWith('.flac'))) {
      expect(() => execFileSync('flac', ['-t', '-s', join(relay.libraryDir, file)], { stdio: 'pipe' }), file).not.toThrow()
    }
  })

  it('writes .lrc files whose time tags rise through the track', async () => {
    const lrc = files.filter((f) => f.endsWith('.lrc'))
    expect(lrc.length).toBeGreaterThan(0)
    for (const file of lrc) {
      const stamps = [...(await readFile(join(relay.libraryDir, file), 'utf8')).matchAll(/^\[(\d\d):(\d\d\.\d\d)\]/gm)].map((m) => Number(m[1]) * 60 + Number(m[2]))
      expect(stamps.length, file).toBeGreaterThan(1)
      expect([...stamps].sort((a, b) => a - b), file).toEqual(stamps)
    }
  })

  it('leaves a marker naming the two seeded playlists by files that exist', async () => {
    const marker = await readDemoMarker(relay.libraryDir)
    expect(marker?.playlists.map((p) => p.name)).toEqual(['Favoritas', 'Para correr'])
    const existing = new Set(files.map((f) => f.split('\\').join('/')))
    for (const playlist of marker?.playlists ?? []) for (const path of playlist.relativePaths) expect(existing.has(path), path).toBe(true)
    expect(files).toContain(DEMO_MARKER)
  })
})

describe('generation in several processes', () => {
  it('writes the same library, byte for byte, as one process does', async () => {
    const reference = await startRelay()
    const base = await mkdtemp(join(tmpdir(), 'velarta-demo-shards-'))
    try {
      const result = await generateDemoLibrary(join(base, 'library'), { profile: 'small', processes: 3 })
      expect(result.trackCount).toBe(planDemoLibrary('small').length)
      const list = async (root: string) => (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => relative(root, join(e.parentPath, e.name))).sort()
      const files = await list(result.root)
      expect(files).toEqual(await list(reference.libraryDir))
      for (const file of files) {
        const [a, b] = await Promise.all([readFile(join(result.root, file)), readFile(join(reference.libraryDir, file))])
        expect(a.equals(b), file).toBe(true)
      }
    } finally {
      await reference.stop()
      await rm(base, { recursive: true, force: true })
    }
  })
})

describe('determinism', () => {
  const pcm = () => synthesize({ seconds: 0.5, sampleRate: 22050, channels: 2, seed: 7, tempo: 100, tonic: 60, style: 'tune' })
  const tags = { title: 'Prueba', artist: 'Nadie', album: 'Nada', trackNumber: 1, year: 2020 }

  it.each<[string, () => Uint8Array]>([
    ['FLAC', () => encodeFlac({ sampleRate: 22050, bitsPerSample: 16, channels: pcm().map((c) => quantize(c, 16)), comments: vorbisComments(tags) })],
    ['MP3', () => encodeMp3(pcm().map((c) => quantize(c, 16)), 22050, 64)],
    ['WAV', () => encodeWav({ sampleRate: 22050, channels: pcm().map((c) => quantize(c, 16)), info: [['INAM', 'Prueba']], id3: buildId3(tags) })],
    ['PNG cover', () => renderCover(16, [10, 20, 30], [200, 100, 50], 3)],
  ])('%s output is the same byte for byte on every run', (_label, make) => {
    expect(Buffer.from(make()).equals(Buffer.from(make()))).toBe(true)
  })
})
