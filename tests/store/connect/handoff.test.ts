import { describe, expect, it } from 'vitest'
import { deferred, flushMicrotasks, type FakeReply } from '../../../src/platform/fake'
import {
  connectFactory,
  desktopPlays,
  desktopSession,
  desktopState,
  httpCommands,
  httpSessions,
  online,
  quietRelay,
  relayState,
  settle,
  socketCommands,
  socketSessions,
  titles,
  tracks,
  type Fake,
} from './support'

const FLAG_KEY = 'velarta-mobile-desktop-connect'
const activeDeviceRequests = (fake: Fake) => fake.http.requestsTo('PUT', '/api/v1/connect/active-device').map((r) => JSON.parse(r.body ?? '{}'))
const played = (fake: Fake) => fake.audio.src.match(/tracks\/(\d+)\/stream/)?.[1] ?? null

/** The phone plays Alba at 40 s and has seen the desktop `ageSeconds` ago (idle, the phone active). */
async function playingWithDesktopNearby(options: { ageSeconds?: number; playing?: boolean } = {}) {
  const built = await online({ quietRelay: true })
  const { fake, store } = built
  fake.http.on('PUT', '/api/v1/connect/active-device', { body: { ok: true } })
  if (options.playing ?? true) await store.togglePlayback()
  fake.audio.tick(40)
  await store.applyConnectState(desktopState(fake, { active: 'mobile', session: desktopSession(tracks.brisa, { wasPlaying: false }), ageSeconds: options.ageSeconds ?? 0 }), false)
  await settle(fake)
  built.socket.sent.length = 0
  return built
}

