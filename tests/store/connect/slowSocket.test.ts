/**
 * A socket slower than the sessions it is given (a whole queue every second
 * to a relay that takes whole sessions): a waiting session gives way to a
 * newer one, and nothing published before the handoff's claim reaches the
 * relay after it.
 */
import { describe, expect, it } from 'vitest'
import { desktopSession, desktopState, online, settle, slowSendingSockets, tracks, type Fake, type SlowSendingSocket } from './support'

const SESSION_PATH = '/api/v1/connect/devices/mobile/session'

function framesOf(socket: SlowSendingSocket): { type: string; make_active?: boolean; session?: { currentTime?: number }; command?: string }[] {
  return socket.sentJson() as never
}

/** Lets the frame on its way leave, and the socket take the next one. */
async function drain(fake: Fake, socket: SlowSendingSocket): Promise<void> {
  socket.drain()
  await fake.clock.advance(10)
  await settle(fake)
}

/** The phone plays Alba over a slow socket, with the desktop idle nearby; nothing is on its way yet. */
async function playingOverSlowSocket() {
  let sockets: SlowSendingSocket[] = []
  const { fake, store } = await online({ quietRelay: true, before: (fake) => void (sockets = slowSendingSockets(fake)) })
  const socket = sockets.at(-1)!
  fake.http.on('PUT', '/api/v1/connect/active-device', { body: { ok: true } })
  fake.http.on('PUT', SESSION_PATH, { status: 204 })
  await store.applyConnectState(desktopState(fake, { active: 'mobile', session: desktopSession(tracks.brisa, { wasPlaying: false }) }), false)
  await store.togglePlayback()
  fake.audio.tick(40)
  await settle(fake)
  for (let i = 0; i < 3; i++) await drain(fake, socket)
  socket.sent.length = 0
  return { fake, store, socket }
}

describe('sessions behind a slow socket', () => {
  it('only the newest waiting session goes once the socket frees up', async () => {
    const { fake, socket } = await playingOverSlowSocket()
    for (let second = 41; second <= 44; second++) {
      fake.audio.tick(second)
      await fake.clock.advance(1000)
    }
    // The first session is on its way; those after it waited, each taking the place of an older one.
    expect(framesOf(socket).map((frame) => frame.session?.currentTime)).toEqual([41])
    await drain(fake, socket)
    await drain(fake, socket)
    await drain(fake, socket)
    // Playing claims the role as it goes (the debounce) beside the heartbeat: the newest of each went, nothing older.
    expect(framesOf(socket).map((frame) => [frame.make_active, frame.session?.currentTime])).toEqual([
      [true, 41],
      [true, 44],
      [false, 44],
    ])
  })
})

describe('the handoff to the desktop behind a slow socket', () => {
  it('drops the waiting sessions, makes its claim once the one on its way has left, and nothing older follows it', async () => {
    const { fake, store, socket } = await playingOverSlowSocket()
    let reachedBeforeClaim = -1
    fake.http.on('PUT', SESSION_PATH, () => {
      reachedBeforeClaim = socket.sent.length
      return { status: 204 }
    })
    // A claim from local playback on its way, and heartbeats behind it.
    await store.togglePlayback()
    await store.togglePlayback()
    await fake.clock.advance(400)
    for (let i = 0; i < 2; i++) await fake.clock.advance(1000)
    const claimsOnTheirWay = framesOf(socket).filter((frame) => frame.make_active).length
    expect(claimsOnTheirWay).toBe(1)

    const putsBefore = fake.http.requestsTo('PUT', SESSION_PATH).length
    const claimsOverHttp = () => fake.http.requestsTo('PUT', SESSION_PATH).slice(putsBefore).map((r) => JSON.parse(r.body ?? '{}').make_active)
    store.toggleDesktopConnect()
    await settle(fake)
    expect(claimsOverHttp()).toEqual([])

    await drain(fake, socket)
    expect(claimsOverHttp()).toEqual([true])
    // The heartbeats that waited never went: only what was on its way reached the relay before the claim.
    expect(reachedBeforeClaim).toBe(1)

    for (let i = 0; i < 3; i++) await drain(fake, socket)
    const after = framesOf(socket).slice(reachedBeforeClaim)
    expect(after.map((frame) => frame.command ?? frame.type)).toEqual(['play_path'])
  })
})
