/**
 * End to end: the built app in Chromium against the real relay with the demo
 * library, and the desktop peer. Each scenario is one test; it taps what a
 * user taps and reads what a user reads. Nothing here touches the store or
 * stands in for the network: the only other parties are the relay and the
 * peer, which are driven as the desktop would drive them.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { App, escapeRegExp, textOf, WAIT_MS } from './support/app'
import { findChromium, SKIP_MESSAGE } from './support/chromium'
import { World, type LibraryTrack } from './support/world'

const chromiumPath = findChromium()
if (!chromiumPath) console.log(SKIP_MESSAGE)

/** Building the app and generating the demo library take most of this. */
const SETUP_MS = 240_000
const SCENARIO_MS = 120_000

interface BootstrapCounts {
  library: { items: LibraryTrack[]; total: number }
  artists: unknown[]
  albums: unknown[]
}

/** The home status line for a loaded library, from the relay's own payload. */
async function expectedStatus(world: World): Promise<string> {
  const payload = await world.relay.api<BootstrapCounts>('/api/v1/bootstrap')
  return `${payload.library.total} canciones · ${payload.artists.length} artistas · ${payload.albums.length} álbumes`
}

/** Resolves with the first successful stream response for the track (the audio element's request). */
function streamResponse(page: Page, track: LibraryTrack): Promise<number> {
  return page
    .waitForResponse((r) => r.url().includes(`/api/v1/library/tracks/${track.id}/stream`) && (r.status() === 200 || r.status() === 206), { timeout: WAIT_MS })
    .then((r) => r.status())
}

const suite = chromiumPath ? describe : describe.skip

