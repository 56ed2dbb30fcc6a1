import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Track } from '../../relay/core/records'
import type { ConnectSession } from '../../protocol/session'
import { DesktopPeer } from '../../relay/peer/peer'
import { cleanupRelays, desktopIsPlain, getJson, ofType, openSocket, startRelay, type TestRelay, type TestSocket } from './harness'
import { session } from './fixtures'
import { TestPhone } from './phone'

interface State {
  active_device: string
  desktop: { session: ConnectSession | null; updated_at: number | null }
  mobile: { session: Record<string, unknown> | null }
}

let relay: TestRelay
let tracks: Track[]
let peer: DesktopPeer
let phone: TestSocket
/** The podcast episode: the one track of the small library long enough to start at 42 s. */
let episode: Track

const command = (name: string, payload: Record<string, unknown> = {}) =>
  relay.api('/api/v1/connect/commands', { method: 'POST', json: { command: name, payload, target_device: 'desktop' } })

/**
 * The acknowledgement of one command. A command the previous test's desktop
 * left unacknowledged is delivered again to this test's desktop, so
 * acknowledgements are matched by id, not by order.
 */
const ackOf = (id: unknown) => phone.take((m) => m.type === 'ack_command' && m.id === id)

/** The next desktop session the phone hears of that satisfies `predicate`. */
async function desktopSession(predicate: (s: ConnectSession) => boolean): Promise<ConnectSession> {
  const message = await phone.take((m) => m.type === 'state' && Boolean((m.state as State).desktop.session && predicate((m.state as State).desktop.session as ConnectSession)))
  return (message.state as State).desktop.session as ConnectSession
}

function startPeer(options: Partial<ConstructorParameters<typeof DesktopPeer>[0]> = {}): DesktopPeer {
  peer = new DesktopPeer({ baseUrl: relay.baseUrl, token: relay.token, deviceName: 'Estudio', publishIntervalMs: 200, pollIntervalMs: 100, reconnectInitialMs: 50, plain: desktopIsPlain(), ...options })
  return peer
}

beforeAll(async () => {
  relay = await startRelay()
  tracks = (await getJson<{ library: { items: Track[] } }>(relay, '/api/v1/bootstrap')).library.items
  episode = tracks.find((t) => t.title.startsWith('Episodio 1')) as Track
})

beforeEach(async () => {
  phone = await openSocket(relay.socketUrl('mobile'))
  await phone.take(ofType('hello'))
})

afterEach(async () => {
  await peer.stop()
  await phone.close()
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

describe('play_path', () => {
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['absent', true, undefined],
  ])('with startAt 42 and autoplay %s publishes the path from 42 s on, playing %s', async (_label, playing, autoplay) => {
    startPeer()
    await peer.start()
    await peer.waitFor(() => peer.transport === 'socket')
    const response = await command('play_path', { path: episode.file_path, startAt: 42, ...(autoplay === undefined ? {} : { autoplay }) })
    const { id } = (await response.json()) as { id: number }
    const published = await desktopSession((s) => s.currentTrackPath === episode.file_path)
    expect(published.currentTime).toBeGreaterThanOrEqual(42)
    expect(published.wasPlaying).toBe(playing)
    expect(published.currentTrackMetadata).toMatchObject({ id: episode.id, filePath: episode.file_path, title: episode.title, duration: episode.duration_seconds })
    expect(published.deviceName).toBe('Estudio')
    expect(await ackOf(id)).toMatchObject({ id, ok: true, error: null, device: 'desktop' })
  })

  it('finds the track by the metadata the phone attaches when the path differs', async () => {
    startPeer()
    await peer.start()
    await peer.waitFor(() => peer.transport === 'socket')
    await command('play_path', {
      path: 'C:\\Users\\ana\\Music\\otro sitio\\Cumbre.flac',
      startAt: 0,
      trackMetadata: { title: 'Cumbre', artist: 'Los Ándes Eléctricos', album: 'Altitud', duration: 2, cover: null, relativePath: null },
    })
    const published = await desktopSession((s) => s.currentTrackMetadata?.title === 'Cumbre')
    expect(published.currentTrackPath).toBe(tracks.find((t) => t.title === 'Cumbre')?.file_path)
  })

  it('acknowledges a track it cannot find as not applied and keeps what it had', async () => {
    startPeer()
    await peer.start()
    await peer.waitFor(() => peer.transport === 'socket')
    const { id } = (await (await command('play_path', { path: '/music/Nadie/Nada.mp3', startAt: 0 })).json()) as { id: number }
    expect(await ackOf(id)).toMatchObject({ id, ok: false, error: 'command_not_applied' })
    expect(peer.session().currentTrackPath).toBeNull()
  })
})