describe('to the desktop', () => {
  it('runs every step in order and ends when the desktop is active and fresh', async () => {
    const { fake, store, socket } = await playingWithDesktopNearby()
    const answer = deferred<FakeReply>()
    const published = deferred<FakeReply>()
    fake.http.on('PUT', '/api/v1/connect/active-device', () => answer.promise)
    fake.http.on('PUT', '/api/v1/connect/devices/mobile/session', () => published.promise)

    store.toggleDesktopConnect()
    expect(store.isConnectHandoffInProgress).toBe(true)
    expect(store.desktopConnectStatus).toBe('Conectando con PC...')
    await flushMicrotasks()
    // The make-active publish goes by HTTP even with the socket open, and the relay confirms it
    // before the active device is asked for: a socket frame could be applied after that request.
    expect(httpSessions(fake).at(-1)?.make_active).toBe(true)
    expect(socketSessions(socket).filter((m) => m.make_active)).toEqual([])
    expect(store.isDesktopConnectEnabled).toBe(false)
    expect(activeDeviceRequests(fake)).toEqual([])

    fake.http.on('PUT', '/api/v1/connect/devices/mobile/session', { status: 204 })
    published.resolve({ status: 204 })
    await flushMicrotasks()
    expect(store.isDesktopConnectEnabled).toBe(true)
    expect(fake.audio.src).toBe('')
    expect(store.isPlaying).toBe(true)
    expect(activeDeviceRequests(fake)).toEqual([{ device: 'desktop' }])
    expect(socketCommands(socket)).toEqual([])

    answer.resolve({ body: { ok: true } })
    await settle(fake)
    const [command] = socketCommands(socket)
    expect(command?.command).toBe('play_path')
    expect(command?.payload).toMatchObject({ path: tracks.alba.file_path, startAt: 40, autoplay: true, trackMetadata: { id: 1 } })
    expect(store.desktopConnectStatus).toBe('Cambiando a PC')
    expect(store.isConnectHandoffInProgress).toBe(true)
    expect(fake.storage.get(FLAG_KEY)).toBe('1')

    await store.applyConnectState(desktopState(fake, { session: desktopSession(tracks.alba, { currentTime: 41 }) }))
    expect(store.isConnectHandoffInProgress).toBe(false)
    expect(store.desktopConnectStatus).toBe('Estudio: Alba')
  })

  it('with a desktop session 30 s old tries to wake the PC and waits for it to publish', async () => {
    const { fake, store } = await playingWithDesktopNearby({ ageSeconds: 30 })
    expect(store.isDesktopConnectAvailable).toBe(false)
    store.toggleDesktopConnect()
    expect(store.desktopConnectStatus).toBe('Intentando despertar PC...')
    await settle(fake)
    expect(store.isConnectHandoffInProgress).toBe(true)
    await store.applyConnectState(desktopState(fake, { ageSeconds: 30 }))
    expect(store.isConnectHandoffInProgress).toBe(true)
    await store.applyConnectState(desktopState(fake))
    expect(store.isConnectHandoffInProgress).toBe(false)
  })

  it('while paused sends "play_path" with autoplay false and the position', async () => {
    const { fake, store, socket } = await playingWithDesktopNearby({ playing: false })
    store.toggleDesktopConnect()
    await settle(fake)
    expect(socketCommands(socket)[0]?.payload).toMatchObject({ path: tracks.alba.file_path, startAt: 40, autoplay: false })
    expect(store.isPlaying).toBe(false)
  })

  it.each([
    ['paused sends no command', false, []],
    ['playing sends "resume"', true, ['resume']],
  ])('with nothing loaded, %s and still ends with "Cambiando a PC"', async (_name, playing, commands) => {
    const { fake, store, socket } = await online({ quietRelay: true, bootstrap: { body: { library: { items: [], total: 0 }, artists: [], albums: [], playlists: [], recent_searches: [] } } })
    fake.http.on('PUT', '/api/v1/connect/active-device', { body: { ok: true } })
    await store.applyConnectState(desktopState(fake, { active: 'mobile' }), false)
    expect(store.currentTrack).toBeNull()
    store.isPlaying = playing
    store.toggleDesktopConnect()
    await settle(fake)
    expect(socketCommands(socket).map((c) => c.command)).toEqual(commands)
    expect(store.desktopConnectStatus).toBe('Cambiando a PC')
  })

  it('with no desktop known only says "PC no disponible"', async () => {
    const { fake, store, socket } = await online({ quietRelay: true })
    store.toggleDesktopConnect()
    await settle(fake)
    expect(store.desktopConnectStatus).toBe('PC no disponible')
    expect(store.isConnectHandoffInProgress).toBe(false)
    expect(socketSessions(socket)).toEqual([])
    expect(activeDeviceRequests(fake)).toEqual([])
  })

  describe('failures', () => {
    it.each([
      ['the relay refusing the active device', (f: Fake) => f.http.on('PUT', '/api/v1/connect/active-device', { status: 500 }), 'No se pudo cambiar dispositivo activo (500)'],
      ['a failure without a message', (f: Fake) => f.http.on('PUT', '/api/v1/connect/active-device', () => Promise.reject(new Error(''))), 'No se pudo cambiar a PC'],
      [
        'the command failing over HTTP',
        (f: Fake) => {
          f.sockets.latest()?.serverClose()
          f.http.on('POST', '/api/v1/connect/commands', { status: 500 })
        },
        'No se pudo cargar /api/v1/connect/commands (500)',
      ],
    ])('%s returns the phone to its role with the failure as status, nothing shown playing', async (_name, breakIt, status) => {
      const { fake, store } = await playingWithDesktopNearby()
      breakIt(fake)
      store.toggleDesktopConnect()
      await settle(fake)
      expect(store.desktopConnectStatus).toBe(status)
      expect(store.isDesktopConnectEnabled).toBe(false)
      expect(store.isConnectHandoffInProgress).toBe(false)
      expect(fake.audio.src).toBe('')
      expect(store.isPlaying).toBe(false)
      expect(fake.logs.some((l) => l.level === 'error' && l.text.startsWith('[Connect][mobile][handoff:error]'))).toBe(true)
    })
  })

  it('a state that still names the phone active is ignored during the handoff', async () => {
    const { fake, store } = await playingWithDesktopNearby()
    store.toggleDesktopConnect()
    await settle(fake)
    const before = store.desktopConnectState
    await store.applyConnectState(desktopState(fake, { active: 'mobile' }), true)
    expect(store.desktopConnectState).toBe(before)
    expect(store.isDesktopConnectEnabled).toBe(true)
    expect(played(fake)).toBeNull()
    expect(fake.logs.some((l) => l.text.includes('ignored-stale-mobile-during-desktop-handoff'))).toBe(true)
  })

  it('a PC that never wakes ends the handoff after 30 s as a failure', async () => {
    const { fake, store } = await playingWithDesktopNearby({ ageSeconds: 40 })
    store.toggleDesktopConnect()
    await settle(fake)
    expect(store.desktopConnectStatus).toBe('Cambiando a PC')
    await fake.clock.advance(29999)
    expect(store.isConnectHandoffInProgress).toBe(true)
    await fake.clock.advance(1)
    await settle(fake)
    expect(store.isConnectHandoffInProgress).toBe(false)
    expect(store.isDesktopConnectEnabled).toBe(false)
    expect(store.desktopConnectStatus).toBe('No se pudo cambiar a PC')
    expect(store.isPlaying).toBe(false)
    // States naming the phone are applied again.
    await store.applyConnectState(desktopState(fake, { active: 'mobile', ageSeconds: 40 }), false)
    expect(store.desktopConnectState?.active_device).toBe('mobile')
  })

  it('a relay that never answers the active device ends after 30 s too, and its late answer changes nothing', async () => {
    const { fake, store, socket } = await playingWithDesktopNearby()
    const answer = deferred<FakeReply>()
    fake.http.on('PUT', '/api/v1/connect/active-device', () => answer.promise)
    store.toggleDesktopConnect()
    await fake.clock.advance(30000)
    await settle(fake)
    expect(store.isConnectHandoffInProgress).toBe(false)
    answer.resolve({ body: { ok: true } })
    await settle(fake)
    expect(socketCommands(socket)).toEqual([])
    expect(store.desktopConnectStatus).toBe('No se pudo cambiar a PC')
  })

  it('a local playback action that makes the phone active ends the handoff and its remaining steps', async () => {
    const { fake, store, socket } = await playingWithDesktopNearby()
    socket.serverClose()
    const published = deferred<FakeReply>()
    fake.http.on('PUT', '/api/v1/connect/devices/mobile/session', () => published.promise)
    store.toggleDesktopConnect()
    await flushMicrotasks()
    expect(store.isConnectHandoffInProgress).toBe(true)
    fake.http.on('PUT', '/api/v1/connect/devices/mobile/session', { status: 204 })

    await store.playQueueEntry(2)
    expect(store.isConnectHandoffInProgress).toBe(false)
    expect(store.desktopConnectStatus).toBe('Este telefono')
    published.resolve({ status: 204 })
    await settle(fake)
    expect(store.isDesktopConnectEnabled).toBe(false)
    expect(activeDeviceRequests(fake)).toEqual([])
    expect(played(fake)).toBe('3')
    expect(fake.audio.paused).toBe(false)
  })

  it('toggling while the desktop has not taken over yet calls the handoff off instead of reversing it', async () => {
    const { fake, store, socket } = await playingWithDesktopNearby()
    store.toggleDesktopConnect()
    await settle(fake)
    expect(store.isDesktopConnectEnabled).toBe(true)
    expect(store.isConnectHandoffInProgress).toBe(true)
    socket.sent.length = 0

    store.toggleDesktopConnect()
    await settle(fake)
    expect(activeDeviceRequests(fake)).toEqual([{ device: 'desktop' }])
    expect(store.isConnectHandoffInProgress).toBe(false)
    expect(store.isDesktopConnectEnabled).toBe(false)
    expect(store.desktopConnectStatus).toBe('Este telefono')
    // The desktop had been told to play: it is paused again, and the phone is the active device.
    expect(socketCommands(socket).map((c) => c.command)).toEqual(['pause'])
    expect(socketSessions(socket).map((m) => m.make_active)).toEqual([true])
  })

  it('choosing this phone cancels a running handoff to the desktop', async () => {
    const { fake, store, socket } = await playingWithDesktopNearby()
    const answer = deferred<FakeReply>()
    fake.http.on('PUT', '/api/v1/connect/active-device', () => answer.promise)
    expect(store.abandonDesktopHandoff()).toBe(false)
    store.toggleDesktopConnect()
    await flushMicrotasks()
    socket.sent.length = 0

    expect(store.abandonDesktopHandoff()).toBe(true)
    await settle(fake)
    expect(store.isDesktopConnectEnabled).toBe(false)
    expect(store.isConnectHandoffInProgress).toBe(false)
    expect(store.isPlaying).toBe(false)
    expect(store.desktopConnectStatus).toBe('Este telefono')
    expect(socketSessions(socket).map((m) => m.make_active)).toEqual([true])
    answer.resolve({ body: { ok: true } })
    await settle(fake)
    expect(socketCommands(socket)).toEqual([])
  })
})

