import { describe, expect, it } from 'vitest'
import { buildMobileSession } from '../../../src/core/connect/snapshot'
import { sessionInputOf } from '../../support/session'
import type { FakeSocket } from '../../../src/platform/fake'
import { deferred, type FakeReply } from '../../../src/platform/fake'
import { currentSocket, desktopSession, httpSessions, libraryTracks, nowSeconds, online, settle, titles, tracks, type Fake } from './support'

const QUEUE_PUT = '/api/v1/connect/devices/mobile/queue'
const SESSION_PUT = '/api/v1/connect/devices/mobile/session'
const OFFERED = { ok: true, active_device: 'mobile', updated_at: 1, features: ['compact_session'] }

interface HelloOptions {
  mobile?: string | null
  desktop?: string | null
  maxFrameBytes?: number
  state?: Record<string, unknown>
}

/** The hello of a relay that offers the compact session. */
function compactHello(options: HelloOptions = {}): Record<string, unknown> {
  return {
    type: 'hello',
    state: options.state ?? { active_device: 'mobile' },
    features: ['compact_session'],
    queue_versions: { desktop: options.desktop ?? null, mobile: options.mobile ?? null },
    max_frame_bytes: options.maxFrameBytes ?? 16 * 1024 * 1024,
  }
}

type Sent = Record<string, unknown> & { type: string }
const sentOfType = (socket: FakeSocket, type: string) => socket.sentJson().filter((m) => m.type === type) as Sent[]
const queueMessages = (socket: FakeSocket) => sentOfType(socket, 'queue') as (Sent & { version: string; queue: unknown[] })[]
const sessionMessages = (socket: FakeSocket) => sentOfType(socket, 'session') as (Sent & { session: Record<string, unknown>; make_active: boolean })[]
const queuePuts = (fake: Fake) => fake.http.requestsTo('PUT', QUEUE_PUT).map((r) => JSON.parse(r.body ?? '{}') as { version: string; queue: unknown[] })

/** A started store whose socket was greeted by a relay that offers the compact session; the phone plays the library. */
async function compactPhone(options: HelloOptions & { playing?: boolean } = {}) {
  const built = await online({ quietRelay: true })
  const { fake, store, socket } = built
  fake.http.on('PUT', QUEUE_PUT, { body: { ok: true } })
  fake.http.on('PUT', SESSION_PUT, { body: OFFERED })
  if (options.playing ?? true) await store.playCollection(libraryTracks, 1, 'library', 'Biblioteca', 'Biblioteca')
  await settle(fake)
  socket.sent.length = 0
  socket.serverSend(compactHello(options))
  await settle(fake)
  return built
}


/** Reconnects: the relay closes the socket, the phone reopens it after 2 s and the new socket opens. */
async function reconnect(fake: Fake): Promise<FakeSocket> {
  currentSocket(fake).serverClose()
  await fake.clock.advance(2000)
  const socket = currentSocket(fake)
  socket.serverOpen()
  await settle(fake)
  return socket
}

