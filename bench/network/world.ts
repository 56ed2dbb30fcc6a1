/**
 * What the network figures run against: the real node relay over a real
 * music folder of the synthetic library's size (bench/connect/library.ts:
 * every track a file as long as one short MP3, the top of the library
 * holding its audio, every album with a cover a folder picture weighing
 * what a scanned one does, the synthetic playlists and recent searches in
 * its database), serving the built app, with the cellular link in front of
 * it; and a relay of the demo library for Lighthouse. Everything is the relay as it runs for a user: its catalogue,
 * bootstrap text, covers, compression and the app's files.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { generateDemoLibrary } from '../../relay/demo/generate'
import { encodeMp3 } from '../../relay/demo/mp3'
import { renderCover } from '../../relay/demo/png'
import { quantize, synthesize } from '../../relay/demo/synth'
import { startRelayServer, type RunningRelay } from '../../relay/node/server'
import { CELLULAR, startThrottleProxy, type ThrottleProxy } from '../../tools/network/throttle'
import { buildSite } from '../browser/measure'
import { freshDataDir, servedLibrary, topOfLibrary, type LibraryMedia } from '../connect/library'
import { BENCH_TOKEN } from '../fixture'

const AUDIO_SECONDS = 30
const AUDIO_KBPS = 128
const COVER_SIDE = 600
/** A JPEG of this quality and side weighs about what a scanned cover does (60–90 KB). */
const COVER_QUALITY = 82
/**
 * Tracks from the top of the library that hold real audio: a start plays the
 * first tile's (the library's first track) with the whole library as its
 * queue, and the player loads the next ones ahead as it goes.
 */
export const AUDIBLE_TOP = 20
const DENSE_WAIT_MS = 240_000
const DENSE_POLL_MS = 2_000

export interface NetworkWorld {
  tracks: number
  relay: RunningRelay
  /** The cellular link in front of the relay (a new one after each `quietLink`, on the same address). */
  readonly proxy: ThrottleProxy
  /**
   * Replaces the link by a new one at the same address, so the app keeps its
   * origin (and its storage) and meets a quiet link: what pages closed before
   * had sent is dropped with the old one. A closed page's uploads would
   * otherwise go on for a minute and more: the proxy pauses a sender at its
   * high-water mark, but loopback's socket buffers still hold megabytes that
   * the page had handed over.
   */
  quietLink(): Promise<void>
  siteDir: string
  /** The relay of the demo library, for Lighthouse. */
  demo: RunningRelay
  close(): Promise<void>
}

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  process.on('exit', () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 })
    } catch {
      // A relay still writing into it as the run ends: the folder stays behind, the run's result does not change.
    }
  })
  return dir
}

function audio(): Buffer {
  const sampleRate = 44100
  const pcm = synthesize({ seconds: AUDIO_SECONDS, sampleRate, channels: 2, seed: 5, tempo: 112, tonic: 57, style: 'tune' })
  return Buffer.from(encodeMp3(pcm.map((channel) => quantize(channel, 16)), sampleRate, AUDIO_KBPS))
}

/** A cover with the grain of a photograph, so it weighs what real ones do. */
async function cover(): Promise<Buffer> {
  const { data, info } = await sharp(renderCover(COVER_SIDE, [180, 70, 50], [30, 60, 150], 11)).raw().toBuffer({ resolveWithObject: true })
  let seed = 1
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    data[i] = Math.max(0, Math.min(255, (data[i] ?? 0) + ((seed >>> 24) % 41) - 20))
  }
  return sharp(data, { raw: info }).jpeg({ quality: COVER_QUALITY }).toBuffer()
}

/**
 * The media of a phone's library: every track as long as a 30 s MP3 at
 * 128 kbit/s, the top of the library holding it, and a cover weighing what
 * a scanned one does.
 */
export async function phoneLibrary(): Promise<LibraryMedia> {
  return { name: 'network', recording: audio(), mime: 'audio/mpeg', lossless: false, folderCover: await cover(), playlists: true, audible: (entries) => topOfLibrary(entries, AUDIBLE_TOP) }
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
    progress(`  writing a ${tracks.toLocaleString('en-US')}-track library folder and building the app`)
    const [siteDir, library] = await Promise.all([
      buildSite({ env: { VITE_VELARTA_DEFAULT_BASE_URL: '' }, hiddenSourceMaps: true }),
      phoneLibrary().then((media) => servedLibrary(tracks, media)),
      generateDemoLibrary(join(root, 'demo-library')),
    ])
    const relay = await startRelayServer({ dataDir: await freshDataDir(library), libraryDir: library.libraryDir, token: BENCH_TOKEN, port: 0, siteDir })
    const demo = await startRelayServer({ dataDir: join(root, 'demo-data'), libraryDir: join(root, 'demo-library'), token: BENCH_TOKEN, port: 0, siteDir })
    await waitForDenseBootstrap(relay.url, progress)
    let proxy = await startThrottleProxy({ target: { port: relay.port }, profile: CELLULAR })
    progress(`  relay, demo relay and ${CELLULAR.name} link ready in ${Math.round((Date.now() - started) / 1000)} s`)
    return {
      tracks,
      relay,
      get proxy() {
        return proxy
      },
      async quietLink() {
        await proxy.close()
        proxy = await startThrottleProxy({ target: { port: relay.port }, profile: CELLULAR, port: proxy.port })
      },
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

