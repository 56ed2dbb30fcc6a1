/**
 * End to end, gapless: an album of two FLAC files cut from one unbroken tone
 * is added to the library, the app plays it from its first track, and an
 * AudioWorklet placed at the page's audio output records what is heard. The
 * longest silence between the first and the last sound is the gap between
 * the two tracks: streamed from the relay, and kept on the phone. What the
 * page downloads is watched too: a track is fetched beside its stream only
 * when the next one follows on (and then from the browser's cache), and a
 * relay whose media comes without CORS headers still plays.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import { join } from 'node:path'
import type { Page, Request } from 'playwright-core'
import { describe, expect } from 'vitest'
import { encodeFlac } from '../../relay/demo/flac'
import { App, WAIT_MS } from './support/app'
import { findChromium, SKIP_MESSAGE } from './support/chromium'
import { LOOPBACK } from './support/net'
import { installOutputRecorder, readOutputRecord } from './support/outputRecorder'
import { worldScenarios } from './support/scenarios'
import type { World } from './support/world'

const chromiumPath = findChromium()
if (!chromiumPath) console.log(SKIP_MESSAGE)

const SETUP_MS = 240_000
const SCENARIO_MS = 120_000
const ALBUM = 'Sin Pausa'
const ARTIST = 'Tono Continuo'
const TITLES = ['Primera mitad', 'Segunda mitad']
/** One more album by the same artist, one track long (listed after the first: the home screen shows the first albums only). */
const OTHER_ALBUM = 'Tras la Pausa'
const OTHER_TITLE = 'Eco final'
const SAMPLE_RATE = 44_100
const TRACK_SECONDS = 3
const TONE_HZ = 440
const KEEP = 'Disponible sin conexión'
/** The longest silence allowed between the two tracks. */
const MAX_GAP_MS = 10

/** One 440 Hz tone, cut into equal tracks: the second starts on the sample after the first ends. */
function toneAlbum(titles: readonly string[], album: string): Uint8Array[] {
  const frames = SAMPLE_RATE * TRACK_SECONDS
  return titles.map((title, index) => {
    const channel = new Int32Array(frames)
    for (let i = 0; i < frames; i++) channel[i] = Math.round(16_000 * Math.sin((2 * Math.PI * TONE_HZ * (index * frames + i)) / SAMPLE_RATE))
    return encodeFlac({
      sampleRate: SAMPLE_RATE,
      bitsPerSample: 16,
      channels: [channel, channel.slice()],
      comments: [['TITLE', title], ['ARTIST', ARTIST], ['ALBUM', album], ['TRACKNUMBER', String(index + 1)]],
    })
  })
}

/** The stream requests the page makes, by track id: the elements' ('media') and the fetches for decoding ('fetch'). */
function watchStreams(page: Page): Map<string, Set<string>> {
  const seen = new Map<string, Set<string>>()
  page.on('request', (request: Request) => {
    const id = /\/tracks\/([^/]+)\/stream/.exec(new URL(request.url()).pathname)?.[1]
    if (!id) return
    const kinds = seen.get(id) ?? new Set<string>()
    kinds.add(request.resourceType())
    seen.set(id, kinds)
  })
  return seen
}

async function trackId(w: World, title: string): Promise<string> {
  const found = (await w.library()).find((track) => track.title === title)
  if (!found) throw new Error(`no track ${title} in the library`)
  return String(found.id)
}

const suite = chromiumPath ? describe : describe.skip

