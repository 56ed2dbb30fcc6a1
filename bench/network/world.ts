/**
 * What the network figures run against: the real node relay over a real
 * music folder of the synthetic library's size, serving the built app, with
 * the cellular link in front of it. The folder holds one short MP3 and one
 * cover picture, hard-linked under every track's and album's path, so it is
 * written in seconds; the relay's index is seeded with the synthetic tags
 * before it starts, and its scan, finding every file unchanged, keeps them
 * (as it keeps the tags of a library it scanned before). Everything else is
 * the relay as it runs for a user: its catalogue, bootstrap text, covers,
 * compression and the app's files.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { link, mkdir, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { LibraryEntry } from '../../relay/core/records'
import { generateDemoLibrary } from '../../relay/demo/generate'
import { encodeMp3 } from '../../relay/demo/mp3'
import { renderCover } from '../../relay/demo/png'
import { quantize, synthesize } from '../../relay/demo/synth'
import { DATABASE_FILE, startRelayServer, type RunningRelay } from '../../relay/node/server'
import { SqliteStore } from '../../relay/node/sqlite-store'
import { CELLULAR, startThrottleProxy, type ThrottleProxy } from '../../tools/network/throttle'
import { buildSite } from '../browser/measure'
import { BENCH_TOKEN } from '../fixture'
import { generateLibrary, LIBRARY_ROOT } from '../library'

const AUDIO_SECONDS = 30
const AUDIO_KBPS = 128
const COVER_SIDE = 600
/** A JPEG of this quality and side weighs about what a scanned cover does (60–90 KB). */
const COVER_QUALITY = 82
const COVER_FILE = 'cover.jpg'
/** File systems take 255 bytes per name; the synthetic names stay well below with this. */
const MAX_SEGMENT_BYTES = 180
const LINK_CONCURRENCY = 64
const DENSE_WAIT_MS = 240_000
const DENSE_POLL_MS = 2_000

export interface NetworkWorld {
  tracks: number
  relay: RunningRelay
  proxy: ThrottleProxy
  siteDir: string
  /** The relay of the demo library, for Lighthouse. */
  demo: RunningRelay
  close(): Promise<void>
}

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  return dir
}

function segment(text: string): string {
  let out = text.replace(/[/\\:*?"<>|]/g, '_').trim() || '_'
  while (Buffer.byteLength(out) > MAX_SEGMENT_BYTES) out = out.slice(0, -1)
  return out
}

async function audioFile(path: string): Promise<void> {
  const sampleRate = 44100
  const pcm = synthesize({ seconds: AUDIO_SECONDS, sampleRate, channels: 2, seed: 5, tempo: 112, tonic: 57, style: 'tune' })
  await writeFile(path, encodeMp3(pcm.map((channel) => quantize(channel, 16)), sampleRate, AUDIO_KBPS))
}

/** A cover with the grain of a photograph, so it weighs what real ones do. */
async function coverFile(path: string): Promise<void> {
  const { data, info } = await sharp(renderCover(COVER_SIDE, [180, 70, 50], [30, 60, 150], 11)).raw().toBuffer({ resolveWithObject: true })
  let seed = 1
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    data[i] = Math.max(0, Math.min(255, (data[i] ?? 0) + ((seed >>> 24) % 41) - 20))
  }
  await sharp(data, { raw: info }).jpeg({ quality: COVER_QUALITY }).toFile(path)
}

async function mapLimit<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await task(items[next++] as T)
  }))
}

