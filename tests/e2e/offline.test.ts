/**
 * End to end without a connection: the built app in Chromium with its
 * service worker, against the real relay with the demo library. An album is
 * kept, the relay goes away, and the phone plays and seeks what it keeps;
 * a download cut by a relay restart resumes; a small storage quota stops
 * downloading with a message and leaves no half-written file.
 */
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { CELLULAR } from '../../tools/network/throttle'
import { App, WAIT_MS } from './support/app'
import { findChromium, SKIP_MESSAGE } from './support/chromium'
import { worldScenarios } from './support/scenarios'
import type { LibraryTrack, World } from './support/world'

const chromiumPath = findChromium()
if (!chromiumPath) console.log(SKIP_MESSAGE)

const SETUP_MS = 240_000
const SCENARIO_MS = 180_000
const DOWNLOAD_MS = 90_000
/** Five MP3s, about 2.6 MB in all. */
const SMALL_ALBUM = 'Canciones de Niebla'
/** Five FLACs, about 11 MB in all. */
const LARGE_ALBUM = 'Altitud'
const KEEP = 'Disponible sin conexión'
/** The screens the first one does not show load a second after start-up; this is past it. */
const LATER_SCREENS_WAIT_MS = 3000

interface KeptEntry {
  path: string
  bytes: number
  sha256: string
}

/** What the app keeps in Cache Storage: every entry's path under the app, size and digest. */
function keptEntries(page: Page): Promise<KeptEntry[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('velarta-kept-v1')
    const out: KeptEntry[] = []
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      const data = await response!.arrayBuffer()
      const digest = await crypto.subtle.digest('SHA-256', data)
      out.push({
        path: new URL(request.url).pathname,
        bytes: data.byteLength,
        sha256: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''),
      })
    }
    return out
  })
}

async function fileDigest(w: World, track: LibraryTrack): Promise<string> {
  return createHash('sha256').update(await readFile(join(w.libraryDir, track.relative_path))).digest('hex')
}

/** The kept audio entries, by track id (their key ends in "n{id}/audio"). */
function audioById(entries: readonly KeptEntry[]): Map<number, KeptEntry> {
  const out = new Map<number, KeptEntry>()
  for (const entry of entries) {
    const match = /n(\d+)%2Faudio$/.exec(entry.path)
    if (match && entry.path.includes('/kept/')) out.set(Number(match[1]), entry)
  }
  return out
}

async function openAlbum(page: Page, name: string): Promise<void> {
  await page.getByTestId('album-card').filter({ hasText: name }).first().click()
  await page.getByTestId('album-page').waitFor({ state: 'visible', timeout: WAIT_MS })
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: WAIT_MS })
}

/** Waits until the album's switch says every track is kept. */
async function waitKept(page: Page, count: number): Promise<void> {
  await expect.poll(() => page.getByRole('switch', { name: KEEP }).getAttribute('title'), { timeout: DOWNLOAD_MS, interval: 250 }).toContain(`${count} de ${count} canciones`)
}

const suite = chromiumPath ? describe : describe.skip

