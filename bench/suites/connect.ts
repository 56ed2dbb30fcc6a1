/**
 * The Connect figures c-a … c-e at 50,000 tracks, with the whole library as
 * the queue: the built app in headless Chromium, the real relay in a process
 * of its own (node; and the Worker on Miniflare for a and c), the desktop
 * peer, bytes counted on the wire by a proxy in front of the relay. Each in
 * three modes: a relay that does not offer the compact session ("plain"),
 * one that does with both ends taking it up ("compact"), and one that does
 * with the phone taking it up and the peer a plain desktop that ignores it
 * ("mixed"). c-f, in every mode: how far behind the desktop's music the
 * relay's state of it runs. A session that fails, a compact session the app
 * did not take up and a figure a session could not measure are failures of
 * the suite, with the reason; the other sessions' figures stay. The one
 * skip: the Worker in plain mode cannot carry a session larger than its
 * socket frames, so its phone never mirrors a desktop playing the whole
 * large library.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import type { FigureDefinition, Measurement, Target } from '../figures'
import { servedLibrary } from '../connect/library'
import { CONNECT_BENCH_MODES, medianHandoff, runSession, STEADY_SECONDS, type ConnectBenchMode, type SessionResult } from '../connect/session'
import { WireMeter, type WireCounts } from '../connect/wire'
import { median } from '../measure'
import { RUNTIME_FRAME_LIMIT_BYTES } from '../../relay/worker/wire'
import { buildApp } from '../../tests/e2e/support/build'
import { chromiumArgs, findChromium } from '../../tests/e2e/support/chromium'
import type { BenchSuite, Skip } from './types'

const TRACKS = 50_000
const TOKEN = 'bench-connect-token-0123456789abcdef'
/** Handoffs each way per session; the figures are their medians. */
const HANDOFFS = 5
/** The smoke form: one handoff each way, short windows. */
const SMOKE_HANDOFFS = 1
const SMOKE_STEADY_SECONDS = 3
const KIB2: Target = { kind: 'max', max: 2048 }

const FIGURES: readonly FigureDefinition[] = [
  { id: 'c-a', unit: 'bytes/s', name: 'steady 30 s, phone playing, desktop connected: Connect bytes per second on the wire', floor: null, target: KIB2, assessedAt: TRACKS },
  { id: 'c-b', unit: 'share', name: 'relay CPU, share of one core: the same 30 s; and 30 s of the desktop playing and publishing while the phone mirrors it', floor: null, target: { kind: 'max', max: 0.05 }, assessedAt: TRACKS },
  { id: 'c-c', unit: 'bytes/s', name: 'steady 30 s, phone mirroring the desktop playing: to the phone; long tasks over 50 ms', floor: null, target: KIB2, assessedAt: TRACKS },
  { id: 'c-d', unit: 'ms', name: 'handoff to the desktop: tap to the peer playing the right track; start position error', floor: null, target: { kind: 'max', max: 300 }, assessedAt: TRACKS },
  { id: 'c-e', unit: 'ms', name: "handoff to the phone: tap to the phone's audio playing; position error", floor: null, target: { kind: 'max', max: 500 }, assessedAt: TRACKS },
  { id: 'c-f', unit: 's', name: "the relay's state of the desktop playing, behind the desktop's real position: median of samples taken after the mirroring window and just before each handoff to the phone", floor: null, target: { kind: 'max', max: 0.1 }, assessedAt: TRACKS },
]

/** Where a mode's target differs from the figure's own (the mixed mode's, for a relay reading a whole 8 MB session every second). */
const MODE_TARGETS: Partial<Record<ConnectBenchMode, Partial<Record<string, Target>>>> = {
  mixed: { 'c-b': { kind: 'max', max: 0.1 } },
}

/** `VELARTA_CONNECT_MODES=mixed,compact` measures those modes only (a quicker look while working on one). */
function modesToRun(): readonly ConnectBenchMode[] {
  const asked = process.env.VELARTA_CONNECT_MODES?.split(',').map((m) => m.trim())
  return asked ? CONNECT_BENCH_MODES.filter((m) => asked.includes(m)) : CONNECT_BENCH_MODES
}

/** `VELARTA_CONNECT_HOSTS=worker` measures on those hosts only. */
function hostsToRun(): typeof HOSTS {
  const asked = process.env.VELARTA_CONNECT_HOSTS?.split(',').map((h) => h.trim())
  return asked ? HOSTS.filter((h) => asked.includes(h.host)) : HOSTS
}