suite('end to end, gapless albums', () => {
  const { scenario } = worldScenarios(chromiumPath, { setupMs: SETUP_MS, scenarioMs: SCENARIO_MS })

  /** Plays the album from its first track and gives the longest silence heard once the second is well under way. */
  async function playAndMeasure(page: Page, label: string): Promise<number> {
    const app = new App(page)
    await openAlbum(page)
    await page.getByTestId('track-row-play').first().click()
    await expect.poll(async () => (await readOutputRecord(page)).soundSeconds, { timeout: WAIT_MS, interval: 200 }).toBeGreaterThan(TRACK_SECONDS + 1)
    expect(await app.miniPlayer().innerText()).toContain(TITLES[1]!)
    const record = await readOutputRecord(page)
    console.log(`[gapless] ${label}: longest silence between the tracks ${record.longestGapMs.toFixed(2)} ms (${record.sampleRate} Hz output)`)
    return record.longestGapMs
  }

  scenario(`the second track of a gapless album follows the first with at most ${MAX_GAP_MS} ms of silence`, async (w) => {
    await writeAlbums(w)
    let fetches: Map<string, FetchAnswer[]> = new Map()
    const { page } = await w.openScenario({
      beforeOpen: async (opened) => {
        await installOutputRecorder(opened)
        fetches = await watchFetches(opened)
      },
    })
    await expect.poll(() => new App(page).pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
    expect(await playAndMeasure(page, 'streamed')).toBeLessThanOrEqual(MAX_GAP_MS)
    // The first track was fetched once more, for decoding (its next follows on); the second only once, ahead.
    // The browser's cache answers the first only where the relay's media answers carry a validator (ETag or Last-Modified).
    const again = fetches.get(await trackId(w, TITLES[0]!)) ?? []
    console.log(`[gapless] the first track fetched for decoding: ${JSON.stringify(again)}`)
    expect(again).toHaveLength(1)
    expect(fetches.get(await trackId(w, TITLES[1]!))).toHaveLength(1)
  })

  scenario('a track whose next is from another album is downloaded once, by its stream', async (w) => {
    await writeAlbums(w)
    let streams = new Map<string, Set<string>>()
    const { page } = await w.openScenario({
      beforeOpen: (opened) => {
        streams = watchStreams(opened)
        return Promise.resolve()
      },
    })
    const app = new App(page)
    await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
    await openAlbum(page)
    await page.getByRole('button', { name: `Ver artista ${ARTIST}` }).first().click()
    // The artist's tracks over both albums: the one played is the last before the other album's.
    const albumOf = new Map([...TITLES.map((title) => [title, ALBUM] as const), [OTHER_TITLE, OTHER_ALBUM] as const])
    const rows = page.getByTestId('artist-page').getByTestId('track-row-play')
    await expect.poll(() => rows.count(), { timeout: WAIT_MS }).toBe(albumOf.size)
    const shown = (await rows.allInnerTexts()).map((text) => [...albumOf.keys()].find((title) => text.includes(title)) ?? '')
    const at = shown.findIndex((title, i) => i + 1 < shown.length && albumOf.get(title) !== albumOf.get(shown[i + 1]!))
    expect(at).toBeGreaterThanOrEqual(0)
    const [played, following] = [shown[at]!, shown[at + 1]!]
    await rows.nth(at).click()
    await waitForPlaying(app, played)
    // It plays to its end, and the next opens as any track does.
    await waitForPlaying(app, following)
    const [playedId, followingId] = [await trackId(w, played), await trackId(w, following)]
    expect([...(streams.get(playedId) ?? [])]).toEqual(['media'])
    expect(streams.get(followingId)).not.toContain('fetch')
  })

  scenario('a relay on another origin whose media comes without CORS headers still plays, track after track', async (w) => {
    await writeAlbums(w)
    const media = await mediaWithoutCors(w.relay.url)
    try {
      let streams = new Map<string, Set<string>>()
      const { page } = await w.openScenario({
        beforeOpen: async (opened) => {
          streams = watchStreams(opened)
          // The relay's streams are sent on to a server of another origin that answers without CORS headers
          // (by a redirect: headers written here the browser would take as its own, CORS ones added).
          await opened.route(/\/api\/v1\/library\/tracks\/[^/]+\/stream/, (route) => {
            const asked = new URL(route.request().url())
            return route.fulfill({ status: 307, headers: { Location: `${media.origin}${asked.pathname}${asked.search}`, 'Cache-Control': 'no-store' } })
          })
        },
      })
      const app = new App(page)
      await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
      expect(media.origin).not.toBe(new URL(page.url()).origin)
      await openAlbum(page)
      await page.getByTestId('track-row-play').first().click()
      for (const title of TITLES) {
        await waitForPlaying(app, title)
        await expect.poll(() => app.miniProgress(), { timeout: WAIT_MS, interval: 100 }).toBeGreaterThan(0)
      }
      expect(media.served()).toBeGreaterThan(0)
      for (const title of TITLES) expect(streams.get(await trackId(w, title))).not.toContain('fetch')
    } finally {
      await media.close()
    }
  })

  scenario('kept on the phone, the album plays as gapless without the relay', async (w) => {
    await writeAlbums(w)
    const { page } = await w.openScenario({ serviceWorkers: true, beforeOpen: installOutputRecorder })
    const app = new App(page)
    await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: WAIT_MS })
    await openAlbum(page)
    await page.getByRole('switch', { name: KEEP }).click()
    await expect.poll(() => page.getByRole('switch', { name: KEEP }).getAttribute('title'), { timeout: WAIT_MS, interval: 250 }).toContain(`${TITLES.length} de ${TITLES.length} canciones`)

    await w.relay.stop()
    await page.reload()
    await page.getByTestId('offline-banner').waitFor({ state: 'visible', timeout: WAIT_MS })
    await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
    expect(await playAndMeasure(page, 'kept')).toBeLessThanOrEqual(MAX_GAP_MS)
  })
})

