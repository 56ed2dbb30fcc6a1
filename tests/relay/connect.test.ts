import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanupRelays, getJson, ofType, openSocket, startRelay, type TestRelay, type TestSocket } from './harness'
import { session } from './fixtures'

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
    await putSession(device, { session: session(), make_active: makeActive })
    expect((await state()).active_device).toBe(active)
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

describe('sockets', () => {
  it('greets each device with the current state', async () => {
    await putSession('desktop', { session: session({ deviceName: 'Estudio' }), make_active: true })
    for (const device of ['mobile', 'desktop'] as const) {
      const socket = await openSocket(relay.socketUrl(device))
      sockets.push(socket)
      const hello = await socket.take(ofType('hello'))
      expect(stateFrom(hello).active_device).toBe('desktop')
      expect(stateFrom(hello).desktop.session).toMatchObject({ deviceName: 'Estudio' })
    }
  })

  it('sends each device a state when the other publishes, and none to the publisher', async () => {
    const mobile = await connect('mobile')
    const desktop = await connect('desktop')
    mobile.send({ type: 'session', session: session({ currentTime: 30 }), make_active: false })
    const toDesktop = await desktop.take(ofType('state'))
    expect(stateFrom(toDesktop).mobile.session).toMatchObject({ currentTime: 30 })

    desktop.send({ type: 'session', session: session({ deviceName: 'Estudio', currentTime: 7 }), make_active: false })
    const toMobile = await mobile.take(ofType('state'))
    expect(stateFrom(toMobile).desktop.session).toMatchObject({ deviceName: 'Estudio', currentTime: 7 })
    expect(stateFrom(toMobile).mobile.session).toMatchObject({ currentTime: 30 })
    // The hub handles publishes in order, so a state for the phone's own publish would have come first.
    expect(mobile.messages.filter(ofType('state'))).toHaveLength(1)

    mobile.send({ type: 'session', session: session({ currentTime: 31 }), make_active: false })
    expect(stateFrom(await desktop.take(ofType('state'))).mobile.session).toMatchObject({ currentTime: 31 })
    expect(desktop.messages.filter(ofType('state'))).toHaveLength(2)
  })

  it('a session published over HTTP reaches the other device too', async () => {
    const mobile = await connect('mobile')
    await putSession('desktop', { session: session({ deviceName: 'Estudio' }), make_active: false })
    expect(stateFrom(await mobile.take(ofType('state'))).desktop.session).toMatchObject({ deviceName: 'Estudio' })
  })

  it('make_active in a socket session switches the active device in the state the other gets', async () => {
    const mobile = await connect('mobile')
    const desktop = await connect('desktop')
    desktop.send({ type: 'session', session: session(), make_active: true })
    expect(stateFrom(await mobile.take(ofType('state'))).active_device).toBe('desktop')
    mobile.send({ type: 'session', session: session(), make_active: true })
    expect(stateFrom(await desktop.take(ofType('state'))).active_device).toBe('mobile')
    expect((await state()).active_device).toBe('mobile')
  })

  it('a change of the active device over HTTP reaches both devices', async () => {
    const mobile = await connect('mobile')
    const desktop = await connect('desktop')
    await relay.api('/api/v1/connect/active-device', { method: 'PUT', json: { device: 'desktop' } })
    for (const socket of [mobile, desktop]) expect(stateFrom(await socket.take(ofType('state'))).active_device).toBe('desktop')
  })

  it('comes through large session snapshots compressed', async () => {
    const mobile = await connect('mobile')
    const desktop = await connect('desktop')
    expect(mobile.ws.extensions).toContain('permessage-deflate')
    const queue = Array.from({ length: 5000 }, (_, i) => ({ path: `/music/A/B/${i}.flac`, queueId: i + 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }))
    mobile.send({ type: 'session', session: session({ queue }), make_active: false })
    const received = stateFrom(await desktop.take(ofType('state'))).mobile.session as { queue: unknown[] }
    expect(received.queue).toHaveLength(5000)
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
    const mobile = await connect('mobile')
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
    const mobile = await connect('mobile')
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
