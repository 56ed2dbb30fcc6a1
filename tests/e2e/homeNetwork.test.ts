/**
 * A phone on the home network, end to end: the built app served by the real
 * relay under a name that is not loopback (Chromium's resolver maps it to
 * 127.0.0.1), paired through the one-time code of the relay's banner. Over
 * plain HTTP the pairing survives a reload and Ajustes says what the address
 * cannot do; over HTTPS, with a certificate made for the test, the service
 * worker controls the page and an album is kept. Afterwards the browser's
 * profile is read byte by byte: the token is in none of its history,
 * sessions or cache (nor anywhere, over HTTPS).
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readPairingAddress } from '../../relay/cli/pairing'
import { serveAndAnnounce, type AnnouncedRelay } from '../../relay/cli/serve'
import { memoryLog } from '../../relay/core/log'
import { generateDemoLibrary } from '../../relay/demo/generate'
import { parseSettings } from '../../relay/node/settings'
import { makeCertificate, type TestCertificate } from '../relay/tls'
import { App, WAIT_MS } from './support/app'
import { buildApp, REPO_ROOT } from './support/build'
import { chromiumArgs, findChromium, SKIP_MESSAGE } from './support/chromium'

const chromiumPath = findChromium()
if (!chromiumPath) console.log(SKIP_MESSAGE)

const NAME = 'phone.velarta.test'
const TOKEN = 'home-token-0123456789abcdefghijk'
const SETUP_MS = 240_000
const SCENARIO_MS = 180_000
const ALBUM = 'Canciones de Niebla'
const KEEP = 'Disponible sin conexión'
/** Where a page keeps the origin's own storage: the one place the token may sit in the clear over plain HTTP. */
const ORIGIN_STORAGE_DIRS = ['IndexedDB', 'Local Storage']

interface Run {
  root: string
  siteDir: string
  libraryDir: string
  certificate: TestCertificate
}

let run: Run

/** Every file under the profile whose bytes hold the token (as UTF-8 or UTF-16), by path below it. */
async function filesHolding(profile: string, secret: string, skip: readonly string[] = []): Promise<string[]> {
  const needles = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')]
  const found: string[] = []
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      const below = relative(profile, path)
      if (skip.some((s) => below.split(sep).includes(s))) continue
      if (entry.isDirectory()) await walk(path)
      else if (entry.isFile()) {
        const bytes = await readFile(path).catch(() => null)
        if (bytes && needles.some((n) => bytes.includes(n))) found.push(below)
      }
    }
  }
  await walk(profile)
  return found
}

async function startRelay(dataDir: string, tls: boolean): Promise<{ announced: AnnouncedRelay; banner: string }> {
  const flags = ['--data', dataDir, '--library', run.libraryDir, '--host', '127.0.0.1', '--port', '0', '--token', TOKEN, '--hosts', NAME]
  if (tls) flags.push('--tls-cert', run.certificate.certFile, '--tls-key', run.certificate.keyFile)
  let banner = ''
  const announced = await serveAndAnnounce({ settings: parseSettings(flags, {}, REPO_ROOT), token: TOKEN, log: memoryLog() }, { title: 'Velarta relay ready.', siteDir: run.siteDir, print: (text) => (banner = text) })
  return { announced, banner }
}

/** The banner's pairing address, opened from the phone's name: the same code, at the address the phone reaches. */
function phoneAddress(banner: string, scheme: 'http' | 'https', port: number): string {
  const printed = readPairingAddress(banner)
  expect(printed).toMatch(/#pair=/)
  expect(banner).not.toContain(TOKEN)
  const url = new URL(printed as string)
  return `${scheme}://${NAME}:${port}/${url.hash}`
}

async function openProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath as string,
    headless: true,
    locale: 'es-ES',
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
    args: [...chromiumArgs({ autoplay: true }), `--host-resolver-rules=MAP ${NAME} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${run.certificate.spkiHash}`],
  })
}

async function waitForLibrary(app: App): Promise<void> {
  await expect.poll(() => app.pillText(), { timeout: WAIT_MS, interval: 100 }).toMatch(/canciones/)
}

/** Plays a track from the home and waits for its covers, so the cache holds what playing and showing covers leave. */
async function playAndShowCovers(page: Page, app: App): Promise<void> {
  const tile = app.quickTiles().first()
  await tile.waitFor({ state: 'visible', timeout: WAIT_MS })
  await tile.click()
  await app.miniPlayer().waitFor({ state: 'visible', timeout: WAIT_MS })
  await expect.poll(() => page.evaluate(() => [...document.images].filter((i) => i.complete && i.naturalWidth > 0 && i.src.includes('/cover')).length), { timeout: WAIT_MS }).toBeGreaterThan(2)
  await page.waitForTimeout(1500)
}

