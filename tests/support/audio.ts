/**
 * Audio files for tests, made at test time: a few seconds of tone in each
 * format, encoded by the FFmpeg that `npm install` brings. DSF and Monkey's
 * Audio, which that FFmpeg reads but cannot write, are written here by code.
 * Files are made once per test run into the folder the global setup names
 * (a folder of this process otherwise) and reused by every test file.
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { copyFile, mkdir, mkdtemp, rename, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { ffmpegFile, runFfmpeg } from '../../relay/node/ffmpeg'
import { encodeApeSilence } from './ape'
import { encodeDsf } from './dsf'

export type FixtureFormat =
  | 'mp3' | 'm4a-aac' | 'flac' | 'ogg' | 'opus' | 'wav'
  | 'aiff16' | 'aiff24' | 'caf' | 'webm' | 'm4a-alac' | 'wma' | 'wavpack' | 'dsf' | 'ape'

export interface FixtureKind {
  ext: string
  /** FFmpeg's output options, or null for the formats written by code here. */
  encode: readonly string[] | null
  /** What the browser gets: the file as it is, or a FLAC or Opus copy. */
  plays: 'direct' | 'flac' | 'opus'
}

export const FIXTURE_KINDS: Record<FixtureFormat, FixtureKind> = {
  mp3: { ext: 'mp3', encode: ['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3'], plays: 'direct' },
  'm4a-aac': { ext: 'm4a', encode: ['-c:a', 'aac', '-b:a', '128k', '-f', 'ipod'], plays: 'direct' },
  flac: { ext: 'flac', encode: ['-c:a', 'flac', '-f', 'flac'], plays: 'direct' },
  ogg: { ext: 'ogg', encode: ['-c:a', 'libvorbis', '-q:a', '3', '-f', 'ogg'], plays: 'direct' },
  opus: { ext: 'opus', encode: ['-c:a', 'libopus', '-b:a', '96k', '-f', 'opus'], plays: 'direct' },
  wav: { ext: 'wav', encode: ['-c:a', 'pcm_s16le', '-f', 'wav'], plays: 'direct' },
  aiff16: { ext: 'aiff', encode: ['-c:a', 'pcm_s16be', '-write_id3v2', '1', '-f', 'aiff'], plays: 'flac' },
  aiff24: { ext: 'aif', encode: ['-c:a', 'pcm_s24be', '-write_id3v2', '1', '-f', 'aiff'], plays: 'flac' },
  caf: { ext: 'caf', encode: ['-c:a', 'pcm_s16le', '-f', 'caf'], plays: 'flac' },
  webm: { ext: 'webm', encode: ['-c:a', 'libopus', '-b:a', '96k', '-f', 'webm'], plays: 'opus' },
  'm4a-alac': { ext: 'm4a', encode: ['-c:a', 'alac', '-f', 'ipod'], plays: 'flac' },
  wma: { ext: 'wma', encode: ['-c:a', 'wmav2', '-b:a', '128k', '-f', 'asf'], plays: 'opus' },
  wavpack: { ext: 'wv', encode: ['-c:a', 'wavpack', '-f', 'wv'], plays: 'flac' },
  dsf: { ext: 'dsf', encode: null, plays: 'flac' },
  ape: { ext: 'ape', encode: null, plays: 'flac' },
}

export const FIXTURE_FORMATS = Object.keys(FIXTURE_KINDS) as FixtureFormat[]

export interface FixtureOptions {
  seconds?: number
  /** Tags as FFmpeg names them (title, artist, album, album_artist, track, genre, date, compilation). */
  tags?: Record<string, string>
  sampleRate?: number
  /** A pitch, so that two fixtures of one format differ in their bytes. */
  frequency?: number
}

let ownDir: Promise<string> | null = null

function fixtureDir(): Promise<string> {
  const shared = process.env.VELARTA_AUDIO_FIXTURES
  if (shared) return mkdir(shared, { recursive: true }).then(() => shared)
  ownDir ??= mkdtemp(join(tmpdir(), 'velarta-audio-'))
  return ownDir
}

const made = new Map<string, Promise<string>>()

/** The path of a fixture in the run's folder, made on first use. Callers copy it; they never change it. */
export function audioFixture(format: FixtureFormat, options: FixtureOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 3
  const sampleRate = options.sampleRate ?? 44100
  const frequency = options.frequency ?? 440
  const tags = options.tags ?? {}
  const id = createHash('sha1').update(JSON.stringify([format, seconds, sampleRate, frequency, tags])).digest('hex').slice(0, 16)
  const kind = FIXTURE_KINDS[format]
  let file = made.get(id)
  if (!file) {
    file = (async () => {
      const path = join(await fixtureDir(), `${format}-${id}.${kind.ext}`)
      if (existsSync(path)) return path
      // Another test file may be making the same fixture: each writes its own and renames it into place.
      const part = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
      if (kind.encode) {
        await runFfmpeg([
          '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=${sampleRate}:duration=${seconds}`,
          '-ac', '2', '-map_metadata', '-1', '-fflags', '+bitexact',
          ...Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]),
          ...kind.encode, '-y', ffmpegFile(part),
        ]).done
      } else {
        await writeFile(part, format === 'dsf' ? encodeDsf({ seconds, frequency, tags }) : encodeApeSilence({ seconds, sampleRate, tags }))
      }
      await rename(part, path)
      return path
    })()
    made.set(id, file)
    file.catch(() => made.delete(id))
  }
  return file
}

/** Copies a fixture to `path` below `root`, making the folders on the way. */
export async function placeFixture(root: string, path: string, format: FixtureFormat, options?: FixtureOptions): Promise<string> {
  const target = join(root, path)
  await mkdir(dirname(target), { recursive: true })
  await copyFile(await audioFixture(format, options), target)
  return target
}

export type VideoContainer = 'mp4' | 'webm'

const VIDEO_CODECS: Record<VideoContainer, { video: string; audio: string }> = {
  mp4: { video: 'mpeg4', audio: 'aac' },
  webm: { video: 'libvpx', audio: 'libopus' },
}

/** A second of a small moving picture (a canvas), with a tone beside it when `withAudio`; made once per run like the audio fixtures. */
export function videoFixture(container: VideoContainer, withAudio = false): Promise<string> {
  const id = `video-${container}-${withAudio ? 'av' : 'v'}`
  let file = made.get(id)
  if (!file) {
    file = (async () => {
      const path = join(await fixtureDir(), `${id}.${container}`)
      if (existsSync(path)) return path
      const part = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
      await runFfmpeg([
        '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x64:rate=10',
        ...(withAudio ? ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'] : ['-an']),
        '-map_metadata', '-1', '-fflags', '+bitexact', '-c:v', VIDEO_CODECS[container].video,
        ...(withAudio ? ['-c:a', VIDEO_CODECS[container].audio] : []), '-f', container, '-y', ffmpegFile(part),
      ]).done
      await rename(part, path)
      return path
    })()
    made.set(id, file)
    file.catch(() => made.delete(id))
  }
  return file
}
