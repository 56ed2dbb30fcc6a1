/**
 * One Connect benchmark session: a real relay (its own process), the built
 * app in headless Chromium behind a counting proxy, and the desktop peer
 * beside them, over a 50,000-track library played whole as the queue.
 *
 * Order: the phone plays (steady window: figures a and b); the phone hands
 * playback to the desktop (d); the desktop plays and the phone mirrors it
 * (steady window: c); the desktop hands it back (e); d and e again until
 * there are enough of each.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { DesktopPeer } from '../../relay/peer/peer'
import { settle, waitForStartUp } from '../browser/measure'
import { probeScript, type ProbeWindow } from '../browser/probes'
import { median } from '../measure'
import { freshDataDir, type ServedLibrary } from './library'
import type { RelayChildSettings } from './relayChild'
import { countsSince, type WireCounts, type WireMeter } from './wire'
import { pairingAddress } from '../../relay/cli/pairing'
import { DENSE_DELAY_MS } from '../../relay/core/bootstrapText'

const benchRoot = join(dirname(fileURLToPath(import.meta.url)), '..')
export const STEADY_SECONDS = 30
const WAIT_MS = 120_000
/** How long the app has, after its socket opens, to take up the compact session the relay offers. */
const TAKE_UP_MS = 10_000
const VIEWPORT = { width: 390, height: 844 }
/** How long the relay's one-off start-up work (the bootstrap's dense copies) may take before the figures go on regardless. */
const DENSE_WAIT_MS = 240_000
export const COMPACT_TAKEN_UP = '[connect] socket speaks the compact session'

/**
 * "plain": a relay that offers nothing more; "compact": the relay offers the
 * compact session and both ends take it up; "mixed": the relay offers it,
 * the phone takes it up, and the desktop peer is a plain desktop that never
 * sees it and publishes its whole session every second.
 */
export type ConnectBenchMode = 'plain' | 'compact' | 'mixed'
export const CONNECT_BENCH_MODES: readonly ConnectBenchMode[] = ['plain', 'compact', 'mixed']
/** How long the phone's socket may take to settle after a handoff, and what counts as quiet over a look. */
const QUIET_WAIT_MS = 60_000
const QUIET_LOOK_MS = 2000
const QUIET_BYTES = 16 * 1024

async function socketQuiet(meter: { snapshot(): WireCounts }): Promise<void> {
  const deadline = Date.now() + QUIET_WAIT_MS
  while (Date.now() < deadline) {
    const before = meter.snapshot()
    await sleep(QUIET_LOOK_MS)
    if (countsSince(meter.snapshot(), before).socket.down < QUIET_BYTES) return
  }
}

/** After the mirroring window, how many times and how far apart it is read how far behind the desktop the relay's state of it runs. */
const LAG_SAMPLES = 6
const LAG_SAMPLE_MS = 1700

export interface SessionOptions {
  host: 'node' | 'worker'
  mode: ConnectBenchMode
  library: ServedLibrary
  siteDir: string
  token: string
  browser: Browser
  meter: WireMeter
  proxyUrl: string
  /** Handoffs each way; none on a host measured for a and c only. */
  handoffs: number
  /** Length of each steady window. */
  steadySeconds: number
  /** Whether the steady windows wait for the relay's one-off start-up work (the smoke form does not). */
  waitForDenseWork: boolean
  progress: (text: string) => void
}

/** Long tasks over 50 ms the page ran in a window. */
export interface TaskWatch {
  longTasks: number
  longestTaskMs: number
}

export interface Handoff extends TaskWatch {
  ms: number
  errorSeconds: number
  /** The error a moment after the start (handoffs to the phone). */
  settledErrorSeconds?: number
  /**
   * Handoffs to the phone: how far behind the desktop's music the relay's
   * state put it just before the tap (see `desktopLag`), and so the error
   * against the position the phone can know, extrapolated from that state.
   */
  desktopLagSeconds?: number | null
  errorAgainstRelaySeconds?: number | null
}