suite('end to end in Chromium', () => {
  let world: World | undefined

  const env = (): World => {
    if (!world) throw new Error('the end-to-end world was not set up')
    return world
  }

  /** One scenario: a failure carries screenshots and the last console and relay lines. */
  const scenario = (name: string, body: (w: World) => Promise<void>, timeout = SCENARIO_MS) => {
    it(name, async () => {
      const w = env()
      try {
        await body(w)
      } catch (error) {
        const report = await w.report(name).catch(() => '')
        if (error instanceof Error) error.message = `${error.message}\n\n${report}`
        throw error
      }
    }, timeout)
  }

  beforeAll(async () => {
    world = await World.create(chromiumPath ?? '')
  }, SETUP_MS)

  afterEach(async () => {
    await world?.endScenario()
  }, 60_000)

  afterAll(async () => {
    await world?.dispose()
  }, 60_000)

  scenario('first start without a reachable relay shows the failure; "Actualizar nube" loads the library once it is up', async (w) => {
    const { page, dataDir } = await w.openScenario({ relayUp: false })
    const app = new App(page)

    // The failure is shown twice, in the same words: in the status pill and in the toast.
    await app.toast().waitFor({ state: 'visible', timeout: WAIT_MS })
    const message = await textOf(app.toast())
    expect(message).not.toBe('')
    await app.waitForPill(message)
    expect(await app.quickTiles().count()).toBe(0)

    await w.relay.start(dataDir)
    const library = await w.library()
    await page.getByRole('button', { name: 'Actualizar nube' }).click()

    await app.waitForPill(await expectedStatus(w))
    await app.toast().waitFor({ state: 'detached', timeout: WAIT_MS })
    // The quick grid shows the first library tracks, and the first one is loaded in the mini player.
    await expect.poll(() => app.quickTiles().allInnerTexts()).toEqual(library.slice(0, 6).map((t) => t.title))
    await app.waitForMiniTrack(library[0]!.title)
  })

  scenario('a home tile plays real audio; next, previous and a tap on the progress bar work', async (w) => {
    const { page } = await w.openScenario()
    const app = new App(page)
    const library = await w.library()
    await app.waitForPill(await expectedStatus(w))

    const first = library[1]!
    const second = library[2]!
    const streamed = streamResponse(page, first)
    await app.quickTile(first.title).click()
    expect([200, 206]).toContain(await streamed)
    await app.waitForMiniTrack(first.title)

    await app.openNowPlaying()
    await app.waitForSheetTrack(first.title)
    expect(await app.shownDuration()).toBe(Math.floor(first.duration_seconds))
    const before = await app.nowPlaying().getByTestId('time-current').innerText()
    await app.waitForAdvance(2)
    expect(await app.nowPlaying().getByTestId('time-current').innerText()).not.toBe(before)

    // Next: the following library track plays from its start.
    const nextStream = streamResponse(page, second)
    await app.sheetButton('Siguiente').click()
    await app.waitForSheetTrack(second.title)
    await nextStream
    await app.waitForMiniTrack(second.title)
    await app.waitForSeconds((s) => s >= 4)

    // Previous past the first seconds starts the track again; right after that it goes back one entry.
    await app.sheetButton('Anterior').click()
    await app.waitForSeconds((s) => s <= 1)
    expect(await app.sheetTitle()).toBe(second.title)
    await app.sheetButton('Anterior').click()
    await app.waitForSheetTrack(first.title)
    await app.waitForMiniTrack(first.title)
    await app.waitForAdvance(1)

    // A tap at three quarters of the bar seeks there, and playback goes on from it.
    await app.tapProgress(app.nowPlaying(), 0.75)
    const target = 0.75 * first.duration_seconds
    const landed = await app.waitForSeconds((s) => Math.abs(s - target) <= 1.5)
    await app.waitForSeconds((s) => s > landed)
  })

  /**
   * Plays the second podcast episode from the library, opens an album page,
   * lets the episode play a few seconds and reloads. Until the reloaded phone
   * has published its restored session to the relay, the page is left alone:
   * Playwright's queries run as user gestures, which would let playback start.
   */
  async function playThenReload(w: World, autoplay: boolean) {
    const { page } = await w.openScenario({ autoplay })
    const app = new App(page)
    await app.waitForPill(await expectedStatus(w))
    const library = await w.library()
    const episode = library.filter((t) => t.relative_path.startsWith('Podcasts/'))[1]
    if (!episode) throw new Error('the demo library has no second podcast episode')

    await app.tab('Biblioteca').click()
    await page.getByRole('button', { name: 'Podcasts', exact: true }).click()
    await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(episode.title)}`) }).click()
    await app.waitForMiniTrack(episode.title)

    // An album page under the player: it is the page that must come back.
    await app.tab('Inicio').click()
    const albums = page.getByRole('region', { name: 'Albumes destacados' }).getByRole('listitem')
    const albumName = (await albums.first().innerText()).split('\n')[0]!.trim()
    await albums.first().click()
    const albumHeading = page.getByRole('heading', { level: 1, name: albumName, exact: true })
    await albumHeading.waitFor({ timeout: WAIT_MS })

    await app.openNowPlaying()
    await app.openQueue()
    const queue = await app.queueState()
    expect(queue.titles[queue.current]).toBe(episode.title)
    const source = await app.sheetSource()
    await app.waitForSeconds((s) => s >= 5)
    const shownBefore = await app.shownSeconds()
    // Relay stamps are whole seconds: anything stamped two seconds on comes from the reloaded page.
    const reloadedAt = Math.floor(Date.now() / 1000)
    await page.reload()

    const restored = await w.publishedPhoneSession(
      (s, at) => at >= reloadedAt + 2 && s.currentTrackMetadata?.title === episode.title && typeof s.currentTime === 'number' && s.currentTime >= shownBefore - 1,
    )
    expect(restored.session.currentTime).toBeLessThanOrEqual(shownBefore + (autoplay ? 6 : 1.5))
    const later = await w.publishedPhoneSession((_s, at) => at > restored.updatedAt)
    return { app, page, episode, queue, source, shownBefore, albumHeading, restored, later }
  }

  /** The page, the queue, its current entry and the source come back as they were; the panels come back closed. */
  async function expectSameSession(run: Awaited<ReturnType<typeof playThenReload>>) {
    const { app } = run
    await run.albumHeading.waitFor({ timeout: WAIT_MS })
    await app.waitForMiniTrack(run.episode.title)
    await app.openNowPlaying()
    expect(await app.queuePanel().count()).toBe(0)
    await app.openQueue()
    expect(await app.queueState()).toEqual(run.queue)
    expect(await app.sheetSource()).toEqual(run.source)
  }

  scenario('a reload brings back the queue, the track, the position and the page; playback resumes only where autoplay is allowed', async (w) => {
    // Autoplay allowed: playback goes on from the restored position without any tap.
    const allowed = await playThenReload(w, true)
    expect(allowed.restored.session.wasPlaying).toBe(true)
    expect(allowed.later.session.wasPlaying).toBe(true)
    expect(allowed.later.session.currentTime).toBeGreaterThan(allowed.restored.session.currentTime ?? 0)
    await expectSameSession(allowed)
    expect(await allowed.app.miniShowsPause()).toBe(true)
    await allowed.app.waitForAdvance(1)
    await w.endScenario()

    // Autoplay refused: the same session comes back paused at its position.
    const refused = await playThenReload(w, false)
    expect(refused.restored.session.wasPlaying).toBe(false)
    expect(refused.later.session.wasPlaying).toBe(false)
    expect(refused.later.session.currentTime).toBe(refused.restored.session.currentTime)
    await expectSameSession(refused)
    expect(await refused.app.miniShowsPause()).toBe(false)
    const shown = await refused.app.shownSeconds()
    expect(Math.abs(shown - refused.shownBefore)).toBeLessThanOrEqual(1)
    // A tap is a gesture: now it plays on from the restored position.
    await refused.app.sheetButton('Reproducir o pausar').click()
    const resumed = await refused.app.waitForAdvance(1)
    expect(resumed.from).toBeGreaterThanOrEqual(shown)
    expect(resumed.from).toBeLessThanOrEqual(shown + 1)
  }, 180_000)
})
