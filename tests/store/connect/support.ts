/**
 * Connect builders for store tests: desktop sessions and relay states, a
 * factory that can swap platform parts before the store exists, and readers
 * for what the phone published and sent.
 */
import { afterEach } from 'vitest'
import { createMobileExperienceStore, type MobileExperienceStore } from '../../../src/core/store'
import type { Track } from '../../../src/core/records'
import { createFakePlatform, FakeSocket, flushMicrotasks, type FakeReply, type FakeRoute } from '../../../src/platform/fake'
import { createOutbox, type Outbox } from '../../../src/platform/outbox'
import type { OpenSocket, SendOptions, SocketHandlers } from '../../../src/platform/types'
import { libraryTracks, payload, routeLibrary, TEST_TOKEN, tracks, type Fake } from '../support'

export { libraryTracks, tracks, type Fake }

export interface ConnectFactoryOptions {
  storage?: Record<string, string>
  /** After start-up the relay stops answering Connect state requests, so only the states a test applies count. */
  quietRelay?: boolean
  bootstrap?: FakeReply | FakeRoute
  /** Changes the fake platform before the store is created. */
  before?: (fake: Fake) => void
}

const built: MobileExperienceStore[] = []
afterEach(() => {
  for (const store of built.splice(0)) store.dispose()
})

export function connectFactory(options: ConnectFactoryOptions = {}): { fake: Fake; store: MobileExperienceStore } {
  const fake = createFakePlatform({ token: TEST_TOKEN, storage: options.storage })
  routeLibrary(fake)
  fake.http.on('GET', '/api/v1/bootstrap', options.bootstrap ?? { body: payload() })
  options.before?.(fake)
  const store = createMobileExperienceStore(fake.platform)
  built.push(store)
  return { fake, store }
}

export async function settle(fake: Fake): Promise<void> {
  await flushMicrotasks()
  await fake.clock.advance(0)
}

/** A started store with its socket open and the start-up publishes forgotten. */
export async function online(options: ConnectFactoryOptions = {}): Promise<{ fake: Fake; store: MobileExperienceStore; socket: FakeSocket }> {
  const { fake, store } = connectFactory(options)
  await settle(fake)
  const socket = currentSocket(fake)
  socket.serverOpen()
  await settle(fake)
  socket.sent.length = 0
  if (options.quietRelay) quietRelay(fake)
  return { fake, store, socket }
}

export function currentSocket(fake: Fake): FakeSocket {
  const socket = fake.sockets.latest()
  if (!socket) throw new Error('no socket was opened')
  return socket
}

export const nowSeconds = (fake: Fake): number => fake.clock.now() / 1000

/** A desktop session as the desktop publishes it, playing `track` at 40 s. */
export function desktopSession(track: Track = tracks.brisa, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    currentTrackPath: `D:\\Musica\\${track.title}.flac`,
    currentTrackMetadata: { id: track.id, fileName: track.title, title: track.title, artist: track.artist, album: track.album, duration: 200, cover: null },
    currentTime: 40,
    wasPlaying: true,
    volume: 80,
    loopMode: 'off',
    isShuffleEnabled: false,
    queue: [{ path: track.file_path, queueId: 1, playbackContext: { kind: 'album', label: 'Mareas' } }],
    currentPlaybackContext: { kind: 'album', label: 'Mareas' },
    deviceName: 'Estudio',
    ...fields,
  }
}

export interface StateOptions {
  active?: string
  session?: Record<string, unknown> | null
  /** Age of the desktop's stamp in seconds (0: just now). */
  ageSeconds?: number
}

/** A relay state with the desktop's slot stamped `ageSeconds` ago. */
export function desktopState(fake: Fake, options: StateOptions = {}): Record<string, unknown> {
  return {
    active_device: options.active ?? 'desktop',
    desktop: { session: options.session === undefined ? desktopSession() : options.session, updated_at: nowSeconds(fake) - (options.ageSeconds ?? 0) },
    mobile: { session: null, updated_at: null },
  }
}

