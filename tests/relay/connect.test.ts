/**
 * The Connect contract: state, sessions, the active device, commands and the
 * hub's sockets. Every case runs in the suite's Connect mode (harness.ts):
 * phones here are `TestPhone`s, which speak the compact session where the
 * relay offers it and the mode asks for it, and whole sessions otherwise;
 * what the desktop and HTTP readers see must not differ between the modes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'
import { cleanupRelays, connectMode, getJson, relayHost, ofType, openSocket, startRelay, type TestRelay, type TestSocket } from './harness'
import { session } from './fixtures'
import { TestPhone } from './phone'

interface Slot {
  session: Record<string, unknown> | null
  updated_at: number | null
}
interface State {
  active_device: string
  desktop: Slot
  mobile: Slot
}

let relay: TestRelay
const sockets: TestSocket[] = []

async function phone(): Promise<TestPhone> {
  const connected = await TestPhone.connect(relay)
  sockets.push(connected.socket)
  return connected
}

async function connect(device: 'mobile' | 'desktop'): Promise<TestSocket> {
  const socket = await openSocket(relay.socketUrl(device))
  sockets.push(socket)
  await socket.take(ofType('hello'))
  return socket
}

const state = () => getJson<State>(relay, '/api/v1/connect/state')
const putSession = (device: string, body: unknown) => relay.api(`/api/v1/connect/devices/${device}/session`, { method: 'PUT', json: body })
const command = (body: unknown) => relay.api('/api/v1/connect/commands', { method: 'POST', json: body })
const consume = (device: string) => getJson<unknown[]>(relay, `/api/v1/connect/commands/consume/${device}`)
const stateFrom = (m: Record<string, unknown>) => m.state as State

beforeEach(async () => {
  relay = await startRelay({ library: 'empty' })
})

afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()))
  await relay.stop()
})

afterEach(async () => {
  await cleanupRelays()
})

describe('state over HTTP', () => {
  it('starts with the phone active and both slots empty', async () => {
    expect(await state()).toEqual({
      active_device: 'mobile',
      desktop: { session: null, updated_at: null },
      mobile: { session: null, updated_at: null },
    })
  })

  it('keeps a published session as sent, stamped with the relay clock in Unix seconds', async () => {
    const before = Date.now() / 1000
    const response = await putSession('desktop', { session: session({ deviceName: 'Estudio' }), make_active: false })
    const after = Date.now() / 1000
    expect(response.status).toBe(200)
    const current = await state()
    expect(current.desktop.session).toEqual(session({ deviceName: 'Estudio' }))
    expect(current.desktop.updated_at).toBeGreaterThanOrEqual(before - 0.001)
    expect(current.desktop.updated_at).toBeLessThanOrEqual(after + 0.001)
    expect(current.active_device).toBe('mobile')
  })

  it.each([
    ['desktop', true, 'desktop'],
    ['desktop', false, 'mobile'],
    ['mobile', true, 'mobile'],
  ])('a %s session with make_active %s leaves %s active', async (device, makeActive, active) => {
    if (device === 'mobile') await putSession('desktop', { session: session(), make_active: true })
    const response = device === 'mobile' ? await (await phone()).publishOverHttp(session(), makeActive) : await putSession(device, { session: session(), make_active: makeActive })
    expect(response.status).toBe(200)
    expect((await state()).active_device).toBe(active)
  })

  it("answers the phone's session as the phone would have sent it whole, queue included", async () => {
    const sent = session({ currentTime: 48.25, queue: [{ path: '/music/a.flac', queueId: 1, playbackContext: { kind: 'album', label: 'Ñu' } }] })
    await (await phone()).publishOverHttp(sent, false)
    const text = await (await relay.api('/api/v1/connect/state')).text()
    expect(text).toContain(`"mobile":{"session":${JSON.stringify(sent)},"updated_at":`)
  })

  it('switches the active device on request and says so', async () => {
    const response = await relay.api('/api/v1/connect/active-device', { method: 'PUT', json: { device: 'desktop' } })
    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({ active_device: 'desktop' })
    expect((await state()).active_device).toBe('desktop')
  })

  it.each([{ device: 'tablet' }, { device: '' }, {}, { device: 1 }])('refuses the active device in %j with 400', async (body) => {
    expect((await relay.api('/api/v1/connect/active-device', { method: 'PUT', json: body })).status).toBe(400)
  })

  it.each([{}, { session: null }, { session: [] }, { session: 'x' }, { session: {}, make_active: 'yes' }])('refuses the session body %j with 400', async (body) => {
    expect((await putSession('mobile', body)).status).toBe(400)
    expect((await state()).mobile.session).toBeNull()
  })

  it.each(['tablet', 'Desktop', 'mobile2'])('answers 404 for the unknown device %s', async (device) => {
    expect((await putSession(device, { session: session(), make_active: true })).status).toBe(404)
    expect((await relay.api(`/api/v1/connect/commands/consume/${device}`)).status).toBe(404)
  })
})

/** One text frame as a client writes it on the wire, masked and uncompressed. */
function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text)
  const length = payload.length < 126 ? Buffer.from([0x80 | payload.length]) : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff])
  const mask = randomBytes(4)
  return Buffer.concat([Buffer.from([0x81]), length, mask, payload.map((byte, i) => byte ^ (mask[i % 4] as number))])
}