export interface SessionResult {
  /** Null when the app did not take up the compact session the relay offered. */
  measured: null | {
    /** `statesToDesktop`: the states the desktop got in the window (each a whole session with the phone's queue, in mixed mode). */
    steady: { counts: WireCounts; cpuSeconds: number; seconds: number; statesToDesktop: number } & TaskWatch
    /** Null when the phone never came to mirror the desktop (`failure` says why). The relay's CPU meanwhile: the desktop plays and publishes. */
    mirroring: ({ counts: WireCounts; seconds: number; cpuSeconds: number; statesToDesktop: number } & TaskWatch) | null
    /**
     * How far behind the desktop's music the relay's state of it runs (see
     * `desktopLag`), read a few times after the mirroring window, the
     * desktop still playing, and just before each handoff to the phone.
     */
    lagSamples: number[]
    /**
     * How far behind the desktop's music its session at the relay puts it:
     * its position extrapolated from the relay's stamp, against the peer's own
     * clock, at the end of the mirroring. The phone can know no better than
     * the relay's stamp, so this much of a handoff's position error is the
     * desktop's. Null when not taken.
     */
    desktopLagSeconds: number | null
    failure: string | null
    /** The UTF-8 bytes of the desktop's whole session, taken when the phone never came to mirror it; else null. */
    desktopSessionBytes: number | null
    toDesktop: Handoff[]
    toPhone: Handoff[]
  }
}

export interface RelayProcess {
  child: ChildProcess
  url: string
  lines: string[]
  /** Dense compressions under way in the node relay (its `DENSE n` lines). */
  denseUnderWay: number
  stop(): Promise<void>
}

export async function startRelayProcess(settings: RelayChildSettings): Promise<RelayProcess> {
  // `VELARTA_RELAY_NODE_ARGS="--cpu-prof --cpu-prof-dir DIR"` (or `--trace-gc`, …): Node options for each relay process, to see where its time goes; what it prints besides its own lines goes to the bench's stderr.
  const nodeArgs = process.env.VELARTA_RELAY_NODE_ARGS?.split(' ').filter(Boolean) ?? []
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(benchRoot, 'connect', 'relayChild.ts'), JSON.stringify(settings)], { stdio: ['ignore', 'pipe', 'pipe'] })
  const lines: string[] = []
  const dense = { underWay: 0 }
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000)
  })
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString()
      const parts = buffered.split('\n')
      buffered = parts.pop() ?? ''
      for (const line of parts) {
        if (line.startsWith('READY ')) resolve((JSON.parse(line.slice(6)) as { url: string }).url)
        else if (line.startsWith('LOG ')) lines.push(line.slice(4))
        else if (line.startsWith('DENSE ')) dense.underWay = Number(line.slice(6))
        else if (nodeArgs.length > 0) process.stderr.write(`[relay] ${line}\n`)
      }
    })
    child.once('exit', (code) => reject(new Error(`the relay exited with ${String(code)} before serving:\n${stderr}`)))
  })
  return {
    child,
    url,
    lines,
    get denseUnderWay() {
      return dense.underWay
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref()
      }),
  }
}

/** CPU seconds (user and system) of a process and everything it started, from /proc. */
export function treeCpuSeconds(root: number): number {
  const ticks = 100
  const parents = new Map<number, number>()
  const times = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      parents.set(Number(name), Number(fields[1]))
      times.set(Number(name), Number(fields[11]) + Number(fields[12]))
    } catch {
      // gone meanwhile
    }
  }
  let total = 0
  for (const [pid, time] of times) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) {
        total += time
        break
      }
    }
  }
  return total / ticks
}

/**
 * Waits for the node relay's one-off work after a first start to end: a
 * while after the first compressed bootstrap of each coding it makes the
 * payload's dense copy, most of a minute of one core. That is the
 * bootstrap's cost, not Connect's: the steady windows are taken once it is
 * over, as with a relay that has run for a while. `loadedAt` is when the
 * app had its library (every bootstrap asked for by then). Gives the
 * seconds waited after it.
 */
async function denseWorkDone(relay: RelayProcess, loadedAt: number): Promise<number> {
  const deadline = loadedAt + DENSE_WAIT_MS
  while (Date.now() < deadline && (Date.now() < loadedAt + DENSE_DELAY_MS + 1000 || relay.denseUnderWay > 0)) await sleep(250)
  return Math.round((Date.now() - loadedAt) / 100) / 10
}