describe('to the phone', () => {
  /** The phone mirrors the desktop playing Cumbre at 80 s from a queue of Duna and Cumbre. */
  async function mirroring(queuePaths: string[] = [tracks.duna.file_path, tracks.cumbre.file_path], wasPlaying = true) {
    const built = await online({ quietRelay: true })
    const queue = queuePaths.map((path) => ({ path, playbackContext: { kind: 'playlist', label: 'Noche' } }))
    await desktopPlays(built.fake, built.socket, desktopSession(tracks.cumbre, { currentTime: 80, queue, wasPlaying }))
    quietRelay(built.fake)
    built.fake.http.on('PUT', '/api/v1/connect/active-device', { body: { ok: true } })
    built.socket.sent.length = 0
    return built
  }

  it('runs every step in order: the desktop paused, its track taken over at its position', async () => {
    const { fake, store, socket } = await mirroring()
    socket.serverClose()
    const answer = deferred<FakeReply>()
    const paused = deferred<FakeReply>()
    fake.http.on('PUT', '/api/v1/connect/active-device', () => answer.promise)
    fake.http.on('POST', '/api/v1/connect/commands', () => paused.promise)
    store.toggleDesktopConnect()
    // Marked before the relay is asked.
    expect(store.isConnectHandoffInProgress).toBe(true)
    await flushMicrotasks()
    expect(activeDeviceRequests(fake)).toEqual([{ device: 'mobile' }])
    expect(httpCommands(fake)).toEqual([])

    answer.resolve({ body: { ok: true } })
    await flushMicrotasks()
    expect(store.desktopConnectStatus).toBe('Habilitando este teléfono...')
    expect(httpCommands(fake)).toEqual([{ command: 'pause', payload: {}, target_device: 'desktop' }])
    expect(store.isDesktopConnectEnabled).toBe(true)

    const states = fake.http.requestsTo('GET', '/api/v1/connect/state').length
    paused.resolve({ body: { ok: true } })
    await settle(fake)
    expect(store.isDesktopConnectEnabled).toBe(false)
    expect(played(fake)).toBe('3')
    expect(fake.audio.currentTime).toBe(80)
    expect(fake.audio.paused).toBe(false)
    expect(titles(store.queue)).toEqual(['Duna', 'Cumbre'])
    expect(store.queue.map((e) => e.sourceTargetLabel)).toEqual(['Biblioteca', 'Biblioteca'])
    expect(store.currentQueueIndex).toBe(1)
    expect(httpSessions(fake).at(-1)?.make_active).toBe(true)
    // The make-active publish has just opened the 5 s window: the closing sync asks nothing.
    expect(fake.http.requestsTo('GET', '/api/v1/connect/state').length).toBe(states)
    expect(store.desktopConnectStatus).toBe('Este telefono')

    await store.applyConnectState({ active_device: 'mobile', desktop: { session: null, updated_at: fake.clock.now() / 1000 } }, false)
    expect(store.isConnectHandoffInProgress).toBe(false)
  })

  it("ends on this phone's status when the relay's state naming it active comes before the answer to the request", async () => {
    const { fake, store, socket } = await mirroring()
    const answer = deferred<FakeReply>()
    fake.http.on('PUT', '/api/v1/connect/active-device', () => answer.promise)
    store.toggleDesktopConnect()
    await flushMicrotasks()
    socket.serverSend({ type: 'state', state: desktopState(fake, { active: 'mobile', session: desktopSession(tracks.cumbre, { currentTime: 80, wasPlaying: true }) }) })
    await settle(fake)
    expect(store.isConnectHandoffInProgress).toBe(false)
    answer.resolve({ body: { ok: true } })
    await settle(fake)
    expect(played(fake)).toBe('3')
    expect(fake.audio.paused).toBe(false)
    expect(store.desktopConnectStatus).toBe('Este telefono')
  })

  it('takes the track over from the library when the mirrored queue lacks it', async () => {
    const { fake, store } = await mirroring([tracks.duna.file_path])
    store.toggleDesktopConnect()
    await settle(fake)
    expect(played(fake)).toBe('3')
    expect(titles(store.queue)).toEqual(['Alba', 'Brisa', 'Cumbre', 'Duna', 'Eco'])
    expect(store.currentQueueIndex).toBe(2)
  })

  it('a desktop that was paused is taken over paused', async () => {
    const { fake, store } = await mirroring(undefined, false)
    store.toggleDesktopConnect()
    await settle(fake)
    expect(played(fake)).toBe('3')
    expect(fake.audio.paused).toBe(true)
    expect(store.isPlaying).toBe(false)
  })

  it.each([
    ['before the flag turns off', 'pause'],
    ['while the track is being taken over', 'detail'],
  ])('states still naming the desktop do not turn the remote role back on %s', async (_name, held) => {
    const { fake, store, socket } = await mirroring()
    const hold = deferred<FakeReply>()
    if (held === 'pause') {
      socket.serverClose()
      fake.http.on('POST', '/api/v1/connect/commands', () => hold.promise)
    } else {
      fake.http.on('GET', '/api/v1/library/tracks/3', () => hold.promise)
    }
    store.toggleDesktopConnect()
    await settle(fake)
    // The desktop's last snapshot, on its way before the relay changed the active device.
    await store.applyConnectState(desktopState(fake, { session: desktopSession(tracks.cumbre, { currentTime: 81 }) }))
    expect(store.isDesktopConnectEnabled).toBe(held === 'pause')
    hold.resolve(held === 'pause' ? { body: { ok: true } } : { body: { id: 3, file_path: tracks.cumbre.file_path, stream_url: '/api/v1/library/tracks/3/stream' } })
    await settle(fake)
    expect(store.isDesktopConnectEnabled).toBe(false)
    expect(fake.audio.paused).toBe(false)
    expect(played(fake)).toBe('3')
    // The takeover starts from the desktop's latest position known when the flag turns off.
    expect(store.currentTime).toBe(held === 'pause' ? 81 : 80)
  })

  it('a failed takeover leaves the phone active with nothing shown playing', async () => {
    const { fake, store } = await mirroring()
    expect(store.isPlaying).toBe(true)
    fake.http.on('GET', '/api/v1/library/tracks/3', { status: 500 })
    store.toggleDesktopConnect()
    await settle(fake)
    expect(store.desktopConnectStatus).toBe('No se pudo cargar /api/v1/library/tracks/3 (500)')
    expect(store.isDesktopConnectEnabled).toBe(false)
    expect(store.isConnectHandoffInProgress).toBe(false)
    expect(fake.audio.src).toBe('')
    expect(store.isPlaying).toBe(false)
  })

  it('a desktop whose last state shows it paused is taken over paused, though the mirror showed it playing', async () => {
    const { fake, store, socket } = await mirroring()
    expect(store.isPlaying).toBe(true)
    socket.serverClose()
    const paused = deferred<FakeReply>()
    fake.http.on('POST', '/api/v1/connect/commands', () => paused.promise)
    store.toggleDesktopConnect()
    await settle(fake)
    // The desktop obeyed the pause: its new state is recorded while the phone takes over.
    await store.applyConnectState(desktopState(fake, { session: desktopSession(tracks.cumbre, { currentTime: 82, wasPlaying: false }) }))
    paused.resolve({ body: { ok: true } })
    await settle(fake)
    expect(played(fake)).toBe('3')
    expect(fake.audio.paused).toBe(true)
    expect(fake.audio.currentTime).toBe(82)
    expect(store.isPlaying).toBe(false)
  })

  it('the relay refusing the phone changes nothing but the status', async () => {
    const { fake, store, socket } = await mirroring()
    fake.http.on('PUT', '/api/v1/connect/active-device', { status: 409 })
    store.toggleDesktopConnect()
    await settle(fake)
    expect(store.desktopConnectStatus).toBe('No se pudo cambiar dispositivo activo (409)')
    expect(store.isConnectHandoffInProgress).toBe(false)
    expect(store.isDesktopConnectEnabled).toBe(true)
    expect(socketCommands(socket)).toEqual([])
  })

  it('a failed pause ends the handoff with its message, the flag where it was', async () => {
    const { fake, store, socket } = await mirroring()
    socket.serverClose()
    fake.http.on('POST', '/api/v1/connect/commands', { status: 500 })
    store.toggleDesktopConnect()
    await settle(fake)
    expect(store.desktopConnectStatus).toBe('No se pudo cargar /api/v1/connect/commands (500)')
    expect(store.isConnectHandoffInProgress).toBe(false)
    expect(store.isDesktopConnectEnabled).toBe(true)
  })

  it('a desktop track that cannot be resolved leaves the phone active with nothing playing', async () => {
    const built = await online({ quietRelay: true })
    const { fake, store, socket } = built
    const session = desktopSession(tracks.brisa, { currentTrackPath: 'D:\\x\\nada.flac', currentTrackMetadata: { fileName: '', title: 'Nada' } })
    await desktopPlays(fake, socket, session)
    quietRelay(fake)
    fake.http.on('PUT', '/api/v1/connect/active-device', { body: { ok: true } })
    socket.sent.length = 0
    store.toggleDesktopConnect()
    await settle(fake)
    expect(store.isDesktopConnectEnabled).toBe(false)
    expect(store.isPlaying).toBe(false)
    expect(fake.audio.src).toBe('')
    expect(socketSessions(socket).at(-1)?.make_active).toBe(true)
  })
})

