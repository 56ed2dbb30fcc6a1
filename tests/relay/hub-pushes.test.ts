/** The hub's pushes over time, with its clock in the test's hands: sockets are stand-ins, the store is SQLite in memory. */
import { afterEach, describe, expect, it } from 'vitest'
import { ConnectHub, type HubSocket } from '../../relay/core/hub'
import { SqliteStore } from '../../relay/node/sqlite-store'
import { session } from './fixtures'

interface FakeSocket extends HubSocket {
  states: Record<string, unknown>[]
}

function fakeSocket(): FakeSocket {
  const states: Record<string, unknown>[] = []
  return {
    states,
    send(text) {
      const message = JSON.parse(text) as Record<string, unknown>
      if (message.type === 'state') states.push(message.state as Record<string, unknown>)
    },
    close() {},
  }
}

const stores: SqliteStore[] = []
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()))
})

async function household() {
  let clock = 1_700_000_000_000
  const store = new SqliteStore(':memory:')
  stores.push(store)
  const hub = new ConnectHub({ store, now: () => clock })
  const phone = fakeSocket()
  const desktop = fakeSocket()
  await hub.attach('mobile', phone)
  await hub.attach('desktop', desktop)
  const desktopAt = (seconds: number, overrides: Record<string, unknown>) => {
    clock += seconds * 1000
    return hub.receive('desktop', JSON.stringify({ type: 'session', session: session({ deviceName: 'Estudio', ...overrides }), make_active: false }))
  }
  return { hub, phone, desktop, desktopAt }
}

describe('pushes to a reader over time', () => {
  it('a desktop playing along with the clock is heard once, then renewed every few seconds', async () => {
    const { phone, desktopAt } = await household()
    await desktopAt(0, { currentTime: 10, wasPlaying: true })
    for (let second = 1; second <= 6; second++) await desktopAt(1, { currentTime: 10 + second, wasPlaying: true })
    const times = phone.states.map((s) => ((s.desktop as { session: { currentTime: number } }).session.currentTime))
    expect(times).toEqual([10, 15])
  })

  it('a desktop that seeks, pauses or changes track is heard at once', async () => {
    const { phone, desktopAt } = await household()
    await desktopAt(0, { currentTime: 10, wasPlaying: true })
    await desktopAt(1, { currentTime: 60, wasPlaying: true })
    await desktopAt(1, { currentTime: 61, wasPlaying: false })
    await desktopAt(1, { currentTime: 0, wasPlaying: true, currentTrackPath: '/music/otra.mp3' })
    expect(phone.states).toHaveLength(4)
  })

  it('a desktop that falls silent and comes back with the same session is heard again', async () => {
    const { phone, desktopAt } = await household()
    await desktopAt(0, { currentTime: 10, wasPlaying: false })
    await desktopAt(30, { currentTime: 10, wasPlaying: false })
    expect(phone.states).toHaveLength(2)
    const stamps = phone.states.map((s) => (s.desktop as { updated_at: number }).updated_at)
    expect((stamps[1] as number) - (stamps[0] as number)).toBe(30)
  })

  it('a publisher hears of its own publish only when it changed the active device', async () => {
    const { hub, desktop } = await household()
    await hub.receive('desktop', JSON.stringify({ type: 'session', session: session(), make_active: false }))
    expect(desktop.states).toEqual([])
    await hub.receive('desktop', JSON.stringify({ type: 'session', session: session(), make_active: true }))
    expect(desktop.states).toEqual([{ active_device: 'desktop', mobile: { session: null, updated_at: null } }])
  })
})

describe('the stamp of a session', () => {
  it('is the time the session came, not the time its turn came, and never goes back', async () => {
    let clock = 1_700_000_000_000
    const store = new SqliteStore(':memory:')
    stores.push(store)
    const hub = new ConnectHub({ store, now: () => clock })
    const phone = fakeSocket()
    await hub.attach('mobile', phone)
    const frame = (time: number) => JSON.stringify({ type: 'session', session: session({ currentTime: time }), make_active: false })
    const came = hub.receive('desktop', frame(10))
    // The relay is busy for 400 ms before the session's turn comes (a long one ahead of it, say).
    clock += 400
    await came
    expect(JSON.parse(await hub.stateJson()).desktop.updated_at).toBe(1_700_000_000)
    // A session that came earlier over HTTP but is applied later does not take the stamp back.
    const late = hub.publishSessionBody('desktop', `{"session":${JSON.stringify(session({ currentTime: 11 }))}}`, { session: session({ currentTime: 11 }) }, 1_699_999_999)
    if (typeof late === 'string') throw new Error(late)
    await late
    expect(JSON.parse(await hub.stateJson()).desktop.updated_at).toBe(1_700_000_000)
  })
})

describe('states and commands on one socket', () => {
  /** A socket that says when each text has left only when the test lets it. */
  function trackedSocket() {
    const sent: Record<string, unknown>[] = []
    const onItsWay: (() => void)[] = []
    const socket: HubSocket = {
      send(text) {
        sent.push(JSON.parse(text) as Record<string, unknown>)
      },
      sendTracked(text, done) {
        sent.push(JSON.parse(text) as Record<string, unknown>)
        onItsWay.push(done)
      },
      close() {},
    }
    return { socket, sent, leave: () => onItsWay.shift()?.() }
  }

  const queue = Array.from({ length: 5000 }, (_, i) => ({ path: `/music/Álbum ${i % 50}/${i} - Pista.flac`, queueId: i + 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }))
  const phoneSession = (time: number, make = false) => JSON.stringify({ type: 'session', session: session({ currentTime: time, wasPlaying: false, queue }), make_active: make })

  it('a "play_path" sent while a large state waits reaches the desktop first; the waiting state is replaced by the newer one', async () => {
    const store = new SqliteStore(':memory:')
    stores.push(store)
    const hub = new ConnectHub({ store, compactSession: true })
    const desktop = trackedSocket()
    await hub.attach('desktop', desktop.socket)
    desktop.leave()
    await hub.receive('mobile', phoneSession(10))
    await hub.receive('mobile', phoneSession(20))
    await hub.receive('mobile', phoneSession(30, true))
    await hub.receive('mobile', JSON.stringify({ type: 'command', command: 'play_path', payload: { path: '/music/a.flac', startAt: 30 }, target_device: 'desktop' }))
    const kinds = () => desktop.sent.map((m) => (m.type === 'state' ? `state ${(((m.state as { mobile: { session: { currentTime: number } } }).mobile.session.currentTime))}` : (m.type as string)))
    // The first state is on its way; the one that waits is not sent yet, and the command went ahead of it.
    expect(kinds()).toEqual(['hello', 'state 10', 'command'])
    desktop.leave()
    expect(kinds()).toEqual(['hello', 'state 10', 'command', 'state 30'])
    const last = desktop.sent.at(-1) as { state: { active_device: string; mobile: { session: { queue: unknown[] } } } }
    expect(last.state.active_device).toBe('mobile')
    expect(last.state.mobile.session.queue).toEqual(queue)
    desktop.leave()
    await hub.receive('mobile', phoneSession(31))
    expect(kinds().at(-1)).toBe('state 31')
  })

  it('a socket that cannot tell when a text has left gets every state at once, in order', async () => {
    const { desktop, hub } = await household()
    await hub.receive('mobile', phoneSession(10))
    await hub.receive('mobile', phoneSession(20))
    expect(desktop.states.map((s) => (s.mobile as { session: { currentTime: number } }).session.currentTime)).toEqual([10, 20])
  })
})