describe('taking up the compact session', () => {
  it('answers the offer, sends the queue once and names its version in every publish after', async () => {
    const { fake, socket, store } = await compactPhone()
    const [takeUp, queue, ...rest] = socket.sentJson()
    expect(takeUp).toEqual({ type: 'compact_session' })
    expect(queue).toMatchObject({ type: 'queue', version: expect.stringMatching(/^[A-Za-z0-9._:-]{1,64}$/) })
    expect((queue as Sent).queue).toEqual(buildMobileSession(sessionInputOf(store)).queue)
    await fake.clock.advance(3000)
    const sessions = [...rest, ...socket.sentJson().slice(2 + rest.length)].filter((m) => m.type === 'session') as { session: Record<string, unknown> }[]
    expect(sessions.length).toBeGreaterThanOrEqual(3)
    for (const { session } of sessions) {
      expect(session).not.toHaveProperty('queue')
      expect(session.queueVersion).toBe((queue as Sent).version)
    }
    expect(queueMessages(socket)).toHaveLength(1)
  })

  it('writes the session as the whole one with the version where the queue stands', async () => {
    const { fake, socket, store } = await compactPhone()
    const version = queueMessages(socket)[0]?.version as string
    socket.sent.length = 0
    await fake.clock.advance(1000)
    const [frame] = socket.sent.filter((text) => text.startsWith('{"type":"session"'))
    const makeActive = (JSON.parse(frame as string) as { make_active: boolean }).make_active
    const whole = JSON.stringify({ type: 'session', session: buildMobileSession(sessionInputOf(store)), make_active: makeActive })
    const queueText = JSON.stringify(buildMobileSession(sessionInputOf(store)).queue)
    expect(frame).toBe(whole.replace(`"queue":${queueText}`, `"queueVersion":${JSON.stringify(version)}`))
  })

  it('sends a new queue once per change, and none for a new list with the same text', async () => {
    const { fake, socket, store } = await compactPhone()
    const first = queueMessages(socket)[0]?.version
    await store.playCollection(libraryTracks, 3, 'library', 'Biblioteca', 'Biblioteca')
    await fake.clock.advance(2000)
    expect(queueMessages(socket).map((m) => m.version)).toEqual([first])
    await store.playCollection([tracks.eco, tracks.alba], 0, 'album', 'Mareas', 'Mareas')
    await fake.clock.advance(2000)
    const versions = queueMessages(socket).map((m) => m.version)
    expect(versions).toHaveLength(2)
    expect(versions[1]).not.toBe(first)
    expect(queueMessages(socket)[1]?.queue).toEqual(buildMobileSession(sessionInputOf(store)).queue)
    expect(sessionMessages(socket).at(-1)?.session.queueVersion).toBe(versions[1])
  })

  it('sends by HTTP a queue larger than the relay takes in a frame, the sessions still over the socket', async () => {
    const { fake, socket } = await compactPhone({ maxFrameBytes: 300 })
    expect(queueMessages(socket)).toEqual([])
    const [put] = queuePuts(fake)
    expect(put?.queue).toHaveLength(libraryTracks.length)
    await fake.clock.advance(1000)
    expect(sessionMessages(socket).at(-1)?.session.queueVersion).toBe(put?.version)
    expect(httpSessions(fake).filter((s) => 'queueVersion' in s.session)).toEqual([])
  })

  it('publishes compact sessions by HTTP while the socket is down, with the queue put first', async () => {
    const { fake, socket } = await compactPhone()
    const version = queueMessages(socket)[0]?.version
    socket.serverClose()
    await fake.clock.advance(1000)
    const published = httpSessions(fake).at(-1)
    expect(published?.session).not.toHaveProperty('queue')
    expect(published?.session.queueVersion).toBe(version)
    // The relay holds it already (it came over the socket): not put again.
    expect(queuePuts(fake)).toEqual([])
  })
})

describe('a relay that restarts', () => {
  it('with the queue kept: the hello names it and the phone does not send it again', async () => {
    const { fake, socket } = await compactPhone()
    const version = queueMessages(socket)[0]?.version as string
    const next = await reconnect(fake)
    next.serverSend(compactHello({ mobile: version }))
    await fake.clock.advance(2000)
    expect(queueMessages(next)).toEqual([])
    expect(sessionMessages(next).at(-1)?.session.queueVersion).toBe(version)
  })

  it('with the feature but without the queue: the hello says so and the phone sends it again', async () => {
    const { fake, socket } = await compactPhone()
    const version = queueMessages(socket)[0]?.version
    const next = await reconnect(fake)
    next.serverSend(compactHello({ mobile: null }))
    await settle(fake)
    expect(queueMessages(next).map((m) => m.version)).toEqual([version])
  })

  it('without the feature: whole sessions again, byte for byte, and nothing of the compact session', async () => {
    const { fake, store } = await compactPhone()
    const next = await reconnect(fake)
    next.serverSend({ type: 'hello', state: { active_device: 'mobile' } })
    await fake.clock.advance(2000)
    expect(next.sent.length).toBeGreaterThan(0)
    for (const frame of next.sent) {
      const message = JSON.parse(frame) as { type: string; make_active: boolean }
      expect(message.type).toBe('session')
      expect(frame).toBe(JSON.stringify({ type: 'session', session: buildMobileSession(sessionInputOf(store)), make_active: message.make_active }))
    }
  })

  it('without the feature while the socket is down: a compact PUT answered without it is followed at once by the whole session', async () => {
    const { fake, socket } = await compactPhone()
    socket.serverClose()
    fake.http.on('PUT', SESSION_PUT, { body: { ok: true, active_device: 'mobile', updated_at: 2 } })
    fake.http.requests.length = 0
    await fake.clock.advance(1000)
    const [compact, whole] = httpSessions(fake)
    expect(compact?.session).toHaveProperty('queueVersion')
    expect(whole?.session.queue).toHaveLength(libraryTracks.length)
    await fake.clock.advance(2000)
    const after = httpSessions(fake).slice(2)
    expect(after.length).toBeGreaterThan(0)
    for (const published of after) expect(published.session).toHaveProperty('queue')
  })

  it('having lost the queue, while the socket is down: the 202 of the next publish brings the queue again', async () => {
    const { fake, socket } = await compactPhone()
    const version = queueMessages(socket)[0]?.version as string
    socket.serverClose()
    // The relay answers 202 until the queue comes.
    fake.http.on('PUT', SESSION_PUT, () => (queuePuts(fake).length > 0 ? { body: OFFERED } : { status: 202, body: { ...OFFERED, updated_at: null, queue_missing: version } }))
    await fake.clock.advance(3000)
    expect(queuePuts(fake).map((p) => p.version)).toEqual([version])
    expect(queuePuts(fake)[0]?.queue).toHaveLength(libraryTracks.length)
  })
})