describe('sockets', () => {
  it("greets each device with the current state, without the device's own slot", async () => {
    await putSession('desktop', { session: session({ deviceName: 'Estudio' }), make_active: true })
    await (await phone()).publishOverHttp(session({ currentTime: 5 }), false)
    const mobile = await phone()
    expect(stateFrom(mobile.hello).active_device).toBe('desktop')
    expect(stateFrom(mobile.hello).desktop.session).toEqual(session({ deviceName: 'Estudio' }))
    expect(stateFrom(mobile.hello)).not.toHaveProperty('mobile')
    const desktop = await connect('desktop')
    const hello = desktop.messages.find(ofType('hello')) as Record<string, unknown>
    expect(stateFrom(hello).mobile.session).toEqual(session({ currentTime: 5 }))
    expect(stateFrom(hello)).not.toHaveProperty('desktop')
  })

  it('sends each device a state when the other publishes, without its own slot, and none to the publisher', async () => {
    const mobile = await phone()
    const desktop = await connect('desktop')
    mobile.publish(session({ currentTime: 30 }))
    const toDesktop = await desktop.take(ofType('state'))
    expect(stateFrom(toDesktop).mobile.session).toEqual(session({ currentTime: 30 }))
    expect(stateFrom(toDesktop)).not.toHaveProperty('desktop')

    desktop.send({ type: 'session', session: session({ deviceName: 'Estudio', currentTime: 7 }), make_active: false })
    const toMobile = await mobile.socket.take(ofType('state'))
    expect(mobile.desktopSession(toMobile)).toEqual(session({ deviceName: 'Estudio', currentTime: 7 }))
    expect(stateFrom(toMobile)).not.toHaveProperty('mobile')
    // The hub handles publishes in order, so a state for the phone's own publish would have come first.
    expect(mobile.socket.messages.filter(ofType('state'))).toHaveLength(1)

    mobile.publish(session({ currentTime: 45 }))
    expect(stateFrom(await desktop.take(ofType('state'))).mobile.session).toMatchObject({ currentTime: 45 })
    expect(desktop.messages.filter(ofType('state'))).toHaveLength(2)
  })

  // The queues are sent on from bytes kept for each queue version: what arrives must be the text the phone sent, in a text frame.
  it('gives a whole-session reader each state as one text frame holding the session as sent, across queue changes', async () => {
    const mobile = await phone()
    const frames: { text: string; binary: boolean }[] = []
    const raw = new WebSocket(relay.socketUrl('desktop'), { perMessageDeflate: true })
    raw.on('message', (data: Buffer, binary: boolean) => frames.push({ text: data.toString('utf8'), binary }))
    await new Promise((resolve, reject) => raw.once('open', resolve).once('error', reject))
    try {
      const tracks = (label: string, n: number) => Array.from({ length: n }, (_, i) => ({ path: `/música/${label}/${i}.flac`, queueId: i + 1, playbackContext: { kind: 'playlist', label } }))
      const steps = [
        { queue: tracks('Canción 🎵 "en vivo"', 3000), time: 5 },
        { queue: tracks('Canción 🎵 "en vivo"', 3000), time: 6 },
        { queue: tracks('línea\u2028ñ\\', 40), time: 7 },
        { queue: [], time: 8 },
      ]
      for (const { queue, time } of steps) {
        const sent = session({ queue, currentTime: time })
        mobile.publish(sent)
        await vi.waitFor(() => expect(frames.some((f) => f.text.includes(`"currentTime":${time},`))).toBe(true))
        const frame = frames.find((f) => f.text.includes(`"currentTime":${time},`))!
        expect(frame.binary).toBe(false)
        const updatedAt = (JSON.parse(frame.text) as { state: State }).state.mobile.updated_at
        expect(frame.text).toBe(`{"type":"state","state":{"active_device":"mobile","mobile":{"session":${JSON.stringify(sent)},"updated_at":${JSON.stringify(updatedAt)}}}}`)
      }
    } finally {
      raw.close()
    }
  })

  it('a session published over HTTP reaches the other device too', async () => {
    const mobile = await phone()
    const desktop = await connect('desktop')
    await putSession('desktop', { session: session({ deviceName: 'Estudio' }), make_active: false })
    expect(mobile.desktopSession(await mobile.socket.take(ofType('state')))).toMatchObject({ deviceName: 'Estudio' })
    await mobile.publishOverHttp(session({ currentTime: 90 }), false)
    expect(stateFrom(await desktop.take(ofType('state'))).mobile.session).toEqual(session({ currentTime: 90 }))
  })

  it('make_active in a socket session switches the active device in the state the other gets', async () => {
    const mobile = await phone()
    const desktop = await connect('desktop')
    desktop.send({ type: 'session', session: session(), make_active: true })
    expect(stateFrom(await mobile.socket.take(ofType('state'))).active_device).toBe('desktop')
    mobile.publish(session(), true)
    expect(stateFrom(await desktop.take((m) => m.type === 'state' && stateFrom(m).active_device === 'mobile')).mobile.session).toEqual(session())
    expect((await state()).active_device).toBe('mobile')
  })

  it('tells a device nothing when the other re-publishes the same session, and tells it a change of position', async () => {
    const mobile = await phone()
    const desktop = await connect('desktop')
    const paused = session({ deviceName: 'Estudio', wasPlaying: false, currentTime: 40 })
    desktop.send({ type: 'session', session: paused, make_active: false })
    await mobile.socket.take(ofType('state'))
    desktop.send({ type: 'session', session: paused, make_active: false })
    desktop.send({ type: 'session', session: { ...paused, currentTime: 95 }, make_active: false })
    expect(mobile.desktopSession(await mobile.socket.take(ofType('state')))).toMatchObject({ currentTime: 95 })
    expect(mobile.socket.messages.filter(ofType('state'))).toHaveLength(2)
  })

  it('a change of the active device over HTTP reaches both devices', async () => {
    const mobile = await connect('mobile')
    const desktop = await connect('desktop')
    await relay.api('/api/v1/connect/active-device', { method: 'PUT', json: { device: 'desktop' } })
    for (const socket of [mobile, desktop]) expect(stateFrom(await socket.take(ofType('state'))).active_device).toBe('desktop')
  })

  // On the Worker the runtime hands a frame over whole; there the stamp is the time it is handed over.
  it.runIf(relayHost() === 'node')('stamps a session with the time its frame began to arrive, not the time it was all there', async () => {
    const desktop = await connect('desktop')
    const text = JSON.stringify({ type: 'session', session: session({ deviceName: 'Estudio', currentTime: 12, wasPlaying: true }), make_active: false })
    const frame = maskedTextFrame(text)
    const raw = (desktop.ws as unknown as { _socket: { write(chunk: Buffer): void } })._socket
    const began = Date.now() / 1000
    raw.write(frame.subarray(0, 40))
    await new Promise((resolve) => setTimeout(resolve, 1500))
    raw.write(frame.subarray(40))
    await vi.waitFor(async () => expect((await state()).desktop.session).toMatchObject({ currentTime: 12 }))
    const stamp = (await state()).desktop.updated_at as number
    expect(stamp).toBeGreaterThanOrEqual(began - 1)
    // Its last bytes came 1.5 s later; the stamp is from when it began.
    expect(stamp).toBeLessThan(began + 1)
  })

  it('comes through large session snapshots compressed, in both directions', async () => {
    const mobile = await phone()
    const desktop = await connect('desktop')
    expect(mobile.socket.ws.extensions).toContain('permessage-deflate')
    const queue = Array.from({ length: 5000 }, (_, i) => ({ path: `/music/A/B/${i}.flac`, queueId: i + 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }))
    mobile.publish(session({ queue }))
    expect(stateFrom(await desktop.take(ofType('state'))).mobile.session).toEqual(session({ queue }))
    desktop.send({ type: 'session', session: session({ queue: queue.slice(10), deviceName: 'Estudio' }), make_active: false })
    expect(mobile.desktopSession(await mobile.socket.take(ofType('state')))).toEqual(session({ queue: queue.slice(10), deviceName: 'Estudio' }))
  })
})