describe('where the music goes on', () => {
  it('the desktop starts where the phone stopped its audio, not where it stood at the tap', async () => {
    const { fake, store, socket } = await playingWithDesktopNearby()
    const published = deferred<FakeReply>()
    fake.http.on('PUT', '/api/v1/connect/devices/mobile/session', () => published.promise)
    store.toggleDesktopConnect()
    await flushMicrotasks()
    // The phone plays on while the relay takes its make-active publish.
    fake.audio.tick(43.5)
    published.resolve({ status: 204 })
    await settle(fake)
    expect(fake.audio.src).toBe('')
    expect(socketCommands(socket)[0]?.payload).toMatchObject({ path: tracks.alba.file_path, startAt: 43.5, autoplay: true })
  })

  it("the phone starts from the desktop's position at the moment its audio starts, placed there before it plays", async () => {
    const { fake, store } = await mirroringCumbre()
    const calls: string[] = []
    const seek = fake.audio.seek.bind(fake.audio)
    const play = fake.audio.play.bind(fake.audio)
    fake.audio.seek = (seconds: number) => {
      calls.push(`seek ${seconds}`)
      seek(seconds)
    }
    fake.audio.play = () => {
      calls.push('play')
      return play()
    }
    const detail = deferred<FakeReply>()
    fake.http.on('GET', '/api/v1/library/tracks/3', () => detail.promise)
    store.toggleDesktopConnect()
    await settle(fake)
    // Opening the track takes 1.5 s, while the desktop's music would have gone on.
    await fake.clock.advance(1500)
    detail.resolve({ body: { id: 3, file_path: tracks.cumbre.file_path, stream_url: '/api/v1/library/tracks/3/stream' } })
    await settle(fake)
    expect(calls).toEqual(['seek 81.5', 'play'])
    expect(store.currentTime).toBe(81.5)
  })

  it('a paused desktop is taken over at its position, however long the takeover took', async () => {
    const { fake, store } = await mirroringCumbre(false)
    store.toggleDesktopConnect()
    await fake.clock.advance(1500)
    await settle(fake)
    expect(fake.audio.paused).toBe(true)
    expect(fake.audio.currentTime).toBe(80)
  })
})