describe('a queue the relay lacks', () => {
  it('is sent again when the relay asks for it', async () => {
    const { fake, socket } = await compactPhone()
    const version = queueMessages(socket)[0]?.version as string
    const next = await reconnect(fake)
    next.serverSend(compactHello({ mobile: version }))
    await settle(fake)
    next.serverSend({ type: 'queue_missing', version })
    await settle(fake)
    expect(queueMessages(next).map((m) => m.version)).toEqual([version])
  })

  it('is not sent twice when the session that named it overtook it on the same socket', async () => {
    const { fake, socket } = await compactPhone()
    const version = queueMessages(socket)[0]?.version as string
    socket.serverSend({ type: 'queue_missing', version })
    await settle(fake)
    expect(queueMessages(socket)).toHaveLength(1)
  })

  it('a make-active publish does not wait for a queue still being put', async () => {
    const { fake, socket, store } = await compactPhone({ maxFrameBytes: 300 })
    const put = deferred<FakeReply>()
    fake.http.on('PUT', QUEUE_PUT, () => put.promise)
    await store.playCollection([tracks.eco, tracks.duna], 0, 'album', 'Cimas', 'Cimas')
    await settle(fake)
    const claim = sessionMessages(socket).filter((m) => m.make_active).at(-1)
    expect(claim?.session.queueVersion).toBe(queuePuts(fake).at(-1)?.version)
    put.resolve({ body: { ok: true } })
    await settle(fake)
  })
})

describe('mirroring the desktop by queue version', () => {
  const desktopQueue = [tracks.duna, tracks.cumbre].map((t, i) => ({ path: t.file_path, queueId: i + 1, playbackContext: { kind: 'playlist', label: 'Noche' } }))
  const named = (version: string, fields: Record<string, unknown> = {}) => {
    const { queue: _queue, ...rest } = desktopSession(tracks.cumbre, fields)
    return { ...rest, queueVersion: version }
  }
  const stateNaming = (fake: Fake, version: string, fields: Record<string, unknown> = {}) => ({
    type: 'state',
    state: { active_device: 'desktop', desktop: { session: named(version, fields), updated_at: nowSeconds(fake) } },
  })

  it("uses the queue of the hello's whole session under the version the hello names", async () => {
    const { fake, socket, store } = await compactPhone({ playing: false, desktop: 'r1-a', state: { active_device: 'mobile', desktop: { session: desktopSession(tracks.cumbre, { queue: desktopQueue }), updated_at: 1 } } })
    socket.serverSend(stateNaming(fake, 'r1-a'))
    await settle(fake)
    expect(store.isDesktopConnectEnabled).toBe(true)
    expect(titles(store.queue)).toEqual(['Duna', 'Cumbre'])
    expect(sentOfType(socket, 'queue_request')).toEqual([])
  })

  it('takes a queue message under its version, and maps it once for all the states that name it', async () => {
    const { fake, socket, store } = await compactPhone({ playing: false })
    socket.serverSend({ type: 'queue', device: 'desktop', version: 'r1-b', queue: desktopQueue })
    socket.serverSend(stateNaming(fake, 'r1-b', { currentTime: 10 }))
    await settle(fake)
    const mirrored = store.queue
    expect(titles(mirrored)).toEqual(['Duna', 'Cumbre'])
    expect(store.currentQueueIndex).toBe(1)
    socket.serverSend(stateNaming(fake, 'r1-b', { currentTime: 20 }))
    await settle(fake)
    expect(store.currentTime).toBe(20)
    expect(store.queue).toBe(mirrored)
  })

  it('asks once for a queue it lacks and mirrors the rest meanwhile, the queue as it was', async () => {
    const { fake, socket, store } = await compactPhone({ playing: false })
    socket.serverSend({ type: 'queue', device: 'desktop', version: 'r1-b', queue: desktopQueue })
    socket.serverSend(stateNaming(fake, 'r1-b'))
    await settle(fake)
    socket.serverSend(stateNaming(fake, 'r1-c', { currentTime: 50 }))
    socket.serverSend(stateNaming(fake, 'r1-c', { currentTime: 55 }))
    await settle(fake)
    expect(sentOfType(socket, 'queue_request')).toEqual([{ type: 'queue_request' }])
    expect(store.currentTime).toBe(55)
    expect(titles(store.queue)).toEqual(['Duna', 'Cumbre'])
    socket.serverSend({ type: 'queue', device: 'desktop', version: 'r1-c', queue: desktopQueue.slice(1) })
    socket.serverSend(stateNaming(fake, 'r1-c', { currentTime: 56 }))
    await settle(fake)
    expect(titles(store.queue)).toEqual(['Cumbre'])
  })

  it('reads a state after the queue sent before it, however long the queue takes to read', async () => {
    const { fake, socket, store } = await compactPhone({ playing: false })
    const long = Array.from({ length: 40_000 }, (_, i) => ({ path: i === 39_999 ? tracks.cumbre.file_path : `/music/otra/${i}.flac`, queueId: i + 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }))
    socket.serverSend({ type: 'queue', device: 'desktop', version: 'r1-long', queue: long })
    socket.serverSend(stateNaming(fake, 'r1-long'))
    for (let i = 0; i < 50; i++) await settle(fake)
    expect(sentOfType(socket, 'queue_request')).toEqual([])
    expect(titles(store.queue)).toEqual(['Cumbre'])
  })
})

