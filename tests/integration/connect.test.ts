/**
 * The phone's store against the real relay and the desktop peer on loopback:
 * handing playback to the desktop and back, and surviving a relay restart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createMobileExperienceStore, type MobileExperienceStore } from '../../src/core/store'
import type { Track } from '../../src/core/records'
import type { OpenSocket } from '../../src/platform/types'
import { memoryLog } from '../../relay/core/log'
import { startRelayServer, type RunningRelay } from '../../relay/node/server'
import { DesktopPeer } from '../../relay/peer/peer'
import { cleanupRelays, getJson, startRelay, useRelayHost, type TestRelay } from '../relay/harness'
import { createNodePlatform, type NodePlatform } from './nodePlatform'

const STEP_MS = 20

/** Resolves once `probe` holds, checking every few milliseconds; fails with `what` after `timeoutMs`. */
async function until(what: string, probe: () => boolean, timeoutMs = 10000): Promise<void> {
  // The probe runs before the deadline is looked at, so a condition that already holds resolves
  // without waiting. An exception thrown by the probe ends the wait at once and replaces the
  // timeout message.
  const deadline = Date.now() + timeoutMs
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, STEP_MS))
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface World {
  relay: TestRelay
  peer: DesktopPeer
  phone: NodePlatform
  store: MobileExperienceStore
  items: Track[]
  /** A track long enough to be played at 40 s. */
  x: Track
  /**
   * One entry for each time a phone socket opened, reconnects included, with the wall-clock time
   * in milliseconds.
   */
  opened: { at: number; url: string }[]
}

const cleanups: (() => Promise<void> | void)[] = []

afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Running it in reverse takes
  // down the store and phone first, then the peer, and last the relay that both talk to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

// The relay server itself: the restart below stops and starts its process-local server.
beforeAll(() => {
  useRelayHost('node')
})

afterAll(async () => {
  await cleanupRelays()
})

async function world(): Promise<World> {
  const relay = await startRelay()
  // Registered as soon as the relay runs, so that it is stopped even if a later step of this setup
  // throws.
  cleanups.push(() => relay.stop())
  const payload = await getJson<{ library: { items: Track[] } }>(relay, '/api/v1/bootstrap')
  const items = payload.library.items
  // 45 s leaves at least 5 s to play after the seek to 40 s. A track without a known length counts
  // as 0 and is passed over.
  const x = items.find((t) => (t.duration_seconds ?? 0) >= 45)
  if (!x) throw new Error('the demo library has no track of 45 s or more')

  const peer = new DesktopPeer({ baseUrl: relay.baseUrl, token: relay.token })
  await peer.start()
  cleanups.push(() => peer.stop())

  const durationOf = (url: string) => {
    // Takes the id out of the stream address: /tracks/12/stream gives "12", compared as text
    // because ids in the list may be numbers. An address that matches no track gives 0, and the
    // phone's player then does not report the track as loaded.
    const id = /\/tracks\/([^/]+)\/stream/.exec(url)?.[1]
    return items.find((t) => String(t.id) === id)?.duration_seconds ?? 0
  }
  const phone = createNodePlatform({ baseUrl: relay.baseUrl, token: relay.token, durationOf })
  const opened: World['opened'] = []
  const open: OpenSocket = phone.platform.openSocket
  // Wrapped before the store is created below, so that its first connection is recorded too. The
  // other handlers pass through unchanged, and the store's own onOpen still runs after the entry
  // is added.
  phone.platform.openSocket = (url, handlers) =>
    open(url, {
      ...handlers,
      onOpen: () => {
        opened.push({ at: Date.now(), url })
        handlers.onOpen?.()
      },
    })
  const store = createMobileExperienceStore(phone.platform)
  cleanups.push(() => {
    store.dispose()
    phone.stop()
  })
  // Both are needed: the library comes with its own load, and an open socket alone does not show
  // that it has arrived.
  await until('the phone has loaded the library and its socket is live', () => store.library !== null && opened.length > 0)
  return { relay, peer, phone, store, items, x, opened }
}

/** The phone plays X locally, at 40 s, with the desktop seen alive. */
async function playXAt40(w: World): Promise<void> {
  const { store, items, x, phone } = w
  await store.playCollection(items, items.indexOf(x), 'library', 'Biblioteca', 'Biblioteca')
  // The player reports its length only after loading, and the seek below passes that length on, so
  // it has to be known first.
  await until('the track reports its length', () => store.duration > 0)
  store.seekTo(40, 0, store.duration)
  // The position follows the wall clock, so an exact 40 cannot be expected: 40.02 passes and 40.5
  // does not.
  await until('the phone plays X at 40 s', () => store.isPlaying && Math.abs(phone.audio().position() - 40) < 0.5)
  await until('the desktop is available', () => store.isDesktopConnectAvailable)
  // The relay has applied the phone's own publishes (socket frames may trail HTTP requests).
  await w.peer.waitFor(() => w.peer.lastState?.active_device === 'mobile' && (w.peer.lastState.mobile?.session?.currentTime ?? 0) >= 40, 5000)
}