describe('other commands', () => {
  beforeEach(async () => {
    startPeer()
    await peer.start()
    await peer.waitFor(() => peer.transport === 'socket')
    const { id } = (await (await command('play_path', { path: episode.file_path, startAt: 10, autoplay: false })).json()) as { id: number }
    await desktopSession((s) => s.currentTrackPath === episode.file_path)
    expect(await ackOf(id)).toMatchObject({ ok: true })
  })

  it.each<[string, Record<string, unknown>, (s: ConnectSession) => boolean]>([
    ['resume', {}, (s) => s.wasPlaying],
    ['toggle_playback', {}, (s) => s.wasPlaying],
    ['seek_to', { seconds: 30 }, (s) => s.currentTime >= 30 && s.currentTime < 31],
    ['seek', { seconds: 5 }, (s) => s.currentTime >= 5 && s.currentTime < 6],
    ['set_volume', { volume: 35 }, (s) => s.volume === 35 && s.lastVolumeBeforeMute === 35],
    ['set_shuffle', { enabled: true }, (s) => s.isShuffleEnabled && s.queue[0]?.path === episode.file_path],
    ['set_loop', { mode: 'one' }, (s) => s.loopMode === 'one'],
    ['next', {}, (s) => s.currentTrackPath !== episode.file_path && s.currentQueueTrackId !== null],
    ['previous', {}, (s) => s.currentTime < 1],
  ])('%s %j shows in the next session', async (name, payload, check) => {
    const { id } = (await (await command(name, payload)).json()) as { id: number }
    await desktopSession(check)
    expect(await ackOf(id)).toMatchObject({ id, ok: true })
  })

  it('pauses, also when the phone gives the handoff reason', async () => {
    await command('resume')
    await desktopSession((s) => s.wasPlaying)
    await command('pause', { reason: 'desktop_handoff' })
    await desktopSession((s) => !s.wasPlaying)
  })

  it.each<[string, Record<string, unknown>]>([
    ['seek_to', { seconds: 'x' }],
    ['set_volume', { volume: 140 }],
    ['set_loop', { mode: 'repeat' }],
    ['set_shuffle', { enabled: 'true' }],
    ['dance', {}],
  ])('acknowledges %s %j as not applied', async (name, payload) => {
    const { id } = (await (await command(name, payload)).json()) as { id: number }
    expect(await ackOf(id)).toMatchObject({ id, ok: false, error: 'command_not_applied' })
  })

  it('publishes the whole queue in play order with 1-based ids', () => {
    const s = peer.session()
    expect(s.queue).toHaveLength(tracks.length)
    expect(s.queue.map((q) => q.queueId)).toEqual(tracks.map((_, i) => i + 1))
    expect(s.queue[(s.currentQueueTrackId ?? 0) - 1]?.path).toBe(episode.file_path)
    expect(s).toMatchObject({ isMuted: false, queueSearch: '', currentSource: 'library', currentPlaybackContext: { kind: 'library', label: 'Biblioteca' } })
  })
})