describe('a relay that offers nothing', () => {
  const SESSION_KEYS = ['currentTrackPath', 'currentSource', 'currentQueueTrackId', 'currentPlaybackContext', 'currentTime', 'volume', 'isMuted', 'lastVolumeBeforeMute', 'loopMode', 'isShuffleEnabled', 'wasPlaying', 'queue', 'librarySearch', 'globalSearch', 'queueSearch', 'deviceName', 'currentTrackMetadata']
  const METADATA_KEYS = ['id', 'fileName', 'filePath', 'title', 'artist', 'album', 'duration', 'cover']
  const MESSAGE_KEYS: Record<string, string[]> = { session: ['type', 'session', 'make_active'], command: ['type', 'command', 'payload', 'target_device'], ack_command: ['type', 'id', 'ok', 'error'] }

  function expectSessionShape(session: Record<string, unknown>): void {
    expect(Object.keys(session)).toEqual(SESSION_KEYS)
    for (const item of session.queue as Record<string, unknown>[]) {
      expect(Object.keys(item)).toEqual(['path', 'queueId', 'playbackContext'])
      expect(Object.keys(item.playbackContext as object)).toEqual(['kind', 'label'])
    }
    if (session.currentTrackMetadata !== null) expect(Object.keys(session.currentTrackMetadata as object)).toEqual(METADATA_KEYS)
  }

  it('gets the plain Connect messages, byte for byte, over the socket and over HTTP', async () => {
    const { fake, store, socket } = await online({ quietRelay: true })
    socket.serverSend({ type: 'hello', state: { active_device: 'mobile' } })
    await store.playCollection(libraryTracks, 1, 'library', 'Biblioteca', 'Biblioteca')
    await store.togglePlayback()
    await store.togglePlayback()
    socket.serverSend({ type: 'command', command: { id: 7, command: 'set_volume', payload: { volume: 40 } } })
    store.fireDesktopCommand('next')
    await fake.clock.advance(2500)
    const lastOnSocket = JSON.stringify({ type: 'session', session: buildMobileSession(sessionInputOf(store)), make_active: false })

    const frames = socket.sent
    expect(new Set(frames.map((f) => (JSON.parse(f) as { type: string }).type))).toEqual(new Set(['session', 'command', 'ack_command']))
    for (const frame of frames) {
      const message = JSON.parse(frame) as Record<string, unknown> & { type: string }
      expect(JSON.stringify(message)).toBe(frame)
      expect(Object.keys(message)).toEqual(MESSAGE_KEYS[message.type])
      if (message.type === 'session') expectSessionShape(message.session as Record<string, unknown>)
    }
    expect(frames.at(-1)).toBe(lastOnSocket)

    socket.serverClose()
    await fake.clock.advance(1000)
    const bodies = fake.http.requestsTo('PUT', SESSION_PUT).map((r) => r.body as string)
    const last = bodies.at(-1) as string
    expect(Object.keys(JSON.parse(last) as object)).toEqual(['session', 'make_active'])
    expect(last).toBe(JSON.stringify({ session: buildMobileSession(sessionInputOf(store)), make_active: false }))
    expect(fake.http.requestsTo('PUT', QUEUE_PUT)).toEqual([])
  })
})
