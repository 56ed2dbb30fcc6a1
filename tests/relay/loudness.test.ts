/**
 * Loudness on the relay: ReplayGain tags are served as they are, files
 * without them are measured with FFmpeg's EBU R128 filter, and albums get a
 * gain worked out over their tracks; the track detail carries the figures.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { encodeFlac } from '../../relay/demo/flac'
import { cleanupRelays, startRelay, type TestRelay } from './harness'

const SAMPLE_RATE = 44_100
const SECONDS = 4
const ALBUM = 'Niveles'
/** FFmpeg prints loudness to a tenth of a dB: two readings differ by up to two of its roundings. */
const FFMPEG_STEP_DB = 0.11

/** A 1 kHz tone of this peak amplitude (1 = full scale), with these tags. */
function tone(amplitude: number, comments: [string, string][]): Uint8Array {
  const channel = new Int32Array(SAMPLE_RATE * SECONDS)
  for (let i = 0; i < channel.length; i++) channel[i] = Math.round(32_767 * amplitude * Math.sin((2 * Math.PI * 1000 * i) / SAMPLE_RATE))
  return encodeFlac({ sampleRate: SAMPLE_RATE, bitsPerSample: 16, channels: [channel, channel.slice()], comments: [['ARTIST', 'Medidor'], ['ALBUM', ALBUM], ...comments] })
}

interface Detail {
  title: string
  track_gain_db?: number
  track_peak?: number
  album_gain_db?: number
  album_peak?: number
}

async function details(relay: TestRelay): Promise<Map<string, Detail>> {
  const bootstrap = (await (await relay.api('/api/v1/bootstrap')).json()) as { library: { items: { id: number; title: string }[] } }
  const out = new Map<string, Detail>()
  for (const item of bootstrap.library.items) out.set(item.title, (await (await relay.api(`/api/v1/library/tracks/${item.id}`)).json()) as Detail)
  return out
}

/** The details once every track has its figures (the node host measures in the background). */
async function measured(relay: TestRelay, titles: readonly string[]): Promise<Map<string, Detail>> {
  const deadline = Date.now() + 30_000
  for (;;) {
    const found = await details(relay)
    if (titles.every((title) => found.get(title)?.album_gain_db !== undefined)) return found
    if (Date.now() > deadline) throw new Error(`no figures in time: ${JSON.stringify([...found.values()])}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

const roots: string[] = []
afterAll(async () => {
  await cleanupRelays()
  await Promise.all(roots.map((dir) => rm(dir, { recursive: true, force: true })))
})

describe('loudness figures in the track detail', () => {
  it('serves the tags of a tagged file, measures the others and works out their album gain', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velarta-loudness-'))
    roots.push(root)
    const folder = join(root, 'library', 'Medidor', ALBUM)
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, '01 Con etiquetas.flac'), tone(0.5, [['TITLE', 'Con etiquetas'], ['REPLAYGAIN_TRACK_GAIN', '-3.50 dB'], ['REPLAYGAIN_TRACK_PEAK', '0.500000'], ['REPLAYGAIN_ALBUM_GAIN', '-2.25 dB']]))
    await writeFile(join(folder, '02 Fuerte.flac'), tone(0.5, [['TITLE', 'Fuerte']]))
    await writeFile(join(folder, '03 Suave.flac'), tone(0.125, [['TITLE', 'Suave']]))
    const relay = await startRelay({ libraryDir: join(root, 'library') })
    try {
      const found = await measured(relay, ['Fuerte', 'Suave'])
      expect(found.get('Con etiquetas')).toMatchObject({ track_gain_db: -3.5, track_peak: 0.5, album_gain_db: -2.25 })

      const loud = found.get('Fuerte')!
      const soft = found.get('Suave')!
      // A quarter of the amplitude is 12 dB quieter, so it takes 12 dB more gain.
      expect(Math.abs(soft.track_gain_db! - loud.track_gain_db! - 20 * Math.log10(4))).toBeLessThanOrEqual(FFMPEG_STEP_DB)
      expect(loud.track_peak).toBeCloseTo(0.5, 1)
      // The album: three tracks of one length, their loudness averaged as power (the tagged one's implied by its gain).
      const levels = [-3.5, loud.track_gain_db!, soft.track_gain_db!].map((gain) => 10 ** ((-18 - gain) / 10))
      const albumGain = -18 - 10 * Math.log10(levels.reduce((a, b) => a + b) / levels.length)
      expect(Math.abs(loud.album_gain_db! - albumGain)).toBeLessThanOrEqual(FFMPEG_STEP_DB)
      expect(soft.album_gain_db).toBe(loud.album_gain_db)
      expect(loud.album_peak).toBeCloseTo(0.5, 1)
    } finally {
      await relay.stop()
    }
  }, 60_000)

  it('a library without figures serves details without the loudness fields', async () => {
    const relay = await startRelay({ library: 'empty' })
    try {
      const root = relay.libraryDir
      await mkdir(root, { recursive: true })
      await writeFile(join(root, 'silencio.flac'), tone(0, [['TITLE', 'Silencio']]))
      await relay.refreshLibrary()
      if (relay.host === 'node') await relay.node.loudness.settled()
      const detail = (await details(relay)).get('Silencio')!
      expect(detail).toBeDefined()
      for (const field of ['track_gain_db', 'track_peak', 'album_gain_db', 'album_peak']) expect(detail).not.toHaveProperty(field)
    } finally {
      await relay.stop()
    }
  }, 60_000)
})
