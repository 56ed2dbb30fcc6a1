/**
 * End to end: the built app in Chromium against the real relay with the demo
 * library, and the desktop peer. Each scenario is one test; it taps what a
 * user taps and reads what a user reads. Nothing here touches the store or
 * stands in for the network: the only other parties are the relay and the
 * peer, which are driven as the desktop would drive them.
 */
import { readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { App, clockSeconds, escapeRegExp, textOf, WAIT_MS } from './support/app'
import { findChromium, SKIP_MESSAGE } from './support/chromium'
import { linesActiveDuring, parseLrc } from './support/lyrics'
import { worldScenarios } from './support/scenarios'
import type { LibraryTrack, World } from './support/world'
import { encodePng } from '../../relay/demo/png'
import { placeFixture } from '../support/audio'
import { CELLULAR } from '../../tools/network/throttle'
import { DB_NAME, KV_STORE } from '../../src/platform/browser/idb'
import { BOOTSTRAP_CACHE_KEY } from '../../src/core/library/library'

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

/** Bytes each stream request of the page has received so far, and the file's length its answer names. */
async function watchStreams(page: Page): Promise<(track: LibraryTrack) => { received: number; fileBytes: number }> {
  const cdp = await page.context().newCDPSession(page)
  const urls = new Map<string, string>()
  const received = new Map<string, number>()
  const lengths = new Map<string, number>()
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url))
  cdp.on('Network.responseReceived', (event) => {
    const range = Object.entries(event.response.headers).find(([name]) => name.toLowerCase() === 'content-range')?.[1]
    const total = Number(range?.split('/')[1] ?? event.response.headers['content-length'] ?? Number.NaN)
    lengths.set(event.requestId, total)
  })
  cdp.on('Network.dataReceived', (event) => received.set(event.requestId, (received.get(event.requestId) ?? 0) + event.encodedDataLength))
  await cdp.send('Network.enable')
  return (track) => {
    const ids = [...urls].filter(([, url]) => url.includes(`/api/v1/library/tracks/${track.id}/stream`)).map(([id]) => id)
    return { received: ids.reduce((sum, id) => sum + (received.get(id) ?? 0), 0), fileBytes: Math.max(0, ...ids.map((id) => lengths.get(id) ?? 0)) }
  }
}

/** The status of the page's next bootstrap answer. */
function bootstrapStatus(page: Page): Promise<number> {
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/bootstrap', { timeout: WAIT_MS }).then((r) => r.status())
}

/** The tag and playlist names of the library the app keeps in IndexedDB, or null before it has cached one. */
function cachedLibrary(page: Page): Promise<{ etag: string | null; playlists: string[] } | null> {
  return page.evaluate(async ({ db, store, key }) => {
    const open = indexedDB.open(db)
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error ?? new Error('open failed'))
    })
    try {
      if (!database.objectStoreNames.contains(store)) return null
      const request = database.transaction(store, 'readonly').objectStore(store).get(key)
      const text = await new Promise<unknown>((resolve) => {
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => resolve(null)
      })
      if (typeof text !== 'string') return null
      // The first line is the head: the tag and the payload's short members (its long lists are the pages below).
      const end = text.indexOf('\n')
      const record = JSON.parse(end < 0 ? text : text.slice(0, end)) as { etag?: string | null; data: { playlists: { name: string }[] } }
      return { etag: record.etag ?? null, playlists: record.data.playlists.map((p) => p.name) }
    } finally {
      database.close()
    }
  }, { db: DB_NAME, store: KV_STORE, key: BOOTSTRAP_CACHE_KEY })
}

/** The synced lines of the track's .lrc file, as the demo library wrote them. */
async function lrcLines(w: World, track: LibraryTrack) {
  return parseLrc(await readFile(join(w.libraryDir, track.relative_path.replace(/\.[^.]+$/, '.lrc')), 'utf8'))
}

const suite = chromiumPath ? describe : describe.skip