/** The phone mirrors the desktop playing (or paused on) Cumbre at 80 s, stamped now. */
async function mirroringCumbre(wasPlaying = true) {
  const built = await online({ quietRelay: true })
  await desktopPlays(built.fake, built.socket, desktopSession(tracks.cumbre, { currentTime: 80, wasPlaying }))
  quietRelay(built.fake)
  built.fake.http.on('PUT', '/api/v1/connect/active-device', { body: { ok: true } })
  return built
}

describe('the stored flag', () => {
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['"true"', 'true', false],
    ['nothing', null, false],
  ])('%s stored starts the phone as the remote: %s', (_name, stored, remote) => {
    const { store } = connectFactory({ storage: stored === null ? {} : { [FLAG_KEY]: stored }, before: quietRelay })
    expect(store.isDesktopConnectEnabled).toBe(remote)
  })

  it('a launch with the flag on sends no "play_path" and loads nothing locally; the mirror fills the track', async () => {
    const { fake, store } = connectFactory({ storage: { [FLAG_KEY]: '1' }, before: (f) => relayState(f, () => desktopState(f)) })
    await settle(fake)
    fake.sockets.latest()?.serverOpen()
    await settle(fake)
    const sent = [...httpCommands(fake), ...socketCommands(fake.sockets.latest()!)]
    expect(sent.filter((c) => c.command === 'play_path')).toEqual([])
    expect(fake.audio.loads).toEqual([])
    expect(store.currentTrack?.id).toBe(tracks.brisa.id)
    expect(store.isDesktopConnectEnabled).toBe(true)
  })

  it('every change is stored and switches the volume buttons; turning off shows "Este telefono"', async () => {
    const { fake, store } = await online({ quietRelay: true })
    expect(fake.audioOutput.modes).toEqual([false])
    store.isDesktopConnectEnabled = true
    await flushMicrotasks()
    expect(fake.storage.get(FLAG_KEY)).toBe('1')
    store.desktopConnectStatus = 'x'
    store.isDesktopConnectEnabled = false
    await flushMicrotasks()
    expect(fake.storage.get(FLAG_KEY)).toBe('0')
    expect(fake.audioOutput.modes).toEqual([false, true, false])
    expect(store.desktopConnectStatus).toBe('Este telefono')
  })

  it('a storage that refuses the write keeps the flag in memory', async () => {
    const { fake, store } = await online({ quietRelay: true })
    fake.storage.failWrites = true
    store.isDesktopConnectEnabled = true
    await flushMicrotasks()
    expect(store.isDesktopConnectEnabled).toBe(true)
  })
})
