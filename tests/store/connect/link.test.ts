import { describe, expect, it } from 'vitest'
import { flushMicrotasks } from '../../../src/platform/fake'
import {
  connectFactory,
  currentSocket,
  desktopPlays,
  desktopState,
  httpSessions,
  libraryTracks,
  relayState,
  online,
  settle,
  slowClosingSockets,
  socketSessions,
  stateRequests,
  tracks,
} from './support'

describe('the socket', () => {
  it('reopens after 2, 4, 8, 16, 32, 60 and 60 s, and starts again at 2 s once a socket opened', async () => {
    const { fake, store } = connectFactory()
    await settle(fake)
    const count = () => fake.sockets.sockets.length
    for (const delay of [2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
      const before = count()
      currentSocket(fake).serverClose()
      await fake.clock.advance(delay - 1)
      expect(count()).toBe(before)
      await fake.clock.advance(1)
      expect(count()).toBe(before + 1)
    }
    currentSocket(fake).serverOpen()
    await settle(fake)
    expect(store.desktopConnectStatus).toBe('Connect en vivo')
    const before = count()
    currentSocket(fake).serverClose()
    await fake.clock.advance(2000)
    expect(count()).toBe(before + 1)
  })

  it('an error closes the socket and reopens it', async () => {
    const { fake } = await online()
    const first = currentSocket(fake)
    first.serverError()
    expect(first.closedByClient).toBe(true)
    await fake.clock.advance(2000)
    expect(fake.sockets.sockets.length).toBe(2)
  })

  it('opens at the relay address for the device "mobile" with the token', async () => {
    const { fake } = await online()
    const url = new URL(currentSocket(fake).url)
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('wss://relay.example.test/api/v1/connect/ws')
    expect(url.searchParams.get('device')).toBe('mobile')
    expect(url.searchParams.get('token')).toBeTruthy()
  })

  it("publishes the session once the relay greets the socket, without making the phone active", async () => {
    const { fake } = connectFactory()
    await settle(fake)
    const socket = currentSocket(fake)
    socket.serverOpen()
    await settle(fake)
    expect(socketSessions(socket)).toEqual([])
    socket.serverSend({ type: 'hello', state: { active_device: 'mobile' } })
    await settle(fake)
    expect(socketSessions(socket).map((m) => m.make_active)).toEqual([false])
  })

  describe('a socket that is no longer the current one', () => {
    it.each(['close', 'error'] as const)('does nothing on a late %s: no reopen and no back-off step', async (event) => {
      const { fake } = connectFactory({ before: (f) => void slowClosingSockets(f) })
      await settle(fake)
      const old = currentSocket(fake)
      old.serverOpen()
      old.serverError()
      await fake.clock.advance(2000)
      const current = currentSocket(fake)
      expect(current).not.toBe(old)
      current.serverOpen()
      await settle(fake)

      if (event === 'close') old.serverClose()
      else old.serverError()
      await fake.clock.advance(120000)
      expect(fake.sockets.sockets.length).toBe(2)

      current.serverClose()
      await fake.clock.advance(2000)
      expect(fake.sockets.sockets.length).toBe(3)
    })
  })

  it('after the relay address or token changes, the old socket is closed and one opens to the new address', async () => {
    const { fake, store, socket } = await online()
    store.draftServerConfig = { baseUrl: 'https://nuevo.example.test', token: 'new-token-0123456789' }
    await store.saveSettings()
    await settle(fake)
    expect(socket.closedByClient).toBe(true)
    const replacement = currentSocket(fake)
    expect(replacement).not.toBe(socket)
    expect(new URL(replacement.url).host).toBe('nuevo.example.test')
    expect(new URL(replacement.url).searchParams.get('token')).toBe('new-token-0123456789')
    // Nothing from the old relay is obeyed any more: the link listens to the new socket.
    replacement.serverOpen()
    await settle(fake)
    expect(store.desktopConnectStatus).toBe('Connect en vivo')
  })
})

describe('publishing', () => {
  it('publishes nothing but claims while the start is under way, then the session the start loaded', async () => {
    const { fake } = connectFactory()
    expect(fake.sockets.sockets).toEqual([])
    expect(httpSessions(fake)).toEqual([])
    await settle(fake)
    // No hello comes: the publish goes by HTTP once it has waited for one.
    await fake.clock.advance(3000)
    const sent = httpSessions(fake)
    expect(sent[0]?.make_active).toBe(false)
    expect(sent[0]?.session.currentTrackPath).toBe(libraryTracks[0]?.file_path)
    expect((sent[0]?.session.queue as unknown[]).length).toBe(libraryTracks.length)
  })

  it('publishes the empty session once a start that loaded nothing has ended', async () => {
    const { fake } = connectFactory({ bootstrap: { status: 502 } })
    await settle(fake)
    const sent = httpSessions(fake)
    expect(sent).toHaveLength(1)
    expect(sent[0]?.session).toMatchObject({ currentTrackPath: null, currentTrackMetadata: null, queue: [], currentQueueTrackId: null })
  })

  it('keeps the heartbeat while mirroring, with make_active false and the mirrored values', async () => {
    const { fake, store, socket } = await online()
    await desktopPlays(fake, socket)
    expect(store.isDesktopConnectEnabled).toBe(true)
    socket.sent.length = 0
    store.libraryFilter = 'a'
    await fake.clock.advance(999)
    expect(socketSessions(socket)).toEqual([])
    await fake.clock.advance(1)
    const sent = socketSessions(socket)
    expect(sent.map((m) => m.make_active)).toEqual([false])
    expect(sent[0]?.session.currentTrackPath).toBe(tracks.brisa.file_path)
  })

  it('does not fire the debounce during steady playback, and fires 350 ms after the last change', async () => {
    const { fake, store, socket } = await online()
    await store.togglePlayback()
    await settle(fake)
    socket.sent.length = 0
    for (let i = 1; i <= 10; i++) {
      fake.audio.tick(i * 0.3)
      await fake.clock.advance(300)
    }
    const claims = () => socketSessions(socket).filter((m) => m.make_active).length
    expect(claims()).toBe(0)
    expect(socketSessions(socket).length).toBe(3)
    await fake.clock.advance(49)
    expect(claims()).toBe(0)
    await fake.clock.advance(1)
    expect(claims()).toBe(1)
  })

  it('a debounce pending when the desktop takes over does not take the active role back', async () => {
    const { fake, store, socket } = await online()
    await store.togglePlayback()
    fake.audio.tick(1)
    await flushMicrotasks()
    // The user pressed play on the desktop: its state arrives while the debounce waits.
    await desktopPlays(fake, socket)
    expect(store.isDesktopConnectEnabled).toBe(true)
    socket.sent.length = 0
    await fake.clock.advance(2000)
    expect(socketSessions(socket).length).toBeGreaterThan(0)
    expect(socketSessions(socket).filter((m) => m.make_active)).toEqual([])
  })

  it('falls back to HTTP while the socket is closed; a refused publish waits 2 s, then twice as long each time', async () => {
    const { fake, store, socket } = await online()
    socket.serverSend({ type: 'hello', state: { active_device: 'mobile' } })
    await settle(fake)
    socket.serverClose()
    const times: number[] = []
    fake.http.on('PUT', '/api/v1/connect/devices/mobile/session', () => {
      times.push(fake.clock.now())
      return { status: 500 }
    })
    const status = store.desktopConnectStatus
    await fake.clock.advance(40_000)
    const gaps = times.slice(1).map((at, i) => at - (times[i] as number))
    // Retried with the first heartbeat after each delay.
    expect(gaps.slice(0, 4).map((gap, i) => gap >= 2000 * 2 ** i && gap <= 2000 * 2 ** i + 1000)).toEqual([true, true, true, true])
    expect(store.desktopConnectStatus).toBe(status)
  })
})

describe('polling and syncing', () => {
  it('polls every 5 s only while the socket is not open', async () => {
    const { fake } = connectFactory()
    await settle(fake)
    const socket = currentSocket(fake)
    const consumes = () => fake.http.requestsTo('GET', '/api/v1/connect/commands/consume/mobile').length
    const before = { states: stateRequests(fake), consumes: consumes() }
    await fake.clock.advance(5000)
    expect({ states: stateRequests(fake), consumes: consumes() }).toEqual({ states: before.states + 1, consumes: before.consumes + 1 })

    socket.serverOpen()
    await settle(fake)
    await fake.clock.advance(15000)
    expect({ states: stateRequests(fake), consumes: consumes() }).toEqual({ states: before.states + 1, consumes: before.consumes + 1 })

    socket.serverClose()
    await fake.clock.advance(5000)
    expect(stateRequests(fake)).toBe(before.states + 2)
  })

  it('skips syncs for 5 s after a make-active publish, while states from the socket still apply', async () => {
    const { fake, store, socket } = await online()
    await store.togglePlayback()
    // The debounce after the change of isPlaying publishes with make-active as well.
    await fake.clock.advance(350)
    expect(socketSessions(socket).filter((m) => m.make_active).length).toBe(2)
    const requests = stateRequests(fake)
    await fake.clock.advance(4999)
    await store.syncDesktopConnectState()
    expect(stateRequests(fake)).toBe(requests)

    socket.serverSend({ type: 'state', state: desktopState(fake, { session: null }) })
    await settle(fake)
    expect(store.desktopConnectState?.active_device).toBe('desktop')

    await fake.clock.advance(1)
    await store.syncDesktopConnectState()
    expect(stateRequests(fake)).toBe(requests + 1)
  })

  it.each([
    ['a failure with its message', { status: 503 }, 'No se pudo cargar /api/v1/connect/state (503)'],
    ['a failure without a message', () => Promise.reject(new Error('')), 'No se pudo conectar con desktop'],
  ])('a sync shows %s in the status line', async (_name, reply, status) => {
    const { fake, store } = await online()
    fake.http.on('GET', '/api/v1/connect/state', reply)
    await store.syncDesktopConnectState()
    expect(store.desktopConnectStatus).toBe(status)
  })

  it('runs commands collected over HTTP in order, only while the phone is active, without acknowledging them', async () => {
    const { fake, store, socket } = await online()
    fake.http.on('GET', '/api/v1/connect/commands/consume/mobile', {
      body: [
        { id: 1, command: 'set_volume', payload: { volume: 30 } },
        { id: 2, command: 'set_volume', payload: { volume: 60, trackMetadata: { cover: 'https://x/c?token=secret-cover' } } },
      ],
    })
    await store.pollMobileConnectCommands()
    expect(store.volume).toBe(60)
    expect(socket.sentJson().filter((m) => m.type === 'ack_command')).toEqual([])
    const logged = fake.logs.filter((l) => l.text.includes('Recibido comando remoto'))
    expect(logged).toHaveLength(2)
    expect(logged.map((l) => l.text).join(' ')).not.toContain('secret-cover')

    await desktopPlays(fake, socket)
    const consumes = fake.http.requestsTo('GET', '/api/v1/connect/commands/consume/mobile').length
    await store.pollMobileConnectCommands()
    expect(fake.http.requestsTo('GET', '/api/v1/connect/commands/consume/mobile').length).toBe(consumes)
  })
})

describe('returning to the foreground', () => {
  it('focus, page-show and visibility within 1200 ms give one resync', async () => {
    const { fake } = await online()
    const before = stateRequests(fake)
    await fake.clock.advance(6000)
    fake.lifecycle.emit('focus')
    await fake.clock.advance(500)
    fake.lifecycle.emit('pageshow')
    await fake.clock.advance(699)
    fake.lifecycle.emit('visible')
    await settle(fake)
    expect(stateRequests(fake)).toBe(before + 1)
    await fake.clock.advance(1)
    fake.lifecycle.emit('visible')
    await settle(fake)
    expect(stateRequests(fake)).toBe(before + 2)
  })

  it('reopens a closed socket at once', async () => {
    const { fake, socket } = await online()
    socket.serverClose()
    fake.lifecycle.emit('focus')
    expect(fake.sockets.sockets.length).toBe(2)
  })
})

describe('socket messages', () => {
  it.each([
    ['a binary frame', new ArrayBuffer(8)],
    ['an object frame', { type: 'state', state: { active_device: 'desktop' } }],
    ['text that is not JSON', '{"type": "state",'],
    ['JSON that is not an object', '"state"'],
    ['an unknown type', JSON.stringify({ type: 'ping', state: { active_device: 'desktop' } })],
    ['a state message without its state', JSON.stringify({ type: 'state' })],
    ['a command message without its command', JSON.stringify({ type: 'command', id: 3 })],
  ])('ignores %s without a reply', async (_name, frame) => {
    const { fake, store, socket } = await online()
    const before = store.desktopConnectState
    socket.serverSendRaw(frame)
    await settle(fake)
    expect(store.desktopConnectState).toBe(before)
    expect(socket.sent).toEqual([])
  })

  it.each(['hello', 'state'])('applies the state of a "%s" message', async (type) => {
    const { fake, store, socket } = await online()
    relayState(fake, () => desktopState(fake))
    socket.serverSend({ type, state: desktopState(fake) })
    await settle(fake)
    expect(store.isDesktopConnectEnabled).toBe(true)
    expect(store.currentTrack?.id).toBe(tracks.brisa.id)
  })

  it.each([
    ['a command that works', { id: 'c-1', command: 'set_volume', payload: { volume: 20 } }, { type: 'ack_command', id: 'c-1', ok: true, error: null }],
    ['a failing command', { id: 7, command: 'seek', payload: { seconds: 'late' } }, { type: 'ack_command', id: 7, ok: false, error: 'command_not_applied' }],
  ])('acknowledges %s', async (_name, command, ack) => {
    const { fake, socket } = await online()
    socket.serverSend({ type: 'command', command })
    await settle(fake)
    expect(socket.sentJson().filter((m) => m.type === 'ack_command')).toEqual([ack])
  })

  it('executes a command whose socket closes meanwhile; its acknowledgement is lost', async () => {
    const { fake, store, socket } = await online()
    socket.serverSend({ type: 'command', command: { id: 1, command: 'play_path', payload: { path: tracks.cumbre.file_path } } })
    socket.serverClose()
    await settle(fake)
    expect(store.currentTrack?.id).toBe(tracks.cumbre.id)
    expect(socket.sentJson().filter((m) => m.type === 'ack_command')).toEqual([])
  })
})

describe('what the relay sees: keys in their wire order', () => {
  const keysOf = (text: string | undefined) => Object.keys(JSON.parse(text ?? '{}') as object)

  it('over the socket: "session", "command" and "ack_command"', async () => {
    const { fake, store, socket } = await online({ quietRelay: true })
    await fake.clock.advance(1000)
    socket.serverSend({ type: 'command', command: { id: 4, command: 'set_loop', payload: { mode: 'all' } } })
    await settle(fake)
    store.isDesktopConnectEnabled = true
    await flushMicrotasks()
    store.toggleShuffle()
    const byType = (type: string) => socket.sent.find((text) => (JSON.parse(text) as { type?: string }).type === type)
    expect(keysOf(byType('session'))).toEqual(['type', 'session', 'make_active'])
    expect(keysOf(byType('ack_command'))).toEqual(['type', 'id', 'ok', 'error'])
    expect(keysOf(byType('command'))).toEqual(['type', 'command', 'payload', 'target_device'])
  })

  it('over HTTP: the session, the active device and a command', async () => {
    const { fake, store, socket } = await online({ quietRelay: true })
    socket.serverClose()
    fake.http.on('PUT', '/api/v1/connect/active-device', { body: { ok: true } })
    await fake.clock.advance(1000)
    await store.applyConnectState(desktopState(fake, { active: 'mobile' }), false)
    store.toggleDesktopConnect()
    await settle(fake)
    const last = (method: string, path: string) => fake.http.requestsTo(method, path).at(-1)?.body
    expect(keysOf(last('PUT', '/api/v1/connect/devices/mobile/session'))).toEqual(['session', 'make_active'])
    expect(keysOf(last('PUT', '/api/v1/connect/active-device'))).toEqual(['device'])
    const command = last('POST', '/api/v1/connect/commands')
    expect(keysOf(command)).toEqual(['command', 'payload', 'target_device'])
    expect(Object.keys((JSON.parse(command ?? '{}') as { payload: object }).payload)).toEqual(['path', 'startAt', 'autoplay', 'trackMetadata'])
  })
})

describe('a command delivered again', () => {
  // The relay delivers a command again until it hears its acknowledgement; the phone runs each id once.
  const volumeTo20 = { id: 41, command: 'set_volume', payload: { volume: 20 } }

  it.each([
    ['over the socket', (socket: ReturnType<typeof currentSocket>) => socket.serverSend({ type: 'command', command: volumeTo20 })],
    ['collected over HTTP', null],
  ] as const)('first over the socket, again %s: not run again', async (_name, again) => {
    const { fake, store, socket } = await online()
    socket.serverSend({ type: 'command', command: volumeTo20 })
    await settle(fake)
    expect(store.volume).toBe(20)
    store.changeVolume(50)
    if (again) again(socket)
    else {
      fake.http.on('GET', '/api/v1/connect/commands/consume/mobile', { body: [volumeTo20] })
      await store.pollMobileConnectCommands()
    }
    await settle(fake)
    expect(store.volume).toBe(50)
    // Each delivery over the socket is acknowledged, the repeated one with the first outcome.
    const acks = socket.sentJson().filter((m) => m.type === 'ack_command')
    expect(acks).toEqual(Array.from({ length: again ? 2 : 1 }, () => ({ type: 'ack_command', id: 41, ok: true, error: null })))
  })

  it('runs another id, and a command without an id, each time', async () => {
    const { fake, store, socket } = await online()
    for (const command of [volumeTo20, { ...volumeTo20, id: 42, payload: { volume: 30 } }, { command: 'set_volume', payload: { volume: 40 } }]) {
      socket.serverSend({ type: 'command', command })
      await settle(fake)
    }
    expect(store.volume).toBe(40)
    socket.serverSend({ type: 'command', command: { command: 'set_volume', payload: { volume: 45 } } })
    await settle(fake)
    expect(store.volume).toBe(45)
  })
})