/** Marks the wall-clock times of taps and of the page's audio pausing and starting. */
function mediaProbeScript(): string {
  // The app plays a track on its audio element, then from a decoded copy in Web Audio: a stop is either one ending while the other is silent.
  return `(() => {
    const wall = (t) => performance.timeOrigin + t
    const media = { taps: [], pauses: [], starts: [], element: null }
    const voices = new Map()
    const sounding = (voice) => voice.node.context.currentTime >= voice.at
    const playingVoice = () => [...voices.values()].find(sounding) ?? null
    const voicePosition = (voice) => voice.offset + voice.node.context.currentTime - voice.at
    media.position = () => {
      const voice = playingVoice()
      return voice ? voicePosition(voice) : (media.element?.currentTime ?? 0)
    }
    window.__connectBench = media
    document.addEventListener('click', (e) => media.taps.push(wall(e.timeStamp)), { capture: true })
    const pause = HTMLMediaElement.prototype.pause
    HTMLMediaElement.prototype.pause = function () {
      if (!this.paused && !playingVoice()) media.pauses.push({ at: wall(performance.now()), position: this.currentTime })
      return pause.call(this)
    }
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function () {
      media.element = this
      this.addEventListener('playing', () => media.starts.push({ at: wall(performance.now()), position: this.currentTime }), { once: true })
      return play.call(this)
    }
    const start = AudioBufferSourceNode.prototype.start
    AudioBufferSourceNode.prototype.start = function (when = 0, offset = 0, ...rest) {
      const voice = { node: this, at: Math.max(when, this.context.currentTime), offset }
      voices.set(this, voice)
      this.addEventListener('ended', () => voices.delete(this), { once: true })
      return start.call(this, when, offset, ...rest)
    }
    const stop = AudioBufferSourceNode.prototype.stop
    AudioBufferSourceNode.prototype.stop = function (...args) {
      const voice = voices.get(this)
      voices.delete(this)
      if (voice && sounding(voice) && !playingVoice() && (!media.element || media.element.paused)) media.pauses.push({ at: wall(performance.now()), position: voicePosition(voice) })
      return stop.apply(this, args)
    }
  })();`
}

interface MediaMarks {
  taps: number[]
  pauses: { at: number; position: number }[]
  starts: { at: number; position: number }[]
}

const startWatch = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).__bench.startWatch())
const stopWatch = (page: Page): Promise<TaskWatch> => page.evaluate(() => (window as unknown as ProbeWindow).__bench.stopWatch())
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __connectBench: MediaMarks }).__connectBench)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function until<T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string, timeoutMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await sleep(100)
  }
}

function nowPlayingButton(page: Page, name: string) {
  return page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Cerrar reproductor' }) }).getByRole('button', { name, exact: true })
}

async function handToDesktop(page: Page, peer: DesktopPeer): Promise<Handoff> {
  await startWatch(page)
  await nowPlayingButton(page, 'Escuchar en PC').first().click()
  const sheet = page.getByRole('dialog', { name: 'Connect' })
  await sheet.getByText('Disponible', { exact: true }).waitFor({ timeout: WAIT_MS })
  const before = await marks(page)
  let playedAt = 0
  const played = new Promise<{ startAt: number }>((resolve, reject) => {
    const timer = setTimeout(() => {
      peer.off('command', onCommand)
      reject(new Error('the desktop got no "play_path" it could play'))
    }, WAIT_MS)
    const onCommand = (command: { command: string; payload: Record<string, unknown> }) => {
      if (command.command !== 'play_path' || !peer.player.playing) return
      playedAt = Date.now()
      clearTimeout(timer)
      peer.off('command', onCommand)
      resolve({ startAt: Number(command.payload.startAt) })
    }
    peer.on('command', onCommand)
  })
  await sheet.getByText(peer.deviceName, { exact: true }).click()
  const { startAt } = await played
  const after = await until(async () => {
    const m = await marks(page)
    return m.taps.length > before.taps.length && m.pauses.length > before.pauses.length ? m : null
  }, 'the phone to stop its audio')
  const tap = after.taps[before.taps.length] as number
  const stopped = after.pauses.at(-1) as { position: number }
  await sheet.waitFor({ state: 'detached', timeout: WAIT_MS })
  await nowPlayingButton(page, 'Escuchar en este telefono').first().waitFor({ timeout: WAIT_MS })
  return { ms: playedAt - tap, errorSeconds: Math.abs(startAt - stopped.position), ...(await stopWatch(page)) }
}