describe('transport', () => {
  it('falls back to HTTP while its socket is down: collects queued commands and publishes by PUT', async () => {
    startPeer({ reconnectInitialMs: 60_000 })
    await peer.start()
    await peer.waitFor(() => peer.transport === 'socket')
    peer.dropSocket()
    await peer.waitFor(() => peer.transport === 'http')
    // The relay may not have seen the socket go yet and send the command there; it keeps it until it is collected.
    const response = await command('play_path', { path: episode.file_path, startAt: 42, autoplay: true })
    expect(await response.json()).toMatchObject({ delivery: expect.stringMatching(/^(queued|socket)$/) })
    const published = await desktopSession((s) => s.currentTrackPath === episode.file_path)
    expect(published.currentTime).toBeGreaterThanOrEqual(42)
    expect(peer.received.at(-1)).toMatchObject({ command: 'play_path', via: 'http', ok: true })
    // Commands collected over HTTP get no acknowledgement.
    expect(phone.messages.filter(ofType('ack_command'))).toEqual([])
  })

  it('reopens the socket after it drops', async () => {
    startPeer()
    await peer.start()
    await peer.waitFor(() => peer.transport === 'socket')
    peer.dropSocket()
    await peer.waitFor(() => peer.transport === 'http')
    await peer.waitFor(() => peer.transport === 'socket')
    // Waiting starts before sending: over the socket the command can arrive before the HTTP answer does.
    const next = peer.waitForCommand('next')
    await command('next')
    await next
    expect(peer.received.at(-1)?.via).toBe('socket')
  })

  it('publishes every interval while nothing changes, so the phone sees it fresh', async () => {
    startPeer()
    await peer.start()
    const first = (await getJson<State>(relay, '/api/v1/connect/state')).desktop.updated_at ?? 0
    await vi.waitFor(async () => expect((await getJson<State>(relay, '/api/v1/connect/state')).desktop.updated_at).toBeGreaterThan(first), { timeout: 3000, interval: 100 })
    // The relay renews the phone's copy of an unchanged session every few seconds.
    const later = await phone.take((m) => m.type === 'state' && ((m.state as State).desktop.updated_at ?? 0) > first, 8000)
    expect((later.state as State).desktop.session).toEqual(peer.lastPublished)
  })
})

describe('talking to the phone', () => {
  it('sends the phone pause with the handoff reason over its socket', async () => {
    startPeer()
    await peer.start()
    await peer.waitFor(() => peer.transport === 'socket')
    await peer.sendToPhone('pause', { reason: 'desktop_handoff' })
    expect((await phone.take(ofType('command'))).command).toMatchObject({ command: 'pause', payload: { reason: 'desktop_handoff' } })
  })

  it('takes over the phone playback: same track and position, desktop active, phone told to pause', async () => {
    const track = tracks.find((t) => t.title.startsWith('Episodio 2')) as Track
    phone.send({ type: 'session', session: session({ currentTrackPath: track.file_path, currentTime: 20, wasPlaying: false }), make_active: true })
    startPeer()
    await peer.start()
    await peer.waitFor(() => peer.lastState?.mobile?.session?.currentTrackPath === track.file_path)
    await peer.takeOver()
    const published = await desktopSession((s) => s.currentTrackPath === track.file_path)
    expect(published.currentTime).toBeGreaterThanOrEqual(20)
    expect(published.wasPlaying).toBe(true)
    expect((await phone.take(ofType('command'))).command).toMatchObject({ command: 'pause', payload: { reason: 'desktop_handoff' } })
    expect((await getJson<State>(relay, '/api/v1/connect/state')).active_device).toBe('desktop')
  })
})

describe("the relay's Connect mode", () => {
  it("reads the phone's session whole, however the phone and the relay write it", async () => {
    const compactPhone = await TestPhone.connect(relay)
    const queue = tracks.slice(0, 5).map((t, i) => ({ path: t.file_path, queueId: i + 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }))
    const mine = (time: number) => session({ currentTrackPath: tracks[1]?.file_path, currentTime: time, queue })
    try {
      compactPhone.publish(mine(7))
      startPeer()
      await peer.start()
      await peer.waitFor(() => peer.lastState?.mobile?.session?.currentTime === 7)
      expect(peer.lastState?.mobile?.session).toEqual(mine(7))
      // A later publish, by version when the phone speaks the compact session, is read with the queue held.
      compactPhone.publish(mine(30))
      await peer.waitFor(() => peer.lastState?.mobile?.session?.currentTime === 30)
      expect(peer.lastState?.mobile?.session).toEqual(mine(30))
    } finally {
      await compactPhone.close()
    }
  })

  it('gives the relay a session that readers get back whole, as the peer made it', async () => {
    startPeer()
    await peer.start()
    await peer.waitFor(() => peer.transport === 'socket')
    await command('play_path', { path: episode.file_path, startAt: 5, autoplay: false })
    const published = await peer.waitForSession((s) => s.currentTrackPath === episode.file_path && s.queue.length === tracks.length)
    await vi.waitFor(async () => expect((await getJson<State>(relay, '/api/v1/connect/state')).desktop.session).toEqual(published), { timeout: 3000, interval: 100 })
  })
})
