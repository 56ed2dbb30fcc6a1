/**
 * End to end, gapless: an album of two FLAC files cut from one unbroken tone
 * is added to the library, the app plays it from its first track, and an
 * AudioWorklet placed at the page's audio output records what is heard. The
 * longest silence between the first and the last sound is the gap between
 * the two tracks: streamed from the relay, and kept on the phone.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { encodeFlac } from '../../relay/demo/flac'
import { App, WAIT_MS } from './support/app'
import { findChromium, SKIP_MESSAGE } from './support/chromium'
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
const SAMPLE_RATE = 44_100
const TRACK_SECONDS = 3
const TONE_HZ = 440
const KEEP = 'Disponible sin conexión'
/** The longest silence allowed between the two tracks. */
const MAX_GAP_MS = 10

/** One 440 Hz tone, cut into equal tracks: the second starts on the sample after the first ends. */
function toneAlbum(): Uint8Array[] {
  const frames = SAMPLE_RATE * TRACK_SECONDS
  return TITLES.map((title, index) => {
    const channel = new Int32Array(frames)
    for (let i = 0; i < frames; i++) channel[i] = Math.round(16_000 * Math.sin((2 * Math.PI * TONE_HZ * (index * frames + i)) / SAMPLE_RATE))
    return encodeFlac({
      sampleRate: SAMPLE_RATE,
      bitsPerSample: 16,
      channels: [channel, channel.slice()],
      comments: [['TITLE', title], ['ARTIST', ARTIST], ['ALBUM', ALBUM], ['TRACKNUMBER', String(index + 1)]],
    })
  })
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
    await writeAlbum(w)
    const { page } = await w.openScenario({ beforeOpen: installOutputRecorder })
    await expect.poll(() => new App(page).pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
    expect(await playAndMeasure(page, 'streamed')).toBeLessThanOrEqual(MAX_GAP_MS)
  })

  scenario('kept on the phone, the album plays as gapless without the relay', async (w) => {
    await writeAlbum(w)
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

async function writeAlbum(w: World): Promise<void> {
  const folder = join(w.libraryDir, ARTIST, ALBUM)
  await mkdir(folder, { recursive: true })
  await Promise.all(toneAlbum().map((bytes, i) => writeFile(join(folder, `0${i + 1} ${TITLES[i]!}.flac`), bytes)))
}

async function openAlbum(page: Page): Promise<void> {
  await page.getByTestId('album-card').filter({ hasText: ALBUM }).first().click()
  await page.getByTestId('album-page').waitFor({ state: 'visible', timeout: WAIT_MS })
}
