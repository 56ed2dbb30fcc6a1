/**
 * What the Worker tests share: tiny tagged libraries written on the spot
 * (WAV files with ID3 tags, covers, lyric files), a Worker on Miniflare with
 * its output kept, and authorised requests against it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { buildId3 } from '../../relay/demo/id3'
import { encodePng } from '../../relay/demo/png'
import { encodeWav } from '../../relay/demo/wav'
import { startLocalWorker, type LocalWorker, type LocalWorkerOptions } from '../../relay/worker/local'

export interface FixtureTrack {
  /** Path below the library root. */
  path: string
  title: string
  artist: string
  album: string
  /** A PNG inside the tags. */
  embeddedCover?: boolean
  /** A lyric file beside the audio. */
  lyrics?: 'lrc' | 'txt'
  /** Changes the audio bytes (and so the file's size) without changing the tags. */
  samples?: number
}

/** A small PNG of one colour. */
export function png(shade: number, side = 2): Uint8Array {
  return encodePng(side, side, new Uint8Array(side * side * 3).fill(shade))
}

export function wav(track: FixtureTrack): Uint8Array {
  const frames = track.samples ?? 800
  const samples = Int32Array.from({ length: frames }, (_, i) => Math.round(Math.sin(i / 7) * 8000))
  const id3 = buildId3({ title: track.title, artist: track.artist, album: track.album }, track.embeddedCover ? { mime: 'image/png', data: png(90) } : undefined)
  return encodeWav({ sampleRate: 8000, channels: [samples], info: [['INAM', track.title], ['IART', track.artist], ['IPRD', track.album]], id3 })
}

export async function writeTrack(root: string, track: FixtureTrack): Promise<void> {
  const file = join(root, track.path)
  await mkdir(dirname(file), { recursive: true })
  await writeFile(file, wav(track))
  const stem = file.slice(0, file.lastIndexOf('.'))
  if (track.lyrics === 'lrc') await writeFile(`${stem}.lrc`, `[00:00.10]Primera línea de ${track.title}\n[00:00.50]Segunda línea\n`)
  if (track.lyrics === 'txt') await writeFile(`${stem}.txt`, `Letra de ${track.title}\n`)
}

/** Writes the tracks, and a folder image for each folder named in `folderCovers`. */
export async function writeLibrary(root: string, tracks: readonly FixtureTrack[], folderCovers: readonly string[] = []): Promise<void> {
  for (const track of tracks) await writeTrack(root, track)
  for (const [i, folder] of folderCovers.entries()) {
    await mkdir(join(root, folder), { recursive: true })
    await writeFile(join(root, folder, 'cover.png'), png(40 + i * 30, 3))
  }
}

const folders: string[] = []

export async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `velarta-worker-${prefix}-`))
  folders.push(dir)
  return dir
}

export async function removeTempDirs(): Promise<void> {
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })))
}

export interface TestWorker extends LocalWorker {
  /** Every line the runtime printed. */
  output: string[]
  /** fetch relative to the Worker with one token (none when null). */
  api(token: string | null, path: string, init?: RequestInit & { json?: unknown }): Promise<Response>
  socketUrl(token: string | null, device: string): string
}

export async function startTestWorker(options: LocalWorkerOptions): Promise<TestWorker> {
  const output: string[] = []
  const worker = await startLocalWorker({ logLevel: 'info', ...options, output: (line) => output.push(line) })
  return {
    ...worker,
    output,
    api(token, path, init = {}) {
      const { json, ...rest } = init
      const headers = new Headers(rest.headers)
      if (token !== null) headers.set('Authorization', `Bearer ${token}`)
      if (json !== undefined) headers.set('Content-Type', 'application/json')
      return fetch(`${worker.url}${path}`, { ...rest, headers, body: json !== undefined ? JSON.stringify(json) : rest.body })
    },
    socketUrl(token, device) {
      const url = new URL(`${worker.url.replace(/^http/, 'ws')}/api/v1/connect/ws`)
      url.searchParams.set('device', device)
      if (token !== null) url.searchParams.set('token', token)
      return url.toString()
    },
  }
}

/** A JSON answer, after checking its status. */
export async function jsonOf<T = unknown>(response: Response | Promise<Response>, status = 200): Promise<T> {
  const answered = await response
  if (answered.status !== status) throw new Error(`${answered.url} answered ${answered.status}, not ${status}: ${await answered.text()}`)
  return (await answered.json()) as T
}