/** Every "session" message sent over a socket, as { make_active, session }. */
export function socketSessions(socket: FakeSocket): { make_active: boolean; session: Record<string, unknown> }[] {
  return socket.sentJson().filter((m) => m.type === 'session') as never
}

export function socketCommands(socket: FakeSocket): { command: string; payload: Record<string, unknown>; target_device: string }[] {
  return socket.sentJson().filter((m) => m.type === 'command') as never
}

/** Every session published over HTTP, as { make_active, session }. */
export function httpSessions(fake: Fake): { make_active: boolean; session: Record<string, unknown> }[] {
  return fake.http.requestsTo('PUT', '/api/v1/connect/devices/mobile/session').map((r) => JSON.parse(r.body ?? '{}'))
}

export function httpCommands(fake: Fake): { command: string; payload: Record<string, unknown> }[] {
  return fake.http.requestsTo('POST', '/api/v1/connect/commands').map((r) => JSON.parse(r.body ?? '{}'))
}

export const stateRequests = (fake: Fake): number => fake.http.requestsTo('GET', '/api/v1/connect/state').length

/** Lets the relay answer the Connect state with `state` from now on. */
export function relayState(fake: Fake, state: unknown): void {
  fake.http.on('GET', '/api/v1/connect/state', () => ({ body: typeof state === 'function' ? (state as () => unknown)() : state }))
}

/**
 * The desktop plays `session` (fresh at every request): the relay answers syncs
 * with it and pushes it over the socket now.
 */
export async function desktopPlays(fake: Fake, socket: FakeSocket, session: Record<string, unknown> = desktopSession()): Promise<void> {
  relayState(fake, () => desktopState(fake, { session }))
  socket.serverSend({ type: 'state', state: desktopState(fake, { session }) })
  await settle(fake)
}

/** The relay stops answering Connect state requests. */
export function quietRelay(fake: Fake): void {
  fake.http.on('GET', '/api/v1/connect/state', () => new Promise<FakeReply>(() => undefined))
}

/** A socket factory whose `close()` only starts closing; the close event comes when the test sends it. */
export function slowClosingSockets(fake: Fake): FakeSocket[] {
  const sockets: FakeSocket[] = []
  const open: OpenSocket = (url, handlers) => {
    const socket = new SlowClosingSocket(url, handlers)
    sockets.push(socket)
    fake.sockets.sockets.push(socket)
    return socket
  }
  fake.platform.openSocket = open
  return sockets
}

class SlowClosingSocket extends FakeSocket {
  override close(): void {
    if (this.readyState === 'CLOSED') return
    this.closedByClient = true
    this.readyState = 'CLOSING'
  }
}

export const titles = (entries: readonly { track: Track }[]): string[] => entries.map((entry) => entry.track.title)

/**
 * Sockets whose link is slow, with the outbox every real socket has: a frame
 * reaches the relay (`sent`) when the one before it has left, and one leaves
 * only when the test calls `drain()`.
 */
export function slowSendingSockets(fake: Fake): SlowSendingSocket[] {
  const sockets: SlowSendingSocket[] = []
  fake.platform.openSocket = (url, handlers) => {
    const socket = new SlowSendingSocket(url, handlers, fake)
    sockets.push(socket)
    fake.sockets.sockets.push(socket)
    return socket
  }
  return sockets
}

export class SlowSendingSocket extends FakeSocket {
  private readonly wire = { bufferedAmount: 0, send: (text: string) => this.reach(text) }
  private readonly outbox: Outbox

  constructor(url: string, handlers: SocketHandlers, fake: Fake) {
    super(url, handlers)
    this.outbox = createOutbox(this.wire, (run, ms) => fake.platform.clock.setTimeout(run, ms))
  }

  override send(text: string, options?: SendOptions): void {
    if (this.readyState !== 'OPEN') throw new Error('socket not open')
    this.outbox.send(text, options)
  }

  override settle(tags: readonly string[]): Promise<void> {
    return this.outbox.settle(tags)
  }

  /** The frame on its way leaves the phone. */
  drain(): void {
    this.wire.bufferedAmount = 0
  }

  private reach(text: string): void {
    this.sent.push(text)
    this.wire.bufferedAmount = text.length
  }
}
