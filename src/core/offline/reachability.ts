/**
 * Whether the relay can be reached, learnt from what happens: every answer
 * (any status) says it can; a request that gets no answer at all, or the
 * device going offline, says it cannot. While it cannot, a small probe asks
 * again with a growing delay (2 s doubling to 15 s), and at once when the
 * device comes back online or the app returns to the foreground. Owns
 * `relayReach`; it never changes what the relay client does with an answer.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Http, Platform, TimerHandle } from '../../platform/types'
import { authHeaders, joinUrl, type ServerConfig } from '../cloud'
import type { RelayReach } from './availability'

export const PROBE_BASE_MS = 2000
export const PROBE_MAX_MS = 15000
/** A probe that has no answer by then counts as no answer. */
export const PROBE_TIMEOUT_MS = 10000
/** The probe asks for the headers of the library: cheap for any relay, and never a change. */
const PROBE_PATH = '/api/v1/bootstrap'

export interface Reachability {
  relayReach: Readonly<ShallowRef<RelayReach>>
  isUnreachable(): boolean
  /** The platform's HTTP client, reporting each outcome here. */
  http: Http
  /** Something other than HTTP reached the relay (the Connect socket opened). */
  reached(): void
  /** Runs whenever the relay answers again after it could not be reached. */
  onReturn(listener: () => void): void
  dispose(): void
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}

export function createReachability(
  platform: Pick<Platform, 'http' | 'clock' | 'lifecycle'>,
  config: () => ServerConfig,
): Reachability {
  const { clock } = platform
  const relayReach = shallowRef<RelayReach>('unknown')
  const returnListeners: (() => void)[] = []
  let probeTimer: TimerHandle | null = null
  let attempts = 0
  let probing = false
  let disposed = false

  function reached(): void {
    const was = relayReach.value
    relayReach.value = 'reachable'
    attempts = 0
    clock.clearTimeout(probeTimer)
    probeTimer = null
    if (was === 'unreachable') for (const listener of returnListeners) listener()
  }

  function lost(): void {
    if (disposed) return
    relayReach.value = 'unreachable'
    scheduleProbe()
  }

  function scheduleProbe(delayMs = Math.min(PROBE_BASE_MS * 2 ** attempts, PROBE_MAX_MS)): void {
    if (probeTimer !== null || disposed) return
    probeTimer = clock.setTimeout(() => {
      probeTimer = null
      attempts++
      void probe()
    }, delayMs)
  }

  async function probe(): Promise<void> {
    if (probing || disposed || relayReach.value !== 'unreachable') return
    probing = true
    const controller = new AbortController()
    const timer = clock.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS)
    const { baseUrl, token } = config()
    try {
      await http.request({ method: 'HEAD', url: joinUrl(baseUrl, PROBE_PATH), headers: authHeaders(token), signal: controller.signal })
    } catch {
      // `http` has marked it; the next probe is scheduled there.
      if (controller.signal.aborted) lost()
    } finally {
      clock.clearTimeout(timer)
      probing = false
    }
  }

  const http: Http = {
    async request(request) {
      try {
        const response = await platform.http.request(request)
        reached()
        return response
      } catch (error) {
        // A request given up on (a time-out, a cancel) says nothing of the relay.
        if (!isAbort(error) && !request.signal?.aborted) lost()
        throw error
      }
    },
  }

  function probeNow(): void {
    if (relayReach.value !== 'unreachable') return
    clock.clearTimeout(probeTimer)
    probeTimer = null
    void probe()
  }

  const offs = [
    platform.lifecycle.on('offline', () => lost()),
    platform.lifecycle.on('online', probeNow),
    platform.lifecycle.on('visible', probeNow),
    platform.lifecycle.on('focus', probeNow),
  ]

  return {
    relayReach,
    isUnreachable: () => relayReach.value === 'unreachable',
    http,
    reached,
    onReturn: (listener) => void returnListeners.push(listener),
    dispose() {
      disposed = true
      clock.clearTimeout(probeTimer)
      probeTimer = null
      for (const off of offs) off()
    },
  }
}