async function handToPhone(page: Page, peer: DesktopPeer, relayUrl: string, token: string): Promise<Handoff> {
  await startWatch(page)
  await nowPlayingButton(page, 'Escuchar en este telefono').first().click()
  const sheet = page.getByRole('dialog', { name: 'Connect' })
  const row = sheet.getByText('Este telefono', { exact: true }).first()
  await row.waitFor({ timeout: WAIT_MS })
  const lag = await desktopLag(relayUrl, token, peer)
  const before = await marks(page)
  const sample = { at: Date.now(), position: peer.player.position() }
  await row.click()
  const after = await until(async () => {
    const m = await marks(page)
    return m.taps.length > before.taps.length && m.starts.length > before.starts.length ? m : null
  }, 'the phone to start its audio')
  const tap = after.taps[before.taps.length] as number
  const start = after.starts.at(-1) as { at: number; position: number }
  const expected = (at: number) => sample.position + (at - sample.at) / 1000
  // Where the audio is a moment later, for a phone that starts from the top and then moves to the position.
  await sleep(1500)
  const later = await page.evaluate(() => {
    const media = (window as unknown as { __connectBench: { position: () => number } }).__connectBench
    return { at: performance.timeOrigin + performance.now(), position: media.position() }
  })
  await nowPlayingButton(page, 'Escuchar en PC').first().waitFor({ timeout: WAIT_MS })
  const watched = await stopWatch(page)
  return {
    ms: start.at - tap,
    errorSeconds: Math.abs(start.position - expected(start.at)),
    settledErrorSeconds: Math.abs(later.position - expected(later.at)),
    desktopLagSeconds: lag,
    errorAgainstRelaySeconds: lag === null ? null : Math.abs(start.position - (expected(start.at) - lag)),
    ...watched,
  }
}