const HOSTS = [
  { host: 'node' as const, figures: ['c-a', 'c-b', 'c-c', 'c-d', 'c-e', 'c-f'] },
  // c-b on the Worker is Miniflare's process tree on this machine: reported beside the target, which is the node relay's.
  { host: 'worker' as const, figures: ['c-a', 'c-b', 'c-c', 'c-d', 'c-e', 'c-f'] },
]

/** Bytes of Connect: the socket, and the Connect HTTP requests (the fall-back while a socket cannot carry a frame). */
function connectBytes(counts: WireCounts): { up: number; down: number } {
  return { up: counts.socket.up + counts['connect-http'].up, down: counts.socket.down + counts['connect-http'].down }
}

export function measurementsOf(host: 'node' | 'worker', mode: ConnectBenchMode, tracks: number, wanted: ReadonlySet<string>, measured: NonNullable<SessionResult['measured']>): Measurement[] {
  const base = { tracks, mode, host, runs: 1 }
  // Without the compact session, a, d, e and f are reported beside their targets.
  const beside = mode === 'plain' ? { held: false } : {}
  const targetOf = (id: string) => {
    const target = MODE_TARGETS[mode]?.[id]
    return target ? { target } : {}
  }
  const out: Measurement[] = []
  const { steady, mirroring } = measured
  const steadyBytes = connectBytes(steady.counts)
  const detail = (counts: WireCounts, seconds: number) => ({ seconds: Math.round(seconds * 10) / 10, socket: counts.socket, connect_http: counts['connect-http'] })
  if (wanted.has('c-a')) {
    // The page is watched while it plays too: no long task over 50 ms is wanted there either.
    const playing = { ...detail(steady.counts, steady.seconds), long_tasks: steady.longTasks, longest_task_ms: steady.longestTaskMs }
    out.push({ id: 'c-a', part: 'phone sends', value: steadyBytes.up / steady.seconds, ...base, ...beside, detail: playing })
    out.push({ id: 'c-a', part: 'phone receives', value: steadyBytes.down / steady.seconds, ...base, ...beside, detail: playing })
  }
  if (wanted.has('c-b')) {
    const cpu = { ...base, ...targetOf('c-b'), ...(host === 'worker' ? { held: false } : {}) }
    out.push({ id: 'c-b', part: 'phone playing', value: steady.cpuSeconds / steady.seconds, ...cpu, detail: { cpu_seconds: steady.cpuSeconds, seconds: steady.seconds, states_to_desktop: steady.statesToDesktop } })
    if (mirroring) out.push({ id: 'c-b', part: 'desktop playing', value: mirroring.cpuSeconds / mirroring.seconds, ...cpu, detail: { cpu_seconds: mirroring.cpuSeconds, seconds: mirroring.seconds, states_to_desktop: mirroring.statesToDesktop } })
  }
  if (wanted.has('c-f') && measured.lagSamples.length > 0) {
    const samples = measured.lagSamples.map((v) => Math.round(v * 1000) / 1000)
    out.push({ id: 'c-f', value: median(measured.lagSamples), ...base, runs: samples.length, ...beside, detail: { samples_s: samples, max_s: Math.max(...samples) } })
  }
  if (wanted.has('c-c') && mirroring) {
    const down = connectBytes(mirroring.counts).down
    out.push({ id: 'c-c', part: 'to the phone', value: down / mirroring.seconds, ...base, longest_task_ms: mirroring.longestTaskMs, detail: detail(mirroring.counts, mirroring.seconds) })
    out.push({ id: 'c-c', part: 'long tasks over 50 ms', value: mirroring.longTasks, unit: 'count', target: { kind: 'max', max: 0 }, ...base, longest_task_ms: mirroring.longestTaskMs })
  }
  const handoffs = (id: 'c-d' | 'c-e', list: typeof measured.toDesktop, timePart: string) => {
    if (!wanted.has(id) || list.length === 0) return
    const { ms, errorSeconds } = medianHandoff(list)
    const runs = { ...base, runs: list.length, ...beside }
    const seconds = (v: number | undefined) => (v === undefined ? null : Math.round(v * 1000) / 1000)
    const each = {
      ms: list.map((h) => Math.round(h.ms)),
      error_s: list.map((h) => seconds(h.errorSeconds)),
      error_1_5_s_later_s: list.map((h) => seconds(h.settledErrorSeconds)),
      long_tasks: list.map((h) => h.longTasks),
      longest_task_ms: Math.max(...list.map((h) => h.longestTaskMs)),
      ...(id === 'c-e'
        ? {
            desktop_lag_s: list.map((h) => seconds(h.desktopLagSeconds ?? undefined)),
            error_against_relay_s: list.map((h) => seconds(h.errorAgainstRelaySeconds ?? undefined)),
            desktop_lag_after_mirroring_s: measured.desktopLagSeconds,
          }
        : {}),
    }
    out.push({ id, part: timePart, value: ms, ...runs, ...targetOf(id), detail: each })
    out.push({ id, part: 'position error', value: errorSeconds, unit: 's', target: { kind: 'max', max: 0.25 }, ...runs, detail: each })
  }
  handoffs('c-d', measured.toDesktop, 'tap to the peer playing')
  handoffs('c-e', measured.toPhone, "tap to the phone's audio")
  return out
}