describe('commands', () => {
  it('goes out live over the target socket, and is not queued as well', async () => {
    const desktop = await connect('desktop')
    const response = await command({ command: 'play_path', payload: { path: '/music/a.mp3', startAt: 42 }, target_device: 'desktop' })
    expect(await response.json()).toMatchObject({ ok: true, delivery: 'socket', id: expect.any(Number) })
    const message = await desktop.take(ofType('command'))
    expect(message.command).toEqual({ id: expect.any(Number), command: 'play_path', payload: { path: '/music/a.mp3', startAt: 42 } })
    expect(await consume('desktop')).toEqual([])
  })

  it('a command sent over the phone socket goes out live to the desktop', async () => {
    const mobile = (await phone()).socket
    const desktop = await connect('desktop')
    mobile.send({ type: 'command', command: 'next', payload: {}, target_device: 'desktop' })
    expect((await desktop.take(ofType('command'))).command).toMatchObject({ command: 'next', payload: {} })
  })

  it('waits while the target has no socket and is consumed exactly once, in order', async () => {
    for (const name of ['pause', 'next', 'resume']) {
      const response = await command({ command: name, target_device: 'mobile', ...(name === 'pause' ? { payload: { reason: 'desktop_handoff' } } : {}) })
      expect(await response.json()).toMatchObject({ delivery: 'queued' })
    }
    const first = await consume('mobile')
    expect(first).toEqual([
      { id: expect.any(Number), command: 'pause', payload: { reason: 'desktop_handoff' } },
      { id: expect.any(Number), command: 'next', payload: {} },
      { id: expect.any(Number), command: 'resume', payload: {} },
    ])
    expect(new Set(first.map((c) => (c as { id: number }).id)).size).toBe(3)
    expect(await consume('mobile')).toEqual([])
    expect(await consume('desktop')).toEqual([])
  })

  it('a waiting command goes to the target socket when it opens, and consume then finds nothing', async () => {
    await command({ command: 'play_path', payload: { path: '/music/b.flac', startAt: 0, autoplay: false }, target_device: 'desktop' })
    const desktop = await openSocket(relay.socketUrl('desktop'))
    sockets.push(desktop)
    await desktop.take(ofType('hello'))
    expect((await desktop.take(ofType('command'))).command).toMatchObject({ command: 'play_path', payload: { autoplay: false } })
    expect(await consume('desktop')).toEqual([])
  })

  it('passes an acknowledgement on to the other device and logs it', async () => {
    const mobile = (await phone()).socket
    const desktop = await connect('desktop')
    await command({ command: 'pause', payload: {}, target_device: 'desktop' })
    const { id } = (await desktop.take(ofType('command'))).command as { id: number }
    desktop.send({ type: 'ack_command', id, ok: false, error: 'command_not_applied' })
    expect(await mobile.take(ofType('ack_command'))).toEqual({ type: 'ack_command', id, ok: false, error: 'command_not_applied', device: 'desktop' })
    await vi.waitFor(() => expect(relay.log.lines.some((l) => l.message === '[connect] command acknowledged' && l.fields?.id === id)).toBe(true))
  })

  it.each([
    [{ payload: {}, target_device: 'desktop' }, 'no command'],
    [{ command: '', target_device: 'desktop' }, 'an empty name'],
    [{ command: 'next', payload: [], target_device: 'desktop' }, 'a payload that is not an object'],
    [{ command: 'next' }, 'no target'],
    [{ command: 'next', target_device: 'tablet' }, 'an unknown target'],
  ])('refuses %j (%s) with 400 and queues nothing', async (body, _why) => {
    expect((await command(body)).status).toBe(400)
    expect(await consume('desktop')).toEqual([])
  })
})

