/**
 * The real relay on one loopback port for the whole run (the app is built
 * with its address). It starts as `npm start` starts it, from settings given
 * as flags, and prints its banner; the suite pairs the app through the
 * address in that banner. While the relay is down a keeper holds the port and
 * drops every connection, so the app meets an unreachable relay and no other
 * program can take the port in between.
 */
import { createServer, type Server, type Socket } from 'node:net'
import { pairingAddress, readPairingAddress } from '../../../relay/cli/pairing'
import { serveAndAnnounce } from '../../../relay/cli/serve'
import type { RunningRelay } from '../../../relay/node/server'
import { parseSettings } from '../../../relay/node/settings'
import { memoryLog } from '../../../relay/core/log'
import { startThrottleProxy, type LinkProfile, type ThrottleProxy } from '../../../tools/network/throttle'
import { REPO_ROOT } from './build'
import { LOOPBACK } from './net'

export interface RelaySetup {
  port: number
  libraryDir: string
  token: string
  corsOrigins: string[]
  /** Where the app is opened: its own static server. */
  appUrl: string
}

export class RelayUnderTest {
  readonly url: string
  private relay: RunningRelay | null = null
  private link: ThrottleProxy | null = null
  private keeper: Server | null = null
  private readonly openSockets = new Set<Socket>()
  private dataDir: string | null = null
  /** Whether the next start offers the compact session. */
  compactSession = true
  /** The relay's log lines of the current start, for failure reports. */
  log = memoryLog()
  /** The banner the last start printed. */
  banner = ''

  constructor(private readonly setup: RelaySetup) {
    this.url = `http://${LOOPBACK}:${setup.port}`
  }

  get running(): RunningRelay | null {
    return this.relay
  }

  /** The running relay; fails when it is down. */
  get current(): RunningRelay {
    if (!this.relay) throw new Error('the relay is not running')
    return this.relay
  }

  async holdPort(): Promise<void> {
    if (this.keeper) return
    const keeper = createServer((socket) => {
      this.openSockets.add(socket)
      socket.on('close', () => this.openSockets.delete(socket))
      socket.on('error', () => undefined)
      socket.resetAndDestroy()
    })
    await new Promise<void>((resolve, reject) => {
      keeper.once('error', reject)
      keeper.listen(this.setup.port, LOOPBACK, () => resolve())
    })
    this.keeper = keeper
  }

  private async releasePort(): Promise<void> {
    const keeper = this.keeper
    if (!keeper) return
    this.keeper = null
    for (const socket of this.openSockets) socket.destroy()
    await new Promise<void>((resolve) => keeper.close(() => resolve()))
  }

  /** The slow link in front of the relay, while it runs behind one. */
  get throttle(): ThrottleProxy | null {
    return this.link
  }

  /**
   * Starts the relay on the run's port with this data folder (a new one
   * starts from an empty database). Given a link profile, the relay listens
   * elsewhere and the run's port is that slow link in front of it, so the app
   * reaches it as a phone on that network would.
   */
  async start(dataDir: string | null = this.dataDir, link?: LinkProfile): Promise<RunningRelay> {
    if (this.relay) return this.relay
    if (!dataDir) throw new Error('the relay needs a data folder')
    this.dataDir = dataDir
    this.log = memoryLog()
    await this.releasePort()
    const { libraryDir, port, token, corsOrigins, appUrl } = this.setup
    // Behind a link the relay listens on a free port, and the link takes the run's port.
    const flags = ['--data', dataDir, '--library', libraryDir, '--host', LOOPBACK, '--port', link ? '0' : String(port), '--token', token, '--cors', corsOrigins.join(','), ...(this.compactSession ? [] : ['--no-compact-session'])]
    try {
      const started = await serveAndAnnounce(
        { settings: parseSettings(flags, {}, REPO_ROOT), token, log: this.log },
        { title: 'Velarta relay ready.', siteDir: null, appUrl, print: (text) => (this.banner = text) },
      )
      this.relay = started.relay
      if (link) this.link = await startThrottleProxy({ target: { port: this.relay.port }, profile: link, port: this.setup.port })
    } catch (error) {
      await this.relay?.close()
      this.relay = null
      await this.holdPort()
      throw error
    }
    return this.relay
  }

  /**
   * The app's address with the run's token, which every scenario opens (the
   * banner's addresses carry one-time codes, each good for one browser).
   */
  get pairingAddress(): string {
    return pairingAddress(this.setup.appUrl, this.setup.token)
  }

  /** The first address the last banner printed for pairing a browser, as a person would copy it. */
  get bannerPairingAddress(): string {
    const address = readPairingAddress(this.banner)
    if (!address) throw new Error(`the relay printed no pairing address:\n${this.banner}`)
    return address
  }

  private async dropLink(): Promise<void> {
    const link = this.link
    this.link = null
    await link?.close()
  }

  /** Stops the relay (its sockets drop at once) and holds the port again. */
  async stop(): Promise<void> {
    const relay = this.relay
    this.relay = null
    await this.dropLink()
    if (relay) await relay.close()
    await this.holdPort()
  }

  /** Stops everything and frees the port. */
  async dispose(): Promise<void> {
    const relay = this.relay
    this.relay = null
    await this.dropLink()
    if (relay) await relay.close()
    await this.releasePort()
  }

  /** A request to the relay's API with the run's token, as the desktop or a test would make it. */
  async api<T>(path: string, init: RequestInit = {}): Promise<T> {
    const response = await fetch(`${this.url}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${this.setup.token}`, ...(init.body ? { 'Content-Type': 'application/json' } : {}) },
    })
    if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${response.status}`)
    return (await response.json()) as T
  }
}