async function settingsNotes(page: Page): Promise<string> {
  await new App(page).tab('Inicio').click()
  await page.getByTestId('home-settings').click()
  await page.getByTestId('settings-panel').waitFor({ state: 'visible', timeout: WAIT_MS })
  const notes = page.getByTestId('settings-connection-notes')
  const text = (await notes.count()) > 0 ? await notes.innerText() : ''
  await page.getByTestId('settings-cancel').click()
  return text
}

const suite = chromiumPath ? describe : describe.skip

suite('a phone on the home network', () => {
  beforeAll(async () => {
    const root = await mkdtemp(join(tmpdir(), 'velarta-home-'))
    const siteDir = join(root, 'site')
    const libraryDir = join(root, 'library')
    // No address in the build: the app talks to the origin it is opened from, as `npm start` builds it.
    const [certificate] = await Promise.all([makeCertificate(NAME), buildApp({ outDir: siteDir, baseUrl: '' }), generateDemoLibrary(libraryDir)])
    run = { root, siteDir, libraryDir, certificate }
  }, SETUP_MS)

  afterAll(async () => {
    if (!run) return
    await rm(run.root, { recursive: true, force: true })
    await rm(run.certificate.dir, { recursive: true, force: true })
  })

  it('over plain HTTP: pairs by the code, stays paired across a reload, says what the address cannot do, refuses the code again, and leaves no token in history, sessions or cache', async () => {
    const { announced, banner } = await startRelay(join(run.root, 'data-http'), false)
    const profile = await mkdtemp(join(run.root, 'profile-http-'))
    const context = await openProfile(profile)
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      const app = new App(page)
      const address = phoneAddress(banner, 'http', announced.relay.port)
      await page.goto(address)
      await waitForLibrary(app)
      expect(page.url()).not.toContain('#pair')
      const notice = page.getByTestId('pairing-notice')
      await expect.poll(() => notice.innerText(), { timeout: WAIT_MS }).toContain('no puede guardar el emparejamiento de forma protegida, escuchar sin conexión ni instalarse')
      await notice.getByRole('button', { name: 'Entendido' }).click()
      await playAndShowCovers(page, app)

      await page.reload()
      await waitForLibrary(app)
      expect(await app.toast().count()).toBe(0)
      const notes = await settingsNotes(page)
      expect(notes).toContain('En esta dirección HTTP la app no puede guardar el emparejamiento de forma protegida, escuchar sin conexión ni instalarse.')
      expect(notes).toContain('El token se guarda sin protección en este navegador.')

      await page.goto(address)
      await expect.poll(() => page.getByTestId('pairing-notice').innerText(), { timeout: WAIT_MS }).toContain('Este código ya se usó: abre la dirección que muestra el relay de nuevo.')
      // Still paired with the token it had.
      await waitForLibrary(app)
    } finally {
      await context.close()
      await announced.relay.close()
    }
    expect(await filesHolding(profile, TOKEN, ORIGIN_STORAGE_DIRS)).toEqual([])
    // Where it was kept, unprotected as Ajustes says: the origin's own storage, and only there.
    const kept = await filesHolding(profile, TOKEN)
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.every((path) => ORIGIN_STORAGE_DIRS.some((dir) => path.split(sep).includes(dir)))).toBe(true)
  }, SCENARIO_MS)

  it('over HTTPS: the service worker controls the page, an album is kept, and no byte of the token is anywhere in the profile', async () => {
    const { announced, banner } = await startRelay(join(run.root, 'data-https'), true)
    const profile = await mkdtemp(join(run.root, 'profile-https-'))
    const context = await openProfile(profile)
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      const app = new App(page)
      expect(banner).toMatch(/https:\/\/127\.0\.0\.1:\d+\/#pair=/)
      await page.goto(phoneAddress(banner, 'https', announced.relay.port))
      await waitForLibrary(app)
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: WAIT_MS })
      expect(await page.getByTestId('pairing-notice').count()).toBe(0)
      await playAndShowCovers(page, app)

      await page.getByTestId('album-card').filter({ hasText: ALBUM }).first().click()
      await page.getByTestId('album-page').waitFor({ state: 'visible', timeout: WAIT_MS })
      const keep = page.getByRole('switch', { name: KEEP })
      await keep.click()
      await expect.poll(() => keep.getAttribute('title'), { timeout: 90_000, interval: 250 }).toMatch(/(\d+) de \1 canciones/)

      // The reload brings the album page back (the last session's view); Ajustes is on the home.
      await page.reload()
      await page.getByTestId('album-page').waitFor({ state: 'visible', timeout: WAIT_MS })
      await app.tab('Inicio').click()
      await waitForLibrary(app)
      expect(await settingsNotes(page)).toBe('')
    } finally {
      await context.close()
      await announced.relay.close()
    }
    expect(await filesHolding(profile, TOKEN)).toEqual([])
  }, SCENARIO_MS)
})