export async function runSession(options: SessionOptions): Promise<SessionResult> {
  const { host, mode, library, meter, progress, steadySeconds } = options
  const scratch = mkdtempSync(join(tmpdir(), 'velarta-bench-connect-run-'))
  const entriesFile = join(scratch, 'entries.json')
  const recordingFile = join(scratch, 'recording.wav')
  if (host === 'worker') {
    writeFileSync(entriesFile, JSON.stringify(library.entries))
    writeFileSync(recordingFile, library.recording)
  }
  const relay = await startRelayProcess({
    host,
    compactSession: mode !== 'plain',
    token: options.token,
    siteDir: options.siteDir,
    dataDir: host === 'node' ? await freshDataDir(library) : join(scratch, 'worker'),
    libraryDir: library.libraryDir,
    entriesFile,
    recordingFile,
  })
  meter.targetPort = Number(new URL(relay.url).port)
  const peer = new DesktopPeer({ baseUrl: relay.url, token: options.token, plain: mode === 'mixed' })
  const statesHeard = { count: 0 }
  peer.on('state', () => statesHeard.count++)
  const context = await options.browser.newContext({ viewport: VIEWPORT, locale: 'es-ES', serviceWorkers: 'block' })
  try {
    await peer.start()
    const page = await context.newPage()
    await page.addInitScript({ content: probeScript() })
    await page.addInitScript({ content: mediaProbeScript() })
    // Paired as a person pairs: the token in the address fragment (the build holds none).
    await page.goto(pairingAddress(options.proxyUrl, options.token))
    await waitForStartUp(page, library.tracks)
    const loadedAt = Date.now()
    await settle(page)
    if (host === 'node' && options.waitForDenseWork) progress(`  ${host} ${mode}: the relay's dense copies of the bootstrap made, ${await denseWorkDone(relay, loadedAt)} s after the library loaded`)
    if (mode !== 'plain') {
      const taken = await until(() => relay.lines.some((l) => l.includes(COMPACT_TAKEN_UP)), 'the compact session', TAKE_UP_MS).catch(() => false)
      if (!taken) return { measured: null }
    }

    // The whole library as the queue: a track of "Descargados".
    await page.locator('[data-tab="library"]').click()
    await page.locator('[data-testid="library-chip"]', { hasText: 'Descargados' }).click()
    await page.locator('.library-row[data-kind="track"]').first().click()
    await page.getByTestId('mini-player').click()
    await nowPlayingButton(page, 'Escuchar en PC').first().waitFor({ timeout: WAIT_MS })
    await until(async () => {
      const state = (await (await fetch(`${relay.url}/api/v1/connect/state`, { headers: { Authorization: `Bearer ${options.token}` } })).json()) as { mobile?: { session?: { queue?: unknown[]; wasPlaying?: boolean } } }
      return state.mobile?.session?.wasPlaying === true && state.mobile.session.queue?.length === library.tracks
    }, 'the phone to play with the whole library as its queue')
    await sleep(3000)

    progress(`  ${host} ${mode}: steady ${steadySeconds} s, phone playing`)
    const wireBefore = meter.snapshot()
    await startWatch(page)
    const statesBefore = statesHeard.count
    const cpuBefore = treeCpuSeconds(relay.child.pid as number)
    const started = Date.now()
    await sleep(steadySeconds * 1000)
    const steady = { counts: countsSince(meter.snapshot(), wireBefore), cpuSeconds: treeCpuSeconds(relay.child.pid as number) - cpuBefore, seconds: (Date.now() - started) / 1000, statesToDesktop: statesHeard.count - statesBefore, ...(await stopWatch(page)) }

    const toDesktop: Handoff[] = []
    const toPhone: Handoff[] = []
    let mirroring: NonNullable<SessionResult['measured']>['mirroring'] = null
    let desktopLagSeconds: number | null = null
    const lagSamples: number[] = []
    let failure: string | null = null
    try {
      for (let i = 0; i < Math.max(1, options.handoffs); i++) {
        if (options.handoffs > 0) toDesktop.push(await handToDesktop(page, peer))
        else {
          // Only the mirroring is measured here: the desktop takes playback over by itself.
          await peer.takeOver()
          await until(async () => (await page.getByTestId('mini-device').innerText().catch(() => '')) === peer.deviceName, 'the phone to mirror the desktop')
        }
        await sleep(3000)
        if (!mirroring) {
          // The desktop's new queue reaches the phone once after a handoff; with a collector's library that takes
          // longer than the pause above, and the steady window starts once the phone's socket has gone quiet.
          await socketQuiet(meter)
          progress(`  ${host} ${mode}: steady ${steadySeconds} s, phone mirroring the desktop`)
          const before = meter.snapshot()
          await startWatch(page)
          const statesAtStart = statesHeard.count
          const cpuAtStart = treeCpuSeconds(relay.child.pid as number)
          const from = Date.now()
          await sleep(steadySeconds * 1000)
          mirroring = { counts: countsSince(meter.snapshot(), before), seconds: (Date.now() - from) / 1000, cpuSeconds: treeCpuSeconds(relay.child.pid as number) - cpuAtStart, statesToDesktop: statesHeard.count - statesAtStart, ...(await stopWatch(page)) }
          // After the window: each sample reads the whole state, two whole sessions in mixed mode, which would count in the relay's CPU.
          for (let i = 0; i < LAG_SAMPLES; i++) {
            const lag = await desktopLag(relay.url, options.token, peer)
            if (lag !== null) lagSamples.push(lag)
            await sleep(LAG_SAMPLE_MS)
          }
          desktopLagSeconds = await desktopLag(relay.url, options.token, peer)
          await sleep(1000)
        }
        if (options.handoffs === 0) break
        toPhone.push(await handToPhone(page, peer, relay.url, options.token))
        const lag = toPhone.at(-1)?.desktopLagSeconds
        if (typeof lag === 'number') lagSamples.push(lag)
        await sleep(3000)
        progress(`  ${host} ${mode}: handoff ${i + 1}: to the desktop ${Math.round(toDesktop.at(-1)?.ms ?? 0)} ms, to the phone ${Math.round(toPhone.at(-1)?.ms ?? 0)} ms`)
      }
    } catch (error) {
      // What was measured before stays; the rest is reported as not measured, with this.
      failure = error instanceof Error ? error.message : String(error)
      progress(`  ${host} ${mode}: ${failure}`)
    }
    const desktopSessionBytes = mirroring ? null : Buffer.byteLength(JSON.stringify(peer.session()))
    return { measured: { steady, mirroring, desktopLagSeconds, lagSamples, failure, desktopSessionBytes, toDesktop, toPhone } }
  } finally {
    await context.close().catch(() => undefined)
    await peer.stop()
    meter.dropAll()
    await relay.stop()
    rmSync(scratch, { recursive: true, force: true })
  }
}

/** The peer's own position less the one the relay's state gives for this moment (see `desktopLagSeconds`). */
async function desktopLag(relayUrl: string, token: string, peer: DesktopPeer): Promise<number | null> {
  // Uncompressed: the state holds two whole sessions in mixed mode, and the relay's CPU is being measured meanwhile.
  const state = (await (await fetch(`${relayUrl}/api/v1/connect/state`, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' } })).json()) as { desktop?: { session?: { currentTime?: number; wasPlaying?: boolean } | null; updated_at?: number | null } }
  const position = peer.player.position()
  const slot = state.desktop
  const time = slot?.session?.currentTime
  if (typeof time !== 'number' || typeof slot?.updated_at !== 'number' || !slot.session?.wasPlaying) return null
  return Math.round((position - (time + Date.now() / 1000 - slot.updated_at)) * 1000) / 1000
}

export function medianHandoff(list: readonly Handoff[]): Pick<Handoff, 'ms' | 'errorSeconds'> {
  return { ms: median(list.map((h) => h.ms)), errorSeconds: median(list.map((h) => h.errorSeconds)) }
}