suite('end to end in Chromium', () => {
  const { scenario } = worldScenarios(chromiumPath, { setupMs: SETUP_MS, scenarioMs: SCENARIO_MS })

  scenario('first start without a reachable relay shows the failure and what to do; "Actualizar nube" loads the library once it is up', async (w) => {
    const { page, dataDir } = await w.openScenario({ relayUp: false })
    const app = new App(page)

    // The failure is shown twice, in the same words: in the status pill and in the toast, where a line says what to do.
    await app.toast().waitFor({ state: 'visible', timeout: WAIT_MS })
    const message = await textOf(app.toastLines().message)
    expect(message).not.toBe('')
    await app.waitForPill(message)
    expect(await textOf(app.toastLines().hint)).toBe('Arranca el relay o corrige la URL de la nube en Ajustes.')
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
    // The total is the track's length as the browser decodes it (once it has): within a second of the relay's figure.
    await expect.poll(() => app.shownDuration(), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(Math.abs((await app.shownDuration()) - first.duration_seconds)).toBeLessThanOrEqual(1)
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

  scenario('queue panel: an entry moves, removing the current entry plays the next one, "Limpiar" drops the upcoming ones', async (w) => {
    const { page } = await w.openScenario()
    const app = new App(page)
    const library = await w.library()
    await app.waitForPill(await expectedStatus(w))

    // From the third tile the queue is the whole library, with the third track current.
    const start = 2
    await app.quickTile(library[start]!.title).click()
    await app.openNowPlaying()
    await app.waitForSheetTrack(library[start]!.title)
    await app.openQueue()
    const titles = library.map((t) => t.title)
    expect(await app.queueState()).toEqual({ titles, current: start })

    // "Mover arriba" on the entry two after the current one puts it right after it.
    const moved = titles[start + 2]!
    await app.queueRow(moved).getByRole('button', { name: 'Mover arriba' }).click()
    const afterMove = [...titles]
    afterMove.splice(start + 2, 1)
    afterMove.splice(start + 1, 0, moved)
    await expect.poll(() => app.queueState()).toEqual({ titles: afterMove, current: start })
    // The first row cannot move up, the last cannot move down.
    expect(await app.queueRow(afterMove[0]!).getByRole('button', { name: 'Mover arriba' }).isDisabled()).toBe(true)
    expect(await app.queueRow(afterMove.at(-1)!).getByRole('button', { name: 'Mover abajo' }).isDisabled()).toBe(true)
    await app.waitForAdvance(1)

    // Removing the playing entry plays the one that moved into its place.
    await app.queueRow(afterMove[start]!).getByRole('button', { name: 'Eliminar de la cola' }).click()
    const afterRemove = afterMove.filter((_, i) => i !== start)
    await app.waitForSheetTrack(moved)
    await app.waitForMiniTrack(moved)
    await expect.poll(() => app.queueState()).toEqual({ titles: afterRemove, current: start })
    await app.waitForAdvance(1)

    // "Limpiar" keeps the entries up to the current one; the current one plays on.
    await app.queuePanel().getByRole('button', { name: 'Limpiar' }).click()
    await expect.poll(() => app.queueState()).toEqual({ titles: afterRemove.slice(0, start + 1), current: start })
    expect(await app.sheetTitle()).toBe(moved)
    await app.waitForAdvance(1)
  })

  scenario('a long press on a search result plays it next; a queue row dragged by its handle moves; the sleep timer shows what is left and switches off', async (w) => {
    const { page } = await w.openScenario()
    const app = new App(page)
    const library = await w.library()
    await app.waitForPill(await expectedStatus(w))
    const titles = library.map((t) => t.title)
    await app.quickTile(titles[0]!).click()
    await app.waitForMiniTrack(titles[0]!)

    // A finger resting on the second result: the queue actions open, and the press plays nothing.
    const query = 'Ferrer'
    const found = await w.relay.api<{ top_tracks: LibraryTrack[] }>(`/api/v1/search?q=${encodeURIComponent(query)}`)
    const chosen = found.top_tracks[1]!
    await app.tab('Buscar').click()
    const field = page.getByPlaceholder('¿Qué quieres escuchar?')
    await field.click()
    await field.pressSequentially(query)
    const row = page.getByRole('region', { name: 'Resultados' }).getByRole('button').nth(1)
    await expect.poll(() => textOf(row)).toContain(chosen.title)
    const box = await row.boundingBox()
    if (!box) throw new Error('the result row has no box')
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    const actions = page.getByRole('dialog', { name: chosen.title })
    await actions.waitFor({ state: 'visible', timeout: WAIT_MS })
    await page.mouse.up()
    expect(await app.miniLine()).toMatch(new RegExp(`^${escapeRegExp(titles[0]!)}\\s*•`))
    await actions.getByRole('button', { name: 'Reproducir a continuación' }).click()
    await actions.waitFor({ state: 'detached', timeout: WAIT_MS })

    await app.openNowPlaying()
    await app.openQueue()
    const withNext = [titles[0]!, chosen.title, ...titles.slice(1)]
    await expect.poll(() => app.queueState()).toEqual({ titles: withNext, current: 0 })

    // The fourth row's handle dragged up two rows and let go: it lands second from the top; the current track plays on.
    const handle = app.queueRows().nth(3).getByRole('button', { name: 'Reordenar' })
    // In the middle of the screen, away from the edges where a held row scrolls the sheet.
    await handle.evaluate((element) => element.scrollIntoView({ block: 'center' }))
    const grip = await handle.boundingBox()
    if (!grip) throw new Error('the handle has no box')
    const x = grip.x + grip.width / 2
    const y = grip.y + grip.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x, y - 64, { steps: 4 })
    await page.mouse.move(x, y - 128, { steps: 4 })
    await page.mouse.up()
    const dragged = [...withNext]
    const [lifted] = dragged.splice(3, 1)
    dragged.splice(1, 0, lifted!)
    await expect.poll(() => app.queueState()).toEqual({ titles: dragged, current: 0 })
    expect(await app.sheetTitle()).toBe(titles[0])
    await app.waitForAdvance(1)

    // The sleep timer: 15 minutes, shown beside its button while it runs, then switched off.
    const timer = app.nowPlaying().getByRole('button', { name: /^Temporizador/ })
    await timer.click()
    const choices = page.getByRole('dialog', { name: 'Temporizador' })
    await choices.getByRole('button', { name: '15 minutos' }).click()
    await expect.poll(() => timer.getAttribute('aria-label')).toMatch(/^Temporizador: se detiene en 1[45]:\d\d$/)
    await expect.poll(async () => clockSeconds(await textOf(timer))).toBeLessThan(15 * 60)
    await timer.click()
    await choices.getByRole('button', { name: 'Desactivar temporizador' }).click()
    await expect.poll(() => timer.getAttribute('aria-label')).toBe('Temporizador')
    await app.waitForAdvance(1)
  })

  scenario('search: results for a typed query, the second result plays with the query as its source, the "Pop" card fills the field', async (w) => {
    const { page } = await w.openScenario()
    const app = new App(page)
    await app.waitForPill(await expectedStatus(w))
    const query = 'Ferrer'
    const expected = await w.relay.api<{ top_tracks: LibraryTrack[] }>(`/api/v1/search?q=${encodeURIComponent(query)}`)
    expect(expected.top_tracks.length).toBeGreaterThan(1)

    await app.tab('Buscar').click()
    const field = page.getByPlaceholder('¿Qué quieres escuchar?')
    await field.click()
    await field.pressSequentially(query)
    const results = page.getByRole('region', { name: 'Resultados' })
    const rows = results.getByRole('button')
    const rowText = (t: LibraryTrack) => `${t.title} ${t.artist} · ${t.album}`
    await expect.poll(async () => (await rows.allInnerTexts()).map((x) => x.replace(/\s+/g, ' ').trim())).toEqual(expected.top_tracks.slice(0, 5).map(rowText))

    // The second row plays, with the query as the source of playback.
    const second = expected.top_tracks[1]!
    const streamed = streamResponse(page, second)
    await rows.nth(1).click()
    await streamed
    await app.waitForMiniTrack(second.title)
    await app.openNowPlaying()
    await app.waitForSheetTrack(second.title)
    expect(await app.sheetSource()).toEqual({ caption: `Reproduciendo desde ${query.toLowerCase()}`, target: query })
    await app.waitForAdvance(1)
    await app.openQueue()
    expect(await app.queueState()).toEqual({ titles: expected.top_tracks.map((t) => t.title), current: 1 })
    await app.closeNowPlaying()

    // The "Pop" card puts its name in the field and shows what the relay finds for it.
    const pop = await w.relay.api<{ top_tracks: LibraryTrack[] }>('/api/v1/search?q=Pop')
    await page.getByRole('button', { name: 'Pop', exact: true }).click()
    await expect.poll(() => field.inputValue()).toBe('Pop')
    if (pop.top_tracks.length === 0) {
      await results.waitFor({ state: 'detached', timeout: WAIT_MS })
    } else {
      await expect.poll(async () => (await rows.allInnerTexts()).map((x) => x.replace(/\s+/g, ' ').trim())).toEqual(pop.top_tracks.slice(0, 5).map(rowText))
    }
  })

  scenario('playlists: create one from the create sheet, add the current track from the player, rename it through the prompt, sort it by title', async (w) => {
    const { page } = await w.openScenario()
    const app = new App(page)
    const library = await w.library()
    await app.waitForPill(await expectedStatus(w))
    const name = 'Viaje nocturno'
    const renamed = 'Viaje al amanecer'

    // Create: "Crear" in the tab bar, the "Playlist" option, a name, "Crear".
    await app.tab('Crear').click()
    const menu = page.getByRole('dialog', { name: 'Crear' })
    await menu.getByRole('button', { name: 'Playlist Crea una playlist con canciones o episodios' }).click()
    const form = page.getByRole('dialog', { name: 'Nueva playlist' })
    await form.getByText('Crear coleccion').waitFor({ timeout: WAIT_MS })
    await form.getByLabel('Nombre').fill(name)
    await form.getByRole('button', { name: 'Crear', exact: true }).click()
    await form.waitFor({ state: 'detached', timeout: WAIT_MS })
    const relayPlaylists = () => w.relay.api<{ id: number; name: string; track_paths: string[] }[]>('/api/v1/playlists')
    const created = (await relayPlaylists()).find((p) => p.name === name)
    if (!created) throw new Error(`the relay has no playlist "${name}"`)
    expect(created.track_paths).toEqual([])
    const onRelay = async () => (await relayPlaylists()).find((p) => p.id === created.id)

    // Add: the current track (the first one, loaded at start), then the next one, from the player's chips.
    const [first, second] = [library[0]!, library[1]!]
    await app.waitForMiniTrack(first.title)
    await app.openNowPlaying()
    const addChip = app.nowPlaying().getByRole('region', { name: 'Agregar a playlist' }).getByRole('button', { name: `+ ${name}`, exact: true })
    await addChip.click()
    await expect.poll(async () => (await onRelay())?.track_paths).toEqual([first.file_path])
    await app.sheetButton('Siguiente').click()
    await app.waitForSheetTrack(second.title)
    await addChip.click()
    await expect.poll(async () => (await onRelay())?.track_paths).toEqual([first.file_path, second.file_path])
    await app.closeNowPlaying()

    // Open it from the library: its own order first.
    await app.tab('Biblioteca').click()
    await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}`) }).click()
    await page.getByRole('heading', { level: 1, name, exact: true }).waitFor({ timeout: WAIT_MS })
    const page_ = page.getByRole('article')
    const order = async () => {
      const placed = await Promise.all([first, second].map(async (t) => ({ title: t.title, y: (await page_.getByText(t.title, { exact: true }).first().boundingBox())?.y ?? Number.NaN })))
      return placed.sort((a, b) => a.y - b.y).map((p) => p.title)
    }
    await expect.poll(order).toEqual([first.title, second.title])

    // Rename through the platform's prompt, which offers the current name.
    const prompted = new Promise<{ type: string; message: string; value: string }>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve({ type: dialog.type(), message: dialog.message(), value: dialog.defaultValue() })
        void dialog.accept(renamed)
      })
    })
    await page_.getByText('Editar', { exact: true }).click()
    expect(await prompted).toEqual({ type: 'prompt', message: 'Nuevo nombre de la playlist', value: name })
    await page.getByRole('heading', { level: 1, name: renamed, exact: true }).waitFor({ timeout: WAIT_MS })
    await expect.poll(async () => (await onRelay())?.name).toBe(renamed)

    // "Ordenar" sorts by title; a second tap restores the playlist's own order.
    const byTitleOrder = [first.title, second.title].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }))
    expect(byTitleOrder).not.toEqual([first.title, second.title])
    await page_.getByText('Ordenar', { exact: true }).click()
    await expect.poll(order).toEqual(byTitleOrder)
    await page_.getByText('Ordenar', { exact: true }).click()
    await expect.poll(order).toEqual([first.title, second.title])
  })

  scenario('lyrics: the lyrics view highlights the line for the current time', async (w) => {
    const { page } = await w.openScenario()
    const app = new App(page)
    const library = await w.library()
    await app.waitForPill(await expectedStatus(w))
    // The first synced-lyrics track among the quick tiles.
    const withLyrics: LibraryTrack[] = []
    for (const track of library.slice(0, 6)) {
      if ((await lrcLines(w, track).catch(() => [])).length >= 4) withLyrics.push(track)
    }
    const track = withLyrics[0]
    if (!track) throw new Error('no quick tile has synced lyrics')
    const lines = await lrcLines(w, track)

    await app.quickTile(track.title).click()
    await app.openNowPlaying()
    await app.waitForSheetTrack(track.title)
    await app.nowPlaying().getByRole('button', { name: 'Expandir letra' }).click()
    const view = app.lyricsView()
    await view.waitFor({ state: 'visible', timeout: WAIT_MS })
    expect(await view.getByText(lines[2]!.text, { exact: true }).count()).toBeGreaterThan(0)

    // Paused, and moved by a tap on the bar to the middle of the third-but-last gap: one line is active.
    await view.getByRole('button', { name: 'Reproducir o pausar' }).click()
    const target = (lines[3]!.time + lines[4]!.time) / 2
    await app.tapProgress(view, target / track.duration_seconds)
    await expect.poll(() => app.lyricsSeconds(), { timeout: WAIT_MS }).toSatisfy((s: number) => Math.abs(s - target) <= 1.5)
    const shown = await app.lyricsSeconds()
    await expect.poll(() => app.activeLyric()).toBeOneOf(linesActiveDuring(lines, shown))

    // Playing on: the highlight follows the time past the next line.
    await view.getByRole('button', { name: 'Reproducir o pausar' }).click()
    const next = lines[4]!
    await expect.poll(() => app.lyricsSeconds(), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(Math.ceil(next.time))
    await expect
      .poll(async () => {
        const second = await app.lyricsSeconds()
        return linesActiveDuring(lines, second).includes(await app.activeLyric()) && second < lines[5]!.time - 1
      })
      .toBe(true)
    expect(await app.activeLyric()).toBe(next.text)
  })

  /** Starts the first podcast episode (long enough for the slow scenarios) from the library's "Podcasts" chip. */
  async function playFirstEpisode(w: World, app: App): Promise<LibraryTrack> {
    const library = await w.library()
    const episode = library.find((t) => t.relative_path.startsWith('Podcasts/'))
    if (!episode) throw new Error('the demo library has no podcast episode')
    await app.tab('Biblioteca').click()
    await app.page.getByRole('button', { name: 'Podcasts', exact: true }).click()
    await app.page.getByRole('button', { name: new RegExp(`^${escapeRegExp(episode.title)}`) }).click()
    await app.waitForMiniTrack(episode.title)
    await app.openNowPlaying()
    await app.waitForSheetTrack(episode.title)
    return episode
  }

  /** The relay offers the compact session, or nothing beyond whole sessions: Connect holds either way. */
  const CONNECT_MODES = [
    { name: 'compact session', compactSession: true },
    { name: 'whole sessions', compactSession: false },
  ]

  for (const mode of CONNECT_MODES) {
    scenario(`Connect (${mode.name}): the PC takes over at the same position, obeys the phone, and hands playback back to "Este telefono"`, async (w) => {
      const { page } = await w.openScenario({ compactSession: mode.compactSession })
      const app = new App(page)
      await app.waitForPill(await expectedStatus(w))
      const peer = await w.startPeer()
      const episode = await playFirstEpisode(w, app)
      await app.waitForSeconds((s) => s >= 3)
      const phoneDevice = await textOf(app.miniDevice())

      // The Connect sheet lists the PC as available; choosing it starts the track there at the phone's position.
      await app.sheetButton('Escuchar en PC').first().click()
      const sheet = app.connectSheet()
      await sheet.getByText('Disponible', { exact: true }).waitFor({ timeout: WAIT_MS })
      const playPath = peer.waitForCommand('play_path', WAIT_MS)
      const shownAtTap = await app.shownSeconds()
      await sheet.getByText(peer.deviceName, { exact: true }).click()
      const command = await playPath
      expect(command.payload.path).toBe(episode.file_path)
      expect(command.payload.startAt).toBeGreaterThanOrEqual(shownAtTap - 1)
      expect(command.payload.startAt).toBeLessThanOrEqual(shownAtTap + 2)
      const onPc = await peer.waitForSession((s) => s.wasPlaying && s.currentTrackMetadata?.title === episode.title, WAIT_MS)
      expect(Math.abs(onPc.currentTime - Number(command.payload.startAt))).toBeLessThanOrEqual(1)
      await sheet.waitFor({ state: 'detached', timeout: WAIT_MS })

      // The phone names the PC as the playing device and follows its advancing position.
      await expect.poll(() => textOf(app.miniDevice()), { timeout: WAIT_MS }).toBe(peer.deviceName)
      await app.sheetButton('Escuchar en este telefono').first().waitFor({ timeout: WAIT_MS })
      const mirrored = await app.waitForAdvance(2)
      expect(Math.abs(mirrored.to - peer.session().currentTime)).toBeLessThanOrEqual(2)

      // Play/pause and next from the phone reach the PC.
      await app.sheetButton('Reproducir o pausar').click()
      await peer.waitForSession((s) => !s.wasPlaying, WAIT_MS)
      await app.sheetButton('Reproducir o pausar').click()
      await peer.waitForSession((s) => s.wasPlaying, WAIT_MS)
      const nextCommand = peer.waitForCommand('next', WAIT_MS)
      await app.sheetButton('Siguiente').click()
      await nextCommand
      const moved = await peer.waitForSession((s) => s.wasPlaying && !!s.currentTrackMetadata && s.currentTrackMetadata.title !== episode.title, WAIT_MS)
      const pcTitle = moved.currentTrackMetadata!.title
      await app.waitForMiniTrack(pcTitle)
      await app.waitForSheetTrack(pcTitle)
      // Far enough into the track that starting it from the top could not pass for taking the PC's position.
      await app.waitForSeconds((s) => s >= 10, 30_000)

      // "Este telefono": the PC pauses and the phone plays on from the PC's position.
      await app.sheetButton('Escuchar en este telefono').first().click()
      const pause = peer.waitForCommand('pause', WAIT_MS)
      await sheet.getByText('Este telefono', { exact: true }).first().click()
      await pause
      const paused = await peer.waitForSession((s) => !s.wasPlaying, WAIT_MS)
      await expect.poll(() => textOf(app.miniDevice()), { timeout: WAIT_MS }).toBe(phoneDevice)
      await app.sheetButton('Escuchar en PC').first().waitFor({ timeout: WAIT_MS })
      expect(await app.sheetTitle()).toBe(pcTitle)
      // The phone starts at the PC's position, so what it shows never falls back to the top of the track.
      const taken = await app.waitForSeconds((s) => s >= Math.floor(paused.currentTime) - 1, 5000)
      expect(taken).toBeLessThanOrEqual(paused.currentTime + 2)
      await app.waitForAdvance(1)
      expect(peer.session().wasPlaying).toBe(false)
    })
  }

  /** How the relay comes back: as it was, or without the compact session it offered before. */
  const RESTARTS = [
    { name: 'compact session', before: true, after: true },
    { name: 'whole sessions', before: false, after: false },
    { name: 'compact session, back without it', before: true, after: false },
  ]

  for (const restart of RESTARTS) {
    scenario(`the relay drops mid-play and restarts (${restart.name}): playback goes on, the socket comes back live, nothing is lost`, async (w) => {
      const { page } = await w.openScenario({ compactSession: restart.before })
      const app = new App(page)
      const status = await expectedStatus(w)
      await app.waitForPill(status)
      const episode = await playFirstEpisode(w, app)
      await app.openQueue()
      const queue = await app.queueState()
      await expect.poll(() => w.relay.current.hub.connectedDevices(), { timeout: WAIT_MS }).toContain('mobile')
      const playlists = await w.relay.api<unknown[]>('/api/v1/playlists')

      // The Connect button's diagnostic line carries the Connect status; keep the statuses logged from now on.
      const statuses: string[] = []
      page.on('console', (message) => {
        if (!message.text().startsWith('[Connect Button]')) return
        void message
          .args()[1]
          ?.jsonValue()
          .then((snapshot: { status?: unknown }) => statuses.push(String(snapshot.status)))
          .catch(() => undefined)
      })

      await w.relay.stop()
      const down = await app.waitForAdvance(3)
      expect(await app.sheetTitle()).toBe(episode.title)
      // The status leaves "Connect en vivo" while the relay is away.
      await expect.poll(() => statuses.at(-1), { timeout: WAIT_MS }).not.toBe('Connect en vivo')
      const loggedWhileDown = statuses.length

      w.relay.compactSession = restart.after
      await w.relay.start()
      await expect.poll(() => w.relay.current.hub.connectedDevices(), { timeout: 45_000, interval: 250 }).toContain('mobile')
      await expect.poll(() => statuses.slice(loggedWhileDown), { timeout: WAIT_MS }).toContain('Connect en vivo')

      // Nothing lost: the same track plays on from further than before, the queue and library are as they were,
      // the relay kept its data, and the phone's session reaches it again.
      const after = await app.waitForAdvance(1)
      expect(after.from).toBeGreaterThanOrEqual(down.to)
      expect(await app.sheetTitle()).toBe(episode.title)
      expect(await app.queueState()).toEqual(queue)
      expect(await w.relay.api<unknown[]>('/api/v1/playlists')).toEqual(playlists)
      const back = await w.publishedPhoneSession((s) => s.currentTrackMetadata?.title === episode.title && (s.currentTime ?? 0) >= after.from - 1 && s.wasPlaying === true)
      expect(back.session.currentTrackMetadata?.title).toBe(episode.title)
      // The session the relay hands out is whole, queue included, whichever way the phone wrote it.
      expect(back.session.queue?.length).toBe(queue.titles.length)
      await app.closeNowPlaying()
      await app.tab('Inicio').click()
      await app.waitForPill(status)
      expect(await app.toast().count()).toBe(0)
    })
  }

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
    const reloadStarted = Date.now() / 1000
    await page.reload()

    // Relay stamps are whole seconds: a session stamped two seconds on comes from the reloaded page. One at
    // the very start may be published while the track is still loading, before the position is restored.
    const restored = await w.publishedPhoneSession(
      (s, at) => at >= Math.floor(reloadStarted) + 2 && s.currentTrackMetadata?.title === episode.title && typeof s.currentTime === 'number' && s.currentTime > 0.5,
    )
    const sinceReload = Date.now() / 1000 - reloadStarted
    expect(restored.session.currentTime).toBeGreaterThanOrEqual(shownBefore - 1)
    expect(restored.session.currentTime).toBeLessThanOrEqual(shownBefore + 1.5 + (autoplay ? sinceReload : 0))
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

  scenario('over a cellular link (150 ms round trip, 12 Mbit/s down, 3 Mbit/s up) a first start shows the library, a tapped track plays, and a reload shows it again', async (w) => {
    let streams: Awaited<ReturnType<typeof watchStreams>> | null = null
    const { page } = await w.openScenario({ link: CELLULAR, beforeOpen: async (opened) => void (streams = await watchStreams(opened)) })
    const app = new App(page)
    const library = await w.library()
    const status = await expectedStatus(w)
    await app.waitForPill(status)
    await app.waitForMiniTrack(library[0]!.title)
    // The first track, loaded paused, fetches nothing of its audio before a tap (its length comes with its record).
    await page.waitForTimeout(3000)
    expect(streams!(library[0]!).received).toBeLessThanOrEqual(128 * 1024)

    const chosen = library[1]!
    const streamed = streamResponse(page, chosen)
    await app.quickTile(chosen.title).click()
    expect([200, 206]).toContain(await streamed)
    await app.waitForMiniTrack(chosen.title)
    await app.openNowPlaying()
    await app.waitForAdvance(1)

    // Everything the app exchanged with the relay went over the slow link.
    const link = w.relay.throttle!.stats()
    expect(link.connections).toBeGreaterThan(0)
    expect(link.bytesDown).toBeGreaterThan(0)
    expect(link.bytesUp).toBeGreaterThan(0)

    await page.reload()
    await app.waitForPill(status)
    expect(await app.quickTiles().count()).toBeGreaterThan(0)
  })

  scenario('a reload over an unchanged library is answered 304 and shows the cached library; after a playlist edit the new library comes (200) and is cached', async (w) => {
    const { page } = await w.openScenario()
    const app = new App(page)
    const status = await expectedStatus(w)
    await app.waitForPill(status)
    // The app caches behind the list it shows: wait for the record and its tag.
    await expect.poll(() => cachedLibrary(page), { timeout: WAIT_MS }).not.toBeNull()
    const first = await cachedLibrary(page)

    const unchanged = bootstrapStatus(page)
    await page.reload()
    expect(await unchanged).toBe(304)
    await app.waitForPill(status)
    expect(await app.quickTiles().count()).toBeGreaterThan(0)
    expect(await cachedLibrary(page)).toEqual(first)

    const name = 'Recién creada'
    await w.relay.api('/api/v1/playlists', { method: 'POST', body: JSON.stringify({ name }) })
    const changed = bootstrapStatus(page)
    await page.reload()
    expect(await changed).toBe(200)
    await page.getByTestId('playlist-card').filter({ hasText: name }).waitFor({ timeout: WAIT_MS })
    await expect.poll(async () => (await cachedLibrary(page))?.playlists, { timeout: WAIT_MS }).toContain(name)
    expect((await cachedLibrary(page))?.etag).not.toBe(first?.etag)
  })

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

  scenario('an AIFF file, which Chromium cannot play, plays from search through its FLAC copy and seeks', async (w) => {
    const folder = 'Velarta pruebas e2e'
    const path = `${folder}/Formatos/01 Tono en AIFF.aiff`
    const title = 'Tono en AIFF'
    await placeFixture(w.libraryDir, path, 'aiff24', { seconds: 30, frequency: 523, tags: { title, artist: 'Banco de pruebas', album: 'Formatos' } })
    // A folder image, as the demo albums have (the mini player's first line is then the title).
    await writeFile(join(w.libraryDir, folder, 'Formatos', 'cover.png'), encodePng(4, 4, new Uint8Array(48).fill(120)))
    try {
      const { page } = await w.openScenario()
      const app = new App(page)
      await app.waitForPill(await expectedStatus(w))
      const track = (await w.library()).find((t) => t.relative_path === path)
      if (!track) throw new Error('the relay did not list the AIFF file')

      await app.tab('Buscar').click()
      const field = page.getByPlaceholder('¿Qué quieres escuchar?')
      await field.click()
      await field.pressSequentially(title)
      const first = page.getByRole('region', { name: 'Resultados' }).getByRole('button').first()
      await expect.poll(async () => (await first.innerText()).split('\n')[0]?.trim()).toBe(title)
      const streamed = page.waitForResponse((r) => r.url().includes(`/api/v1/library/tracks/${track.id}/stream`) && [200, 206].includes(r.status()), { timeout: WAIT_MS })
      await first.click()
      expect((await streamed).headers()['content-type']).toBe('audio/flac')

      await app.waitForMiniTrack(title)
      await app.openNowPlaying()
      await app.waitForSheetTrack(title)
      // The length is the copy's as Chromium decodes it, within a second of the file's.
      await expect.poll(() => app.shownDuration(), { timeout: WAIT_MS }).toSatisfy((d: number) => Math.abs(d - track.duration_seconds) <= 1)
      await app.waitForAdvance(1)

      await app.tapProgress(app.nowPlaying(), 0.75)
      const target = 0.75 * track.duration_seconds
      const landed = await app.waitForSeconds((s) => Math.abs(s - target) <= 1.5)
      await app.waitForSeconds((s) => s > landed)
    } finally {
      await rm(join(w.libraryDir, folder), { recursive: true, force: true })
    }
  })
})