/** The gapless album, and one more album of the same artist. */
async function writeAlbums(w: World): Promise<void> {
  const albums: [string, string[]][] = [[ALBUM, TITLES], [OTHER_ALBUM, [OTHER_TITLE]]]
  for (const [album, titles] of albums) {
    const folder = join(w.libraryDir, ARTIST, album)
    await mkdir(folder, { recursive: true })
    await Promise.all(toneAlbum(titles, album).map((bytes, i) => writeFile(join(folder, `0${i + 1} ${titles[i]!}.flac`), bytes)))
  }
}

/** A loopback server of its own origin that passes the relay's media on without their CORS headers. */
async function mediaWithoutCors(relayUrl: string): Promise<{ origin: string; served: () => number; close: () => Promise<void> }> {
  const dropped = new Set(['vary', 'connection', 'keep-alive', 'transfer-encoding', 'content-encoding'])
  let served = 0
  const server = createServer((request, response) => {
    const range = request.headers.range
    fetch(`${relayUrl}${request.url ?? '/'}`, { headers: range ? { Range: range } : {} })
      .then(async (answer) => {
        served++
        const headers = [...answer.headers].filter(([name]) => !name.startsWith('access-control-') && !dropped.has(name))
        response.writeHead(answer.status, Object.fromEntries(headers))
        response.end(Buffer.from(await answer.arrayBuffer()))
      })
      .catch(() => response.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    origin: `http://${LOOPBACK}:${port}`,
    served: () => served,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

interface FetchAnswer {
  /** Answered by the browser's HTTP cache. */
  fromCache: boolean
  /** Bytes that came over the network for it. */
  networkBytes: number
}

/** The stream fetches the page makes (not its media elements' requests), by track id, with where their answers came from. */
async function watchFetches(page: Page): Promise<Map<string, FetchAnswer[]>> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const byRequest = new Map<string, { id: string; answer: FetchAnswer }>()
  const answers = new Map<string, FetchAnswer[]>()
  cdp.on('Network.responseReceived', (event) => {
    const id = event.type === 'Fetch' ? /\/tracks\/([^/]+)\/stream/.exec(new URL(event.response.url).pathname)?.[1] : undefined
    if (!id) return
    const answer = { fromCache: event.response.fromDiskCache === true, networkBytes: 0 }
    byRequest.set(event.requestId, { id, answer })
    answers.set(id, [...(answers.get(id) ?? []), answer])
  })
  cdp.on('Network.loadingFinished', (event) => {
    const known = byRequest.get(event.requestId)
    if (known) known.answer.networkBytes = event.encodedDataLength
  })
  return answers
}

/** The mini player shows `title` playing. */
async function waitForPlaying(app: App, title: string): Promise<void> {
  await expect.poll(() => app.miniPlayer().innerText(), { timeout: WAIT_MS, interval: 100 }).toContain(title)
  await expect.poll(() => app.miniShowsPause(), { timeout: WAIT_MS, interval: 100 }).toBe(true)
}

async function openAlbum(page: Page): Promise<void> {
  await page.getByTestId('album-card').filter({ hasText: ALBUM }).first().click()
  await page.getByTestId('album-page').waitFor({ state: 'visible', timeout: WAIT_MS })
}