describe.runIf(connectMode() === 'compact')('the compact session', () => {
  const queueOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ path: `/music/Álbum/${from + i}.flac`, queueId: i + 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }))
  const sessionNaming = (version: string, overrides: Record<string, unknown> = {}) =>
    `{"type":"session","session":${JSON.stringify({ ...session(overrides), queue: undefined, queueVersion: version })},"make_active":false}`

  it('is announced in hello, with the queue versions held and the largest frame taken', async () => {
    const mobile = await phone()
    expect(mobile.hello).toMatchObject({ features: ['compact_session', 'gzip_bodies'], queue_versions: { desktop: null, mobile: null }, max_frame_bytes: expect.any(Number) })
    expect(mobile.hello.max_frame_bytes as number).toBeGreaterThanOrEqual(1024 * 1024)
    mobile.publish(session({ queue: queueOf(3) }))
    await vi.waitFor(async () => expect((await state()).mobile.session).not.toBeNull())
    const again = await phone()
    expect(again.hello.queue_versions).toEqual({ desktop: null, mobile: 'test-1' })
  })

  it('takes the queue once per change and gives every reader the whole session, byte for byte', async () => {
    const mobile = await phone()
    const desktop = await connect('desktop')
    const queue = queueOf(50)
    const sent: string[] = []
    const send = mobile.socket.send.bind(mobile.socket)
    mobile.socket.send = (message) => {
      sent.push(typeof message === 'string' ? message : JSON.stringify(message))
      send(message)
    }
    for (const time of [10, 20, 35]) {
      mobile.publish(session({ queue, currentTime: time }))
      await desktop.take((m) => m.type === 'state' && (stateFrom(m).mobile.session as { currentTime: number }).currentTime === time)
      expect(desktop.frames.at(-1)).toContain(`"mobile":{"session":${JSON.stringify(session({ queue, currentTime: time }))},"updated_at":`)
    }
    expect(sent.filter((m) => m.startsWith('{"type":"queue"'))).toHaveLength(1)
    expect(sent.filter((m) => m.includes('"queue":['))).toHaveLength(1)
    expect((await state()).mobile.session).toEqual(session({ queue, currentTime: 35 }))
  })

  it('tells the phone which queue it lacks, holds the session, and applies it when the queue comes', async () => {
    const mobile = await phone()
    const desktop = await connect('desktop')
    mobile.socket.send(sessionNaming('lost-1', { currentTime: 61 }))
    expect(await mobile.socket.take(ofType('queue_missing'))).toEqual({ type: 'queue_missing', version: 'lost-1' })
    expect((await state()).mobile.session).toBeNull()
    mobile.socket.send(sessionNaming('lost-1', { currentTime: 62 }))
    mobile.socket.send({ type: 'queue', version: 'lost-1', queue: queueOf(2, 7) })
    expect(stateFrom(await desktop.take(ofType('state'))).mobile.session).toEqual(session({ currentTime: 62, queue: queueOf(2, 7) }))
    // Told once per version, however many sessions named it.
    expect(mobile.socket.messages.filter(ofType('queue_missing'))).toHaveLength(1)
  })

  it('names the feature in every reply to a session PUT, whole or compact', async () => {
    const whole = await putSession('mobile', { session: session(), make_active: false })
    expect(await whole.json()).toMatchObject({ ok: true, features: ['compact_session', 'gzip_bodies'] })
    const compact = await (await phone()).publishOverHttp(session({ queue: queueOf(2) }), false)
    expect(await compact.json()).toMatchObject({ ok: true, features: ['compact_session', 'gzip_bodies'] })
  })

  it('over HTTP: 202 for a session naming a queue the relay lacks, applied once the queue is put', async () => {
    const naming = (time: number) => ({ method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: sessionNaming('http-1', { currentTime: time }).replace('"type":"session",', '') })
    const early = await relay.api('/api/v1/connect/devices/mobile/session', naming(5))
    expect(early.status).toBe(202)
    expect(await early.json()).toMatchObject({ ok: true, queue_missing: 'http-1', updated_at: null })
    const put = await relay.api('/api/v1/connect/devices/mobile/queue', { method: 'PUT', json: { version: 'http-1', queue: queueOf(4) } })
    expect(await put.json()).toEqual({ ok: true, version: 'http-1' })
    expect((await state()).mobile.session).toEqual(session({ currentTime: 5, queue: queueOf(4) }))
    expect((await relay.api('/api/v1/connect/devices/mobile/session', naming(9))).status).toBe(200)
    expect((await state()).mobile.session).toEqual(session({ currentTime: 9, queue: queueOf(4) }))
  })

  it.each(
    (['mobile', 'desktop'] as const).flatMap((device) =>
      [
        [{ version: 'a b', queue: [] }, 'a version with a blank'],
        [{ version: '', queue: [] }, 'an empty version'],
        [{ version: 'v1', queue: {} }, 'a queue that is no array'],
        [{ queue: [] }, 'no version'],
      ].map(([body, why]) => [device, body, why] as const),
    ),
  )('refuses the %s queue body %j (%s) with 400', async (device, body, _why) => {
    expect((await relay.api(`/api/v1/connect/devices/${device}/queue`, { method: 'PUT', json: body })).status).toBe(400)
  })

  it("takes the desktop's queue and compact sessions, over the socket and over HTTP, and gives the phone and HTTP readers its whole session", async () => {
    const mobile = await phone()
    const desktop = await connect('desktop')
    desktop.send({ type: 'compact_session' })
    const studio = (time: number, queue = queueOf(20, 300)) => session({ deviceName: 'Estudio', currentTime: time, queue })
    const compactBody = (version: string, time: number) => `{"session":${JSON.stringify({ ...studio(time), queue: undefined, queueVersion: version })},"make_active":false}`
    desktop.send({ type: 'queue', version: 'd:1', queue: queueOf(20, 300) })
    desktop.send(sessionNaming('d:1', { deviceName: 'Estudio', currentTime: 4 }))
    await vi.waitFor(async () => expect((await state()).desktop.session).toEqual(studio(4)))
    expect(mobile.desktopSession(await mobile.socket.take((m) => m.type === 'state' && Boolean(stateFrom(m).desktop.session)))).toEqual(studio(4))

    // Over HTTP, as while the desktop's socket is down: a session naming a queue the relay lacks waits for it.
    const early = await relay.api('/api/v1/connect/devices/desktop/session', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: compactBody('d:2', 9) })
    expect(early.status).toBe(202)
    expect(await early.json()).toMatchObject({ ok: true, queue_missing: 'd:2', updated_at: null, features: ['compact_session', 'gzip_bodies'] })
    const put = await relay.api('/api/v1/connect/devices/desktop/queue', { method: 'PUT', json: { version: 'd:2', queue: queueOf(2, 900) } })
    expect(await put.json()).toEqual({ ok: true, version: 'd:2' })
    await vi.waitFor(async () => expect((await state()).desktop.session).toEqual(studio(9, queueOf(2, 900))))
    const later = await mobile.socket.take((m) => m.type === 'state' && (stateFrom(m).desktop.session as { currentTime?: number } | null)?.currentTime === 9)
    expect(mobile.desktopSession(later)).toEqual(studio(9, queueOf(2, 900)))
  })

  it("gives a compact phone the desktop's session by queue version, each queue once, and again when asked", async () => {
    const mobile = await phone()
    const desktop = await connect('desktop')
    const desktopSession = (time: number, queue = queueOf(30, 100)) => session({ deviceName: 'Estudio', currentTime: time, queue })
    desktop.send({ type: 'session', session: desktopSession(1), make_active: false })
    const first = await mobile.socket.take(ofType('state'))
    expect((stateFrom(first).desktop.session as Record<string, unknown>).queue).toBeUndefined()
    expect(mobile.desktopSession(first)).toEqual(desktopSession(1))
    desktop.send({ type: 'session', session: desktopSession(9), make_active: false })
    expect(mobile.desktopSession(await mobile.socket.take(ofType('state')))).toEqual(desktopSession(9))
    expect(mobile.socket.messages.filter(ofType('queue'))).toHaveLength(1)
    desktop.send({ type: 'session', session: desktopSession(20, queueOf(3)), make_active: false })
    expect(mobile.desktopSession(await mobile.socket.take(ofType('state')))).toEqual(desktopSession(20, queueOf(3)))
    expect(mobile.socket.messages.filter(ofType('queue'))).toHaveLength(2)
    mobile.socket.send({ type: 'queue_request' })
    await vi.waitFor(() => expect(mobile.socket.messages.filter(ofType('queue'))).toHaveLength(3))
    expect(mobile.socket.messages.at(-1)).toEqual({ type: 'queue', device: 'desktop', version: expect.any(String), queue: queueOf(3) })
  })

  it("keeps the phone's queue across a restart, so the phone need not send it again", async () => {
    const mobile = await phone()
    mobile.publish(session({ queue: queueOf(6), currentTime: 3 }))
    await vi.waitFor(async () => expect((await state()).mobile.session).not.toBeNull())
    await mobile.close()
    const { dataDir, libraryDir } = relay
    await relay.stop()
    relay = await startRelay({ dataDir, libraryDir })
    const back = await phone()
    expect(back.hello.queue_versions).toMatchObject({ mobile: 'test-1' })
    back.socket.send(sessionNaming('test-1', { currentTime: 4 }))
    await vi.waitFor(async () => expect((await state()).mobile.session).toEqual(session({ queue: queueOf(6), currentTime: 4 })))
  })
})

