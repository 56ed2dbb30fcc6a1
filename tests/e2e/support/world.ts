/**
 * Everything one run of the suite shares: the demo library (generated once),
 * the built app and its static server, the relay's port, and the browsers.
 * Each scenario gets a fresh browser context and a relay with a fresh data
 * folder over the same library.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core'
import { generateDemoLibrary } from '../../../relay/demo/generate'
import type { LinkProfile } from '../../../tools/network/throttle'
import { DesktopPeer, type ConnectStateView } from '../../../relay/peer/peer'
import type { ConnectSession } from '../../../protocol/session'
import { buildApp, REPO_ROOT } from './build'
import { launchChromium } from './chromium'
import { freePort } from './net'
import { RelayUnderTest } from './relay'
import { serveFolder, type StaticSite } from './staticServer'

/** A phone-sized window. */
const VIEWPORT = { width: 390, height: 844 }

export interface LibraryTrack {
  id: number
  title: string
  artist: string
  album: string
  file_path: string
  relative_path: string
  duration_seconds: number
}

export interface ScenarioOptions {
  /** Start the relay before the page opens (default true). */
  relayUp?: boolean
  /** Let media play without a user gesture (default true). */
  autoplay?: boolean
  /** Reach the relay through this slow link (the relay's address stays the same). */
  link?: LinkProfile
  /** Runs on the new page before it opens the app (to watch its traffic from the first request). */
  beforeOpen?: (page: Page) => Promise<void>
  /** Let the app's service worker run (default false: it is blocked, so no scenario meets a cache of another). */
  serviceWorkers?: boolean
  /** The relay offers the compact session (default true). */
  compactSession?: boolean
}

export class World {
  readonly relay: RelayUnderTest
  private readonly browsers = new Map<boolean, Promise<Browser>>()
  private readonly contexts = new Set<BrowserContext>()
  private readonly peers = new Set<DesktopPeer>()
  private scenarioCount = 0
  /** Console lines of the pages, for failure reports. */
  readonly consoleLines: string[] = []

  private constructor(
    readonly runDir: string,
    readonly libraryDir: string,
    readonly token: string,
    readonly site: StaticSite,
    relay: RelayUnderTest,
    private readonly chromiumPath: string,
    /** The address the relay printed for pairing: the app's address with the token in its fragment. */
    readonly pairingAddress: string,
  ) {
    this.relay = relay
  }

  static async create(chromiumPath: string): Promise<World> {
    const runDir = await mkdtemp(join(tmpdir(), 'velarta-e2e-'))
    // A developer iterating on one scenario may point this at a demo library generated earlier.
    const givenLibrary = process.env.VELARTA_E2E_LIBRARY?.trim()
    const libraryDir = givenLibrary || join(runDir, 'library')
    const outDir = join(runDir, 'app')
    const token = randomBytes(24).toString('hex')
    const relayPort = await freePort()
    const relayUrl = `http://127.0.0.1:${relayPort}`
    let site: StaticSite | null = null
    let relay: RelayUnderTest | null = null
    try {
      await Promise.all([buildApp({ outDir, baseUrl: relayUrl }), givenLibrary ? Promise.resolve() : generateDemoLibrary(libraryDir)])
      site = await serveFolder(outDir)
      relay = new RelayUnderTest({ port: relayPort, libraryDir, token, corsOrigins: [site.origin], appUrl: site.origin })
      // One start prints the pairing address, which every scenario then opens (also those that begin with the relay down).
      await relay.start(join(runDir, 'data-0'))
      const pairing = relay.pairingAddress
      await relay.stop()
      return new World(runDir, libraryDir, token, site, relay, chromiumPath, pairing)
    } catch (error) {
      await relay?.dispose()
      await site?.close()
      await rm(runDir, { recursive: true, force: true })
      throw error
    }
  }

  private browser(autoplay: boolean): Promise<Browser> {
    let browser = this.browsers.get(autoplay)
    if (!browser) {
      browser = launchChromium(this.chromiumPath, { autoplay })
      this.browsers.set(autoplay, browser)
    }
    return browser
  }

  /** A fresh relay data folder (empty database, seeded demo playlists) for the next scenario. */
  nextDataDir(): string {
    this.scenarioCount++
    return join(this.runDir, `data-${this.scenarioCount}`)
  }