export const connectSuite: BenchSuite = {
  name: 'connect',
  figures: FIGURES,
  async run({ sizes, only, round, smoke, progress }) {
    const tracks = smoke ? Math.min(...sizes) : TRACKS
    const handoffCount = smoke ? SMOKE_HANDOFFS : HANDOFFS
    const executablePath = findChromium()
    if (!executablePath) return { measurements: [], skipped: [...only].map((id) => ({ id, tracks, reason: 'no Chromium found (set VELARTA_CHROMIUM or put chromium on the PATH)' })) }
    progress(`round ${round}: Connect figures at ${tracks.toLocaleString('en-US')} tracks (library, app build)`)
    const meter = new WireMeter()
    const proxyUrl = `http://127.0.0.1:${await meter.listen()}`
    const siteDir = mkdtempSync(join(tmpdir(), 'velarta-bench-connect-site-'))
    let browser: Browser | null = null
    try {
      const [library] = await Promise.all([servedLibrary(tracks), buildApp({ outDir: siteDir, baseUrl: proxyUrl })])
      const { chromium } = await import('playwright-core')
      browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs({ autoplay: true }) })
      const measurements: Measurement[] = []
      const skipped: Skip[] = []
      const failures: string[] = []
      for (const { host, figures } of hostsToRun()) {
        const wanted = new Set(figures.filter((id) => only.has(id)))
        if (wanted.size === 0) continue
        for (const mode of modesToRun()) {
          let result: SessionResult
          try {
            result = await runSession({
              host, mode, library, siteDir, token: TOKEN, browser, meter, proxyUrl, progress,
              handoffs: wanted.has('c-d') || wanted.has('c-e') ? handoffCount : 0,
              steadySeconds: smoke ? SMOKE_STEADY_SECONDS : STEADY_SECONDS,
              waitForDenseWork: !smoke,
            })
          } catch (error) {
            // One session that fails must not take the other hosts' and modes' figures with it.
            const reason = `${[...wanted].join(', ')} ${host}, ${mode} mode: the session failed: ${error instanceof Error ? error.message : String(error)}`
            progress(`  ${reason}`)
            failures.push(reason)
            continue
          }
          if (result.measured) {
            measurements.push(...measurementsOf(host, mode, tracks, wanted, result.measured))
            const { failure, desktopSessionBytes, mirroring, toDesktop, toPhone } = result.measured
            const missing = [...wanted].filter((id) => (id === 'c-c' && !mirroring) || (id === 'c-d' && toDesktop.length === 0) || (id === 'c-e' && toPhone.length === 0 && handoffCount > 0) || (id === 'c-f' && result.measured?.lagSamples.length === 0))
            // The Worker takes no frame over the runtime's limit: a plain desktop session larger than that never reaches a mirroring phone there, a limit of that host and mode, not a fault.
            const beyondHost = host === 'worker' && mode === 'plain' && desktopSessionBytes !== null && desktopSessionBytes > RUNTIME_FRAME_LIMIT_BYTES
            // c-f is read once the phone mirrors, and each handoff ends with it mirroring or starts from it: they go with c-c.
            const beyondFigures: string[] = beyondHost ? missing.filter((id) => id === 'c-c' || id === 'c-f' || id === 'c-d' || id === 'c-e') : []
            for (const id of beyondFigures) skipped.push({ id, tracks, reason: `${host}, ${mode} mode: the desktop's whole session (${((desktopSessionBytes ?? 0) / 1_048_576).toFixed(1)} MiB) is larger than the ${RUNTIME_FRAME_LIMIT_BYTES / 1_048_576} MiB frames this host takes, so the phone does not come to mirror it` })
            const failed = missing.filter((id) => !beyondFigures.includes(id))
            if (failed.length > 0) failures.push(`${failed.join(', ')} ${host}, ${mode} mode: not measured: ${failure ?? 'no handoff completed'}`)
          } else failures.push(`${[...wanted].join(', ')} ${host}, ${mode} mode: the app did not take up the compact session the relay offered`)
        }
      }
      return { measurements, skipped, failures, chromium: browser.version() }
    } finally {
      await browser?.close()
      await meter.close()
      rmSync(siteDir, { recursive: true, force: true })
    }
  },
}