/** The synthetic library as a folder and a seeded relay index in `dataDir`. */
async function writeLibrary(tracks: number, libraryDir: string, dataDir: string): Promise<void> {
  const { payload } = generateLibrary(tracks)
  const sources = join(libraryDir, '..', 'sources')
  await mkdir(sources, { recursive: true })
  const audio = join(sources, 'track.mp3')
  const cover = join(sources, COVER_FILE)
  await Promise.all([audioFile(audio), coverFile(cover)])
  const audioInfo = await stat(audio)

  const keys = new Set<string>()
  const folders = new Map<string, boolean>()
  const entries: LibraryEntry[] = []
  const pathOf = new Map<string, string>()
  for (const track of payload.library.items) {
    const [artist = '', album = '', file = ''] = (track.relative_path ?? '').split('/')
    const folder = `${segment(artist)}/${segment(album)}`
    let key = `${folder}/${segment(file.replace(/\.[^.]+$/, ''))}.mp3`
    for (let n = 2; keys.has(key); n++) key = `${folder}/${segment(file.replace(/\.[^.]+$/, ''))} (${n}).mp3`
    keys.add(key)
    pathOf.set(track.file_path, `${LIBRARY_ROOT}/${key}`)
    // The scan gives a folder's image to every track in it; an album has a cover when its first track has one.
    if (!folders.has(folder)) folders.set(folder, track.has_cover_art === true)
    const hasCover = folders.get(folder) === true
    entries.push({
      key,
      size: audioInfo.size,
      mtimeMs: audioInfo.mtimeMs,
      mime: 'audio/mpeg',
      title: track.title,
      artist: track.artist ?? '',
      album: track.album ?? '',
      album_artist: track.album_artist ?? '',
      track_number: typeof track.track_number === 'number' ? track.track_number : null,
      disc_number: typeof track.disc_number === 'number' ? track.disc_number : null,
      year: typeof track.year === 'number' ? track.year : null,
      release_date: '',
      genre: typeof track.genre === 'string' ? track.genre : '',
      composer: '',
      lyricist: '',
      duration_seconds: track.duration_seconds ?? 0,
      sample_rate: 44100,
      bit_depth: 0,
      channels: 2,
      bitrate: AUDIO_KBPS * 1000,
      format: 'mp3',
      lossless: false,
      lyrics: '',
      synced_lyrics: '',
      tag_lyrics: '',
      tag_synced_lyrics: '',
      cover: hasCover ? { kind: 'file', key: `${folder}/${COVER_FILE}`, mime: 'image/jpeg' } : null,
      canvas: null,
    })
  }
  await mapLimit([...folders.keys()], LINK_CONCURRENCY, (folder) => mkdir(join(libraryDir, folder), { recursive: true }).then(() => undefined))
  await mapLimit(entries, LINK_CONCURRENCY, (entry) => link(audio, join(libraryDir, entry.key)))
  await mapLimit([...folders].filter(([, has]) => has), LINK_CONCURRENCY, ([folder]) => link(cover, join(libraryDir, folder, COVER_FILE)))

  await mkdir(dataDir, { recursive: true })
  const store = new SqliteStore(join(dataDir, DATABASE_FILE))
  try {
    await store.replaceLibrary(entries)
    for (const playlist of payload.playlists) await store.createPlaylist(playlist.name, playlist.track_paths.map((p) => pathOf.get(p) ?? p))
    await store.setRecentSearches(payload.recent_searches)
  } finally {
    await store.close()
  }
}

/**
 * Waits until the relay serves the payload's densest brotli copy, which it
 * makes in the background once the payload has stayed unchanged for a while:
 * a relay that has been running since the library last changed serves that one.
 */
async function waitForDenseBootstrap(url: string, progress: (text: string) => void): Promise<number> {
  const lengthOf = async (method: string) => {
    const response = await fetch(`${url}/api/v1/bootstrap`, { method, headers: { Authorization: `Bearer ${BENCH_TOKEN}`, 'Accept-Encoding': 'br' } })
    if (method === 'GET') await response.arrayBuffer()
    return Number(response.headers.get('content-length'))
  }
  const quick = await lengthOf('GET')
  const deadline = Date.now() + DENSE_WAIT_MS
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, DENSE_POLL_MS))
    const now = await lengthOf('HEAD')
    if (now < quick) {
      progress(`  bootstrap: ${quick.toLocaleString('en-US')} bytes at first, ${now.toLocaleString('en-US')} once the dense copy was made`)
      return now
    }
  }
  progress('  bootstrap: no denser copy within the wait; measuring with the first one')
  return quick
}

let world: Promise<NetworkWorld> | null = null

/** Closes the world, when one was made. */
export async function closeNetworkWorld(): Promise<void> {
  const made = world
  world = null
  if (made) await (await made.catch(() => null))?.close()
}

/** The world, made once per benchmark process (its rounds share it). */
export function networkWorld(tracks: number, progress: (text: string) => void): Promise<NetworkWorld> {
  world ??= (async () => {
    const started = Date.now()
    const root = tempDir('velarta-bench-network-')
    const libraryDir = join(root, 'library')
    const dataDir = join(root, 'data')
    progress(`  writing a ${tracks.toLocaleString('en-US')}-track library folder and building the app`)
    const [siteDir] = await Promise.all([
      buildSite({ env: { VITE_VELARTA_DEFAULT_BASE_URL: '', VITE_VELARTA_DEFAULT_TOKEN: BENCH_TOKEN }, hiddenSourceMaps: true }),
      writeLibrary(tracks, libraryDir, dataDir),
      generateDemoLibrary(join(root, 'demo-library')),
    ])
    const relay = await startRelayServer({ dataDir, libraryDir, token: BENCH_TOKEN, port: 0, siteDir })
    const demo = await startRelayServer({ dataDir: join(root, 'demo-data'), libraryDir: join(root, 'demo-library'), token: BENCH_TOKEN, port: 0, siteDir })
    await waitForDenseBootstrap(relay.url, progress)
    const proxy = await startThrottleProxy({ target: { port: relay.port }, profile: CELLULAR })
    progress(`  relay, demo relay and ${CELLULAR.name} link ready in ${Math.round((Date.now() - started) / 1000)} s`)
    return {
      tracks,
      relay,
      proxy,
      siteDir,
      demo,
      async close() {
        await proxy.close()
        await relay.close()
        await demo.close()
      },
    }
  })()
  return world
}