describe.runIf(connectMode() === 'mixed')('a compact phone and a desktop that ignores the feature', () => {
  const queueOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ path: `/music/Álbum/${from + i}.flac`, queueId: i + 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }))

  it("gives the desktop the phone's whole sessions byte for byte, and the phone the desktop's by version, each queue once", async () => {
    const mobile = await phone()
    const desktop = await connect('desktop')
    expect(mobile.compact).toBe(true)
    const phoneQueue = queueOf(2000)
    for (const time of [3, 9]) {
      mobile.publish(session({ queue: phoneQueue, currentTime: time }))
      await desktop.take((m) => m.type === 'state' && (stateFrom(m).mobile.session as { currentTime: number }).currentTime === time)
      expect(desktop.frames.at(-1)).toContain(`"mobile":{"session":${JSON.stringify(session({ queue: phoneQueue, currentTime: time }))},"updated_at":`)
    }
    const studio = (time: number, queue = queueOf(3000, 50)) => session({ deviceName: 'Estudio', currentTime: time, wasPlaying: false, queue })
    for (const time of [1, 40, 41]) {
      desktop.send({ type: 'session', session: studio(time), make_active: false })
      expect(mobile.desktopSession(await mobile.socket.take((m) => m.type === 'state' && (stateFrom(m).desktop.session as { currentTime?: number } | null)?.currentTime === time))).toEqual(studio(time))
    }
    desktop.send({ type: 'session', session: studio(50, queueOf(4)), make_active: false })
    expect(mobile.desktopSession(await mobile.socket.take(ofType('state')))).toEqual(studio(50, queueOf(4)))
    expect(mobile.socket.messages.filter(ofType('queue'))).toHaveLength(2)
    expect((await state()).desktop.session).toEqual(studio(50, queueOf(4)))
    expect(desktop.messages.filter((m) => m.type === 'queue' || m.type === 'queue_missing')).toEqual([])
  })
})