suite('end to end without a connection', () => {
  const { scenario } = worldScenarios(chromiumPath, { setupMs: SETUP_MS, scenarioMs: SCENARIO_MS })

  scenario('a kept album plays and seeks with the relay gone, the rest is dimmed, and the app comes back when the relay does', async (w) => {
    const { page } = await w.openScenario({ serviceWorkers: true })
    const app = new App(page)
    const library = await w.library()
    const albumTracks = library.filter((t) => t.album === SMALL_ALBUM)
    expect(albumTracks.length).toBeGreaterThan(1)
    await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
    const status = await app.pillText()
    await waitForServiceWorker(page)

    await openAlbum(page, SMALL_ALBUM)
    await page.getByRole('switch', { name: KEEP }).click()
    await waitKept(page, albumTracks.length)
    // What the phone keeps is the relay's files, byte for byte.
    const kept = audioById(await keptEntries(page))
    for (const track of albumTracks) expect(kept.get(track.id)?.sha256).toBe(await fileDigest(w, track))

    await w.relay.stop()
    const streamed: string[] = []
    page.on('request', (request) => {
      if (/\/api\/v1\/library\/tracks\/\d+\/stream/.test(request.url())) streamed.push(request.url())
    })
    await page.reload()
    await page.getByTestId('offline-banner').waitFor({ state: 'visible', timeout: WAIT_MS })
    // The cached library shows once it is read, which may come after the first failed request.
    await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toBe(status)

    // The home tiles: kept tracks can be tapped, the others are dimmed and cannot.
    const tiles = app.quickTiles()
    await expect.poll(() => tiles.count()).toBeGreaterThan(0)
    const keptIds = new Set(albumTracks.map((t) => t.title))
    for (let i = 0; i < (await tiles.count()); i++) {
      const tile = tiles.nth(i)
      const title = (await tile.innerText()).trim()
      expect(await tile.isDisabled(), title).toBe(!keptIds.has(title))
    }

    // The album opens from the cached library; its first track plays from the kept copy and seeks.
    await openAlbum(page, SMALL_ALBUM)
    const rows = page.getByTestId('track-row-play')
    await expect.poll(() => rows.count()).toBe(albumTracks.length)
    for (let i = 0; i < albumTracks.length; i++) expect(await rows.nth(i).isDisabled()).toBe(false)
    const first = albumTracks[0]!
    await rows.first().click()
    await app.waitForMiniTrack(first.title)
    await expect.poll(() => app.miniShowsPause(), { timeout: WAIT_MS }).toBe(true)
    await app.openNowPlaying()
    await app.waitForAdvance(1)
    const duration = await app.shownDuration()
    expect(duration).toBeGreaterThan(10)
    await app.tapProgress(app.nowPlaying(), 0.6)
    const landed = await app.waitForSeconds((s) => Math.abs(s - duration * 0.6) <= 2)
    await app.waitForSeconds((s) => s >= landed + 1)
    expect(streamed).toEqual([])

    // The relay comes back: the banner goes and every track can be tapped again, without a reload.
    await w.relay.start()
    await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 30_000 })
    await app.closeNowPlaying()
    await page.getByTestId('detail-back').click()
    await expect.poll(async () => (await page.getByTestId('quick-tile').evaluateAll((els) => els.filter((el) => (el as HTMLButtonElement).disabled).length)), { timeout: WAIT_MS }).toBe(0)
  })

  scenario('every screen opens with the network gone right after the first start; search finds the cached library and says so', async (w) => {
    const { page, context } = await w.openScenario({ serviceWorkers: true })
    const app = new App(page)
    const library = await w.library()
    await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
    await waitForServiceWorker(page)
    // Once the page has loaded its other screens, the worker keeps every file the build lists.
    const kept = () =>
      page.evaluate(async () => {
        const list = (await (await fetch('precache.json')).json()) as { files: string[] }
        const cache = await caches.open('velarta-shell-v1')
        const missing: string[] = []
        for (const file of list.files) if (!(await cache.match(new URL(file, location.href).toString()))) missing.push(file)
        return { listed: list.files.length, missing }
      })
    expect((await kept()).listed).toBeGreaterThan(10)
    await expect.poll(async () => (await kept()).missing, { timeout: WAIT_MS }).toEqual([])

    await context.setOffline(true)
    await w.relay.stop()
    // Every screen loads behind the first one (a second after start-up): none of their files may fail.
    const failedFiles: string[] = []
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname.includes('/assets/')) failedFiles.push(request.url())
    })
    await page.reload()
    const banner = page.getByTestId('offline-banner')
    await banner.waitFor({ state: 'visible', timeout: WAIT_MS })
    // The banner takes its own space: the page's title starts below it.
    const heading = page.getByRole('heading', { name: 'Tu musica en movil' })
    await heading.waitFor({ timeout: WAIT_MS })
    const bannerBox = (await banner.boundingBox())!
    expect((await heading.boundingBox())!.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height)
    expect(await page.getByTestId('home-refresh').getAttribute('class')).toContain('needs-relay')

    await app.tab('Buscar').click()
    const track = library[0]!
    await page.getByTestId('search-input').fill(track.title)
    await expect.poll(() => page.getByTestId('search-cached').textContent(), { timeout: WAIT_MS }).toBe('Sin conexión: resultados de la biblioteca guardada en el teléfono.')
    expect(await page.getByTestId('search-row').first().innerText()).toContain(track.title)

    await app.tab('Biblioteca').click()
    await page.getByTestId('library-screen').waitFor({ state: 'visible', timeout: WAIT_MS })
    await page.waitForTimeout(LATER_SCREENS_WAIT_MS)
    expect(failedFiles).toEqual([])
  })

  scenario('a download cut by a relay restart resumes where it stopped and ends with byte-identical files', async (w) => {
    const { page } = await w.openScenario({ serviceWorkers: true, link: CELLULAR })
    const app = new App(page)
    const library = await w.library()
    const albumTracks = library.filter((t) => t.album === LARGE_ALBUM)
    await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
    await waitForServiceWorker(page)
    const ranges: string[] = []
    page.on('request', (request) => {
      const range = request.headers().range
      if (/\/stream/.test(request.url()) && range) ranges.push(range)
    })

    await openAlbum(page, LARGE_ALBUM)
    await page.getByRole('switch', { name: KEEP }).click()
    // Once a few megabytes are in, the relay goes away in the middle of the downloads.
    await expect
      .poll(async () => {
        const title = (await page.getByRole('switch', { name: KEEP }).getAttribute('title')) ?? ''
        const mb = /· ([\d,]+) MB/.exec(title)
        return mb ? Number(mb[1]!.replace(',', '.')) : 0
      }, { timeout: DOWNLOAD_MS, interval: 100 })
      .toBeGreaterThan(2)
    await w.relay.stop()
    await page.getByTestId('offline-banner').waitFor({ state: 'visible', timeout: WAIT_MS })
    await w.relay.start(undefined, CELLULAR)

    await waitKept(page, albumTracks.length)
    // The downloads went on from where they stopped.
    expect(ranges.some((range) => /^bytes=[1-9]\d*-$/.test(range))).toBe(true)
    const entries = await keptEntries(page)
    expect(entries.filter((e) => e.path.includes('/kept-parts/'))).toEqual([])
    const kept = audioById(entries)
    for (const track of albumTracks) expect(kept.get(track.id)?.sha256, track.title).toBe(await fileDigest(w, track))
  })

  scenario('a small storage quota stops the downloads with a message and leaves no half-written file', async (w) => {
    const { page, context } = await w.openScenario({ serviceWorkers: true })
    const app = new App(page)
    const library = await w.library()
    await expect.poll(() => app.pillText(), { timeout: WAIT_MS }).toMatch(/canciones/)
    await waitForServiceWorker(page)
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: w.site.origin, quotaSize: usage + 3_000_000 })

    // All the space the browser grants may be used, so the browser's own limit is what stops the downloads.
    await page.getByRole('button', { name: 'Ajustes' }).click()
    const limit = page.getByTestId('offline-limit')
    await limit.waitFor({ state: 'visible', timeout: WAIT_MS })
    const all = await limit.locator('option').filter({ hasText: 'Todo el espacio disponible' }).getAttribute('value')
    await limit.selectOption(all)
    await page.getByTestId('settings-cancel').click()

    await openAlbum(page, LARGE_ALBUM)
    await page.getByRole('switch', { name: KEEP }).click()
    await expect.poll(() => page.getByTestId('offline-notice').textContent(), { timeout: DOWNLOAD_MS }).toBe('No queda espacio en el teléfono: la descarga se detuvo.')

    // Whatever is kept is whole; nothing else stays.
    await expect.poll(async () => (await keptEntries(page)).filter((e) => e.path.includes('/kept-parts/')).length, { timeout: WAIT_MS }).toBe(0)
    const kept = audioById(await keptEntries(page))
    const albumTracks = library.filter((t) => t.album === LARGE_ALBUM)
    expect(kept.size).toBeLessThan(albumTracks.length)
    for (const [id, entry] of kept) {
      const track = albumTracks.find((t) => t.id === id)!
      expect(entry.sha256).toBe(await fileDigest(w, track))
    }
    await page.getByTestId('detail-back').click()
    await page.getByRole('button', { name: 'Ajustes' }).click()
    await expect.poll(() => page.getByTestId('offline-stop').textContent()).toContain('No queda espacio en el teléfono')
  })
})