  /** Sets up one scenario: relay with a fresh database (unless asked not to), a new context, a page on the app. */
  async openScenario(options: ScenarioOptions = {}): Promise<{ context: BrowserContext; page: Page; dataDir: string }> {
    await this.relay.stop()
    const dataDir = this.nextDataDir()
    this.relay.compactSession = options.compactSession ?? true
    if (options.relayUp ?? true) await this.relay.start(dataDir, options.link)
    const page = await this.newPage(options.autoplay ?? true, options.serviceWorkers ?? false)
    await options.beforeOpen?.(page)
    // Paired as a person pairs: by opening the address the relay printed.
    await page.goto(options.relayUp ?? true ? this.relay.pairingAddress : this.pairingAddress)
    return { context: page.context(), page, dataDir }
  }

  async newPage(autoplay: boolean, serviceWorkers = false): Promise<Page> {
    const browser = await this.browser(autoplay)
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'es-ES', serviceWorkers: serviceWorkers ? 'allow' : 'block' })
    this.contexts.add(context)
    const page = await context.newPage()
    page.on('console', (message: ConsoleMessage) => this.keepConsole(message))
    page.on('pageerror', (error) => this.consoleLines.push(`[pageerror] ${error.message}`))
    return page
  }

  private keepConsole(message: ConsoleMessage): void {
    this.consoleLines.push(`[${message.type()}] ${message.text()}`)
    if (this.consoleLines.length > 400) this.consoleLines.splice(0, this.consoleLines.length - 400)
  }

  /** After a failed scenario: screenshots of its pages and the last console and relay lines. */
  async report(name: string): Promise<string> {
    const dir = join(REPO_ROOT, 'screenshots')
    await mkdir(dir, { recursive: true })
    const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 60)
    const shots: string[] = []
    let n = 0
    for (const context of this.contexts) {
      for (const page of context.pages()) {
        const file = join(dir, `e2e-${slug}-${++n}.png`)
        try {
          await page.screenshot({ path: file })
          shots.push(relative(REPO_ROOT, file))
        } catch {
          // A page that is gone has nothing to show.
        }
      }
    }
    const relayLines = this.relay.log.lines.slice(-40).map((l) => `${l.level} ${l.message} ${l.fields ? JSON.stringify(l.fields) : ''}`)
    return [
      `screenshots: ${shots.join(', ') || 'none'}`,
      'page console (last lines):',
      ...this.consoleLines.slice(-60),
      'relay log (last lines):',
      ...relayLines,
    ].join('\n')
  }

  /** The desktop peer, connected to the running relay. */
  async startPeer(): Promise<DesktopPeer> {
    const peer = new DesktopPeer({ baseUrl: this.relay.url, token: this.token })
    this.peers.add(peer)
    await peer.start()
    return peer
  }

  /** The relay's Connect state, as any device reads it. */
  connectState(): Promise<ConnectStateView> {
    return this.relay.api<ConnectStateView>('/api/v1/connect/state')
  }

  /**
   * The first session the phone publishes that passes `accept`, read from
   * the relay. Waiting this way sends nothing into the page (a Playwright
   * query would count there as a user gesture).
   */
  async publishedPhoneSession(accept: (session: Partial<ConnectSession>, updatedAt: number) => boolean, timeoutMs = 15_000): Promise<{ session: Partial<ConnectSession>; updatedAt: number }> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const slot = (await this.connectState()).mobile
      if (slot?.session && slot.updated_at !== null && accept(slot.session, slot.updated_at)) return { session: slot.session, updatedAt: slot.updated_at }
      if (Date.now() > deadline) throw new Error(`the phone published no matching session within ${timeoutMs} ms; last: ${JSON.stringify(slot ?? null)}`)
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }

  /** The library as the relay serves it. */
  async library(): Promise<LibraryTrack[]> {
    const payload = await this.relay.api<{ library: { items: LibraryTrack[] } }>('/api/v1/bootstrap')
    return payload.library.items
  }

  /** Ends what the last scenario started: its contexts and peers. The relay keeps running until the next one. */
  async endScenario(): Promise<void> {
    const peers = [...this.peers]
    this.peers.clear()
    await Promise.all(peers.map((peer) => peer.stop()))
    const contexts = [...this.contexts]
    this.contexts.clear()
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)))
    this.consoleLines.length = 0
  }

  async dispose(): Promise<void> {
    await this.endScenario()
    for (const browser of this.browsers.values()) await (await browser.catch(() => null))?.close()
    this.browsers.clear()
    await this.relay.dispose()
    await this.site.close()
    await rm(this.runDir, { recursive: true, force: true })
  }
}