describe.runIf(connectMode() === 'plain')('a relay that offers nothing more', () => {
  it('says hello with the state alone, answers session PUTs without features, and has no queue route', async () => {
    const mobile = await openSocket(relay.socketUrl('mobile'))
    sockets.push(mobile)
    await mobile.take(ofType('hello'))
    expect(Object.keys(JSON.parse(mobile.frames[0] as string) as object)).toEqual(['type', 'state'])
    expect(Object.keys((await (await putSession('mobile', { session: session(), make_active: false })).json()) as object)).toEqual(['ok', 'active_device', 'updated_at'])
    expect((await relay.api('/api/v1/connect/devices/mobile/queue', { method: 'PUT', json: { version: 'v1', queue: [] } })).status).toBe(404)
  })

  it('keeps a session that names a queue version as any other session, and ignores queue messages', async () => {
    const mobile = await connect('mobile')
    const named = { ...session(), queue: undefined, queueVersion: 'v1' }
    mobile.send({ type: 'queue', version: 'v1', queue: [] })
    mobile.send({ type: 'session', session: named, make_active: false })
    await vi.waitFor(async () => expect((await state()).mobile.session).toEqual(JSON.parse(JSON.stringify(named))))
    expect(mobile.messages.filter((m) => m.type === 'queue_missing')).toEqual([])
  })
})
