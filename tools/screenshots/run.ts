/**
 * `npm run screenshots`: photographs the built app in Chromium at 390×844
 * against the demo library, one PNG per shot in screenshots/ (git-ignored).
 *
 * What it does: prepares the demo library (once, under .velarta/), picks a
 * free loopback port, builds the app into a temporary folder with that
 * relay's address and token as build-time defaults, starts the relay serving
 * that build, and runs every scene in a fresh browser context.
 *
 * Scene files: tools/screenshots/browse.ts and tools/screenshots/player.ts
 * (the latter is optional). Each exports `scenes`, an array of
 *
 *   { name: string, run(page: Page, kit: SceneKit): Promise<void> }
 *
 * where `page` is a Playwright page that already shows the app with the
 * library loaded (the home view), and `kit` offers:
 *   - `shot(name)`: writes screenshots/{name}.png of the viewport;
 *   - `settle()`: waits for pending images and running transitions;
 *   - `baseUrl`, `token`: the relay the app talks to.
 * A scene that takes no shot gets one named after the scene when it ends.
 *
 * Options: `--only=<text>` runs the scenes whose name contains the text.
 * Chromium comes from VELARTA_CHROMIUM or `chromium` on the PATH; nothing is downloaded.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { randomBytes } from 'node:crypto'
import { build } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
import { generateDemoLibrary } from '../../relay/demo/generate'
import { startRelayServer } from '../../relay/node/server'

export interface SceneKit {
  shot(name: string): Promise<void>
  settle(): Promise<void>
  baseUrl: string
  token: string
}

export interface Scene {
  name: string
  run(page: Page, kit: SceneKit): Promise<void>
}

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const OUT_DIR = join(REPO_ROOT, 'screenshots')
const LIBRARY_DIR = join(REPO_ROOT, '.velarta', 'screenshots', 'library')
const SCENE_FILES = ['browse.ts', 'player.ts']
const VIEWPORT = { width: 390, height: 844 }
const DEVICE_SCALE = 2
const STEP_TIMEOUT_MS = 15_000
/** Transitions in the app last at most 0.3 s; a little more lets the last frame land. */
const TRANSITION_SETTLE_MS = 450
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu']

function findChromium(): string {
  const fromEnv = process.env.VELARTA_CHROMIUM?.trim()
  if (fromEnv) return fromEnv
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // Not on the PATH.
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set VELARTA_CHROMIUM to its path.')
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

async function loadScenes(): Promise<Scene[]> {
  const scenes: Scene[] = []
  for (const file of SCENE_FILES) {
    const path = join(dirname(fileURLToPath(import.meta.url)), file)
    if (!existsSync(path)) continue
    const module = (await import(pathToFileURL(path).href)) as { scenes?: Scene[] }
    scenes.push(...(module.scenes ?? []))
  }
  return scenes
}

/** Images on screen have loaded (lazy ones below the fold never will) and transitions are over. */
async function settlePage(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.images).every((image) => {
        const box = image.getBoundingClientRect()
        const onScreen = box.width > 0 && box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth
        return !onScreen || image.complete
      }),
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  )
  await page.waitForTimeout(TRANSITION_SETTLE_MS)
}

async function runScene(browser: Browser, scene: Scene, appUrl: string, baseUrl: string, token: string): Promise<string[]> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: DEVICE_SCALE,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    colorScheme: 'dark',
    reducedMotion: 'no-preference',
  })
  context.setDefaultTimeout(STEP_TIMEOUT_MS)
  const page = await context.newPage()
  const problems: string[] = []
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`)
  })
  const shots: string[] = []
  const kit: SceneKit = {
    baseUrl,
    token,
    settle: () => settlePage(page),
    shot: async (name) => {
      await settlePage(page)
      const file = join(OUT_DIR, `${name}.png`)
      await page.screenshot({ path: file })
      shots.push(relative(REPO_ROOT, file))
    },
  }
  try {
    await page.goto(appUrl)
    // The home view with the library loaded: the status pill counts the songs.
    await page.getByTestId('status-pill').filter({ hasText: 'canciones' }).waitFor()
    await settlePage(page)
    await scene.run(page, kit)
    if (shots.length === 0) await kit.shot(scene.name)
  } catch (error) {
    // What the page showed when the scene broke, for the one who has to fix it.
    await page.screenshot({ path: join(OUT_DIR, `failed-${scene.name}.png`) }).catch(() => undefined)
    throw error
  } finally {
    await context.close()
  }
  for (const problem of problems) console.warn(`  [${scene.name}] ${problem}`)
  return shots
}

async function main(): Promise<void> {
  const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length)
  const executablePath = findChromium()
  const scenes = (await loadScenes()).filter((scene) => !only || scene.name.includes(only))
  if (scenes.length === 0) throw new Error('No scenes to run.')

  if (!existsSync(LIBRARY_DIR)) {
    console.log('Preparing the demo library (first run only)...')
    await generateDemoLibrary(LIBRARY_DIR)
  }

  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const token = randomBytes(24).toString('hex')
  const work = await mkdtemp(join(tmpdir(), 'velarta-screenshots-'))
  const siteDir = join(work, 'site')

  console.log('Building the app...')
  process.env.VITE_VELARTA_DEFAULT_BASE_URL = baseUrl
  process.env.VITE_VELARTA_DEFAULT_TOKEN = token
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: siteDir, emptyOutDir: true, sourcemap: false } })

  const relay = await startRelayServer({ dataDir: join(work, 'data'), libraryDir: LIBRARY_DIR, token, host: '127.0.0.1', port, siteDir })
  const args = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  const browser = await chromium.launch({ executablePath, args })
  await mkdir(OUT_DIR, { recursive: true })
  let failed = 0
  try {
    for (const scene of scenes) {
      try {
        const shots = await runScene(browser, scene, `${relay.url}/`, baseUrl, token)
        console.log(`✓ ${scene.name}: ${shots.join(', ')}`)
      } catch (error) {
        failed++
        console.error(`✗ ${scene.name}: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
  } finally {
    await browser.close()
    await relay.close()
    await rm(work, { recursive: true, force: true })
  }
  if (failed > 0) {
    console.error(`${failed} of ${scenes.length} scenes failed.`)
    process.exitCode = 1
  }
}

await main()