describe('Connect with the real relay and the desktop peer', () => {
  it('hands X to the desktop at its position, mirrors it, and takes it back at the desktop position', { timeout: 40000 }, async () => {
    const w = await world()
    const { store, peer, phone, x } = w
    await playXAt40(w)

    store.toggleDesktopConnect()
    await peer.waitFor(() => peer.player.current?.id === x.id && peer.player.playing, 10000)
    // The desktop goes on playing from the position it was handed, so 40 is the lower bound and
    // not the exact value.
    expect(peer.player.position()).toBeGreaterThanOrEqual(40)
    // An earlier desktop snapshot, from before it took X, may be mirrored first: wait for the one naming X.
    await until(
      'the phone mirrors the desktop',
      () => store.isDesktopConnectEnabled && !store.isConnectHandoffInProgress && store.desktopConnectStatus === `${peer.deviceName}: ${x.title}`,
    )
    expect(store.currentTrack?.id).toBe(x.id)
    expect(phone.audio().src).toBe('')

    const first = store.uiCurrentTime
    expect(first).toBeGreaterThanOrEqual(40)
    await pause(700)
    // Strictly greater: the displayed time has to move on during the pause while the desktop is
    // the one playing.
    expect(store.uiCurrentTime).toBeGreaterThan(first)

    // Toggle back just after a fresh desktop snapshot reached the phone.
    const seen = store.desktopConnectUpdatedAt
    await until('a new desktop snapshot', () => store.desktopConnectUpdatedAt !== seen)
    store.toggleDesktopConnect()
    await until('the phone plays X again', () => !store.isDesktopConnectEnabled && store.currentTrack?.id === x.id && !phone.audio().paused)
    await peer.waitFor(() => !peer.player.playing, 5000)
    // The desktop has stopped by now while the phone plays on, so the time spent since the handoff
    // counts towards this one second. With the desktop at 41.2, the phone may be at 41.9 but not
    // at 42.3.
    expect(Math.abs(phone.audio().position() - peer.player.position())).toBeLessThan(1)
    expect(phone.audio().position()).toBeGreaterThan(40)
    await until('the handoff has ended', () => !store.isConnectHandoffInProgress)
    expect(store.desktopConnectStatus).toBe('Este telefono')
  })

  it('reconnects with its back-off after the relay restarts, and the mirror resumes', { timeout: 40000 }, async () => {
    const w = await world()
    const { store, peer, x, relay } = w
    await playXAt40(w)
    // Here the desktop takes playback by itself, without the toggle on the phone that the first
    // test uses.
    await peer.takeOver()
    await until('the phone mirrors the desktop', () => store.isDesktopConnectEnabled && store.currentTrack?.id === x.id)

    // Read before closing, because the new server has to listen on the same port: the phone and
    // the peer keep the base address they were created with.
    const port = relay.node.port
    await relay.node.close()
    // Taken once the old server has closed, so that a later socket opening or snapshot can be told
    // from one of before the restart.
    const stoppedAt = Date.now()
    const restarted: RunningRelay = await startRelayServer({
      dataDir: relay.dataDir,
      libraryDir: relay.libraryDir,
      token: relay.token,
      host: '127.0.0.1',
      port,
      log: memoryLog(),
    })
    // Cleanups run in reverse, so this server closes before the store, the peer and the first
    // relay's own stop.
    cleanups.push(() => restarted.close())
    relay.node = restarted

    // The list still holds the opening from the setup, so its length proves nothing; only an entry
    // later than the stop counts.
    await until('the phone socket is open again', () => w.opened.some((o) => o.at > stoppedAt), 20000)
    // The snapshot time is in seconds and stoppedAt in milliseconds, hence the factor of 1000. A
    // missing time counts as 0 and keeps the wait going. The state from before the restart may
    // still be on display, so the mirror being enabled would not be enough.
    await until(
      'a desktop snapshot from after the restart is mirrored',
      () => store.isDesktopConnectEnabled && (store.desktopConnectUpdatedAt ?? 0) * 1000 > stoppedAt && store.currentTrack?.id === x.id,
      20000,
    )
    const first = store.uiCurrentTime
    await pause(700)
    // Equality is accepted here, unlike in the first test: the displayed time must not jump back
    // after the reconnect.
    expect(store.uiCurrentTime).toBeGreaterThanOrEqual(first)
    expect(store.desktopConnectStatus).toBe(`${peer.deviceName}: ${x.title}`)
  })
})
