import { describe, expect, it } from 'vitest'
import { queueVersionOf } from '../../../src/core/connect/publish'
import { queueTextNow } from '../../../src/core/connect/queueText'
import type { Track } from '../../../src/core/records'
import type { FakeReply } from '../../../src/platform/fake'
import type { FakeSocket } from '../../../src/platform/fake'
import { payload, routeLibrary, track } from '../support'
import { connectFactory, currentSocket, libraryTracks, online, settle, type Fake } from './support'

const QUEUE_PUT = '/api/v1/connect/devices/mobile/queue'
const SESSION_PUT = '/api/v1/connect/devices/mobile/session'
const OFFERED = { ok: true, active_device: 'mobile', updated_at: 1, features: ['compact_session'] }

interface Takes {
  maxFrameBytes?: number
  maxBodyBytes?: number
  maxQueueBytes?: number
  gzip?: boolean
  mobile?: string | null
}

/** The hello of a relay that offers the compact session and says what it takes. */
function hello(takes: Takes = {}): Record<string, unknown> {
  return {
    type: 'hello',
    state: { active_device: 'mobile' },
    features: takes.gzip ? ['compact_session', 'gzip_bodies'] : ['compact_session'],
    queue_versions: { desktop: null, mobile: takes.mobile ?? null },
    max_frame_bytes: takes.maxFrameBytes ?? 16 * 1024 * 1024,
    ...(takes.maxBodyBytes ? { max_body_bytes: takes.maxBodyBytes } : {}),
    ...(takes.maxQueueBytes ? { max_queue_bytes: takes.maxQueueBytes } : {}),
  }
}

/** `count` tracks with long paths, some 260 bytes of queue text each. */
function manyTracks(count: number): Track[] {
  return Array.from({ length: count }, (_, i) => track({ id: i + 1, title: `Pista larga ${i + 1}`, file_path: `/music/Colección/Álbum ${Math.floor(i / 12)}/${'x'.repeat(120)} ${i + 1}.flac` }))
}

const bodyBytes = (text: string | undefined) => new TextEncoder().encode(text ?? '').byteLength
const queueBodies = (fake: Fake) => fake.http.requestsTo('PUT', QUEUE_PUT).map((r) => JSON.parse(r.body ?? '{}') as { version: string; queue: { path: string }[] })
const socketQueues = (socket: FakeSocket) => socket.sentJson().filter((m) => m.type === 'queue') as { version: string; queue: { path: string }[] }[]
const socketSessions = (socket: FakeSocket) => socket.sentJson().filter((m) => m.type === 'session') as { session: Record<string, unknown> }[]

/** A started store playing `items` from the second, its socket greeted by a relay that takes `takes`; the queue PUT answered by `queueReply`. */
async function phone(takes: Takes, queueReply: FakeReply | ((queue: unknown[]) => FakeReply), items: Track[] = libraryTracks) {
  const built = await online({
    quietRelay: true,
    bootstrap: { body: payload({ items }) },
    before: (fake) => routeLibrary(fake, items),
  })
  const { fake, store, socket } = built
  const attempts: number[] = []
  fake.http.on('PUT', QUEUE_PUT, (request) => {
    attempts.push(fake.clock.now())
    return typeof queueReply === 'function' ? queueReply((JSON.parse(request.body ?? '{}') as { queue: unknown[] }).queue) : queueReply
  })
  fake.http.on('PUT', SESSION_PUT, { status: 202, body: { ...OFFERED, updated_at: null } })
  await store.playCollection(items, 1, 'library', 'Biblioteca', 'Biblioteca')
  await settle(fake)
  socket.sent.length = 0
  socket.serverSend(hello(takes))
  await settle(fake)
  return { ...built, attempts }
}

describe('a relay that refuses the queue', () => {
  it.each([
    ['fails (503)', { status: 503 }],
    ['is overloaded (429)', { status: 429 }],
    ['does not understand it (400)', { status: 400 }],
  ] as const)('that %s gets a bounded number of attempts in a minute, backing off, while the phone plays and browses', async (_name, reply) => {
    const { fake, store, attempts } = await phone({ maxFrameBytes: 300 }, reply)
    const started = fake.clock.now()
    for (let second = 0; second < 60; second++) {
      await fake.clock.advance(1000)
      if (second === 20) await store.playNext()
      if (second === 30) store.libraryFilter = 'Cumbre'
    }
    const inMinute = attempts.filter((at) => at - started < 60_000)
    // 2, 4, 8, 16, 32 s apart: at most six in the first minute.
    expect(inMinute.length).toBeGreaterThanOrEqual(3)
    expect(inMinute.length).toBeLessThanOrEqual(6)
    const gaps = inMinute.slice(1).map((at, i) => at - (inMinute[i] as number))
    for (const [i, gap] of gaps.entries()) expect(gap).toBeGreaterThanOrEqual(2000 * 2 ** i)
    expect(store.isPlaying).toBe(true)
    expect(fake.audio.paused).toBe(false)
    expect(store.currentTrack?.title).toBe('Cumbre')
    expect(store.filteredTracks.map((t) => t.title)).toEqual(['Cumbre'])
  })

  it('as too large (413) is not sent again at that size: the entries around the current one go instead', async () => {
    const items = manyTracks(40)
    const { fake, socket } = await phone({ maxFrameBytes: 300 }, (queue) => ({ status: queue.length > 10 ? 413 : 200 }), items)
    await fake.clock.advance(30_000)
    const sizes = queueBodies(fake).map((body) => body.queue.length)
    // The whole queue once, then windows halving until one is taken; nothing after.
    expect(sizes).toEqual([40, 39, 19, 9])
    const taken = queueBodies(fake).at(-1) as { version: string; queue: { path: string }[] }
    expect(taken.queue.some((item) => item.path === items[1]?.file_path)).toBe(true)
    const session = socketSessions(socket).at(-1)?.session
    expect(session?.queueVersion).toBe(taken.version)
    // The current entry, counted inside the window.
    expect(session?.currentQueueTrackId).toBe(taken.queue.findIndex((item) => item.path === items[1]?.file_path) + 1)
  })

  it('a whole session larger than the frames of a relay that offers nothing goes as the window around the current entry', async () => {
    const items = manyTracks(200)
    const { fake, store, socket } = await online({ quietRelay: true, bootstrap: { body: payload({ items }) }, before: (fake) => routeLibrary(fake, items) })
    await store.playCollection(items, 150, 'library', 'Biblioteca', 'Biblioteca')
    socket.sent.length = 0
    socket.serverSend({ type: 'hello', state: { active_device: 'mobile' }, max_frame_bytes: 40_000 })
    await fake.clock.advance(3000)
    for (const frame of socket.sent) expect(bodyBytes(frame)).toBeLessThanOrEqual(40_000)
    const session = socketSessions(socket).at(-1)?.session
    const queue = session?.queue as { path: string }[]
    expect(queue.length).toBeLessThan(200)
    expect(queue[(session?.currentQueueTrackId as number) - 1]?.path).toBe(items[150]?.file_path)
  })
})

describe('nothing larger than the relay takes', () => {
  it('keeps every frame and body within the sizes of the hello', async () => {
    const items = manyTracks(400)
    const takes = { maxFrameBytes: 20_000, maxBodyBytes: 50_000 }
    const { fake, socket } = await phone(takes, { body: { ok: true } }, items)
    await fake.clock.advance(5000)
    socket.serverClose()
    await fake.clock.advance(5000)
    for (const frame of socket.sent) expect(bodyBytes(frame)).toBeLessThanOrEqual(takes.maxFrameBytes)
    const bodies = fake.http.requests.filter((r) => r.method === 'PUT').map((r) => bodyBytes(r.body))
    expect(bodies.length).toBeGreaterThan(0)
    for (const bytes of bodies) expect(bytes).toBeLessThanOrEqual(takes.maxBodyBytes)
    expect(queueBodies(fake).length + socketQueues(socket).length).toBeGreaterThan(0)
  })

  it.each([
    ['offers gzip bodies', { gzip: true, maxBodyBytes: 1_000_000, maxQueueBytes: 4_000_000 }, { maxBytes: 1_000_000 }],
    ['does not', {}, undefined],
  ])('sends a large queue compressed only to a relay that %s', async (_name, takes, gzip) => {
    const items = manyTracks(600)
    const { fake } = await phone({ maxFrameBytes: 1000, ...takes }, { body: { ok: true } }, items)
    const [put] = fake.http.requestsTo('PUT', QUEUE_PUT)
    expect(put?.gzip).toEqual(gzip)
    expect((JSON.parse(put?.body ?? '{}') as { queue: unknown[] }).queue).toHaveLength(600)
  })
})

describe('the way a queue goes', () => {
  it.each([
    ['over a megabyte, to a relay that takes gzip bodies: a gzip PUT', 4500, true, 'put'],
    ['under a megabyte, to the same relay: the socket', 600, true, 'socket'],
    ['over a megabyte, to a relay that takes no gzip bodies: the socket', 4500, false, 'socket'],
  ] as const)('%s', async (_name, count, gzip, way) => {
    const items = manyTracks(count)
    const { fake, socket } = await phone({ gzip, maxBodyBytes: 16 * 1024 * 1024, maxQueueBytes: 64 * 1024 * 1024 }, { body: { ok: true } }, items)
    const puts = fake.http.requestsTo('PUT', QUEUE_PUT)
    const queues = way === 'put' ? puts.map((put) => JSON.parse(put.body ?? '{}') as { queue: unknown[] }) : socketQueues(socket)
    expect(queues.map((q) => q.queue.length)).toEqual([count])
    expect(way === 'put' ? socketQueues(socket) : puts).toEqual([])
    if (way === 'put') expect(puts[0]?.gzip).toEqual({ maxBytes: 16 * 1024 * 1024 })
  })
})

describe('the queue named by its text', () => {
  it('gets the same version in another run of the app, and a start whose relay holds it sends no queue', async () => {
    const first = await phone({}, { body: { ok: true } })
    const [sent] = socketQueues(first.socket)
    expect(sent?.version).toBe(queueVersionOf(queueTextNow(first.store.queue)))
    const second = await phone({ mobile: sent?.version ?? null }, { body: { ok: true } })
    await second.fake.clock.advance(3000)
    expect(socketQueues(second.socket)).toEqual([])
    expect(queueBodies(second.fake)).toEqual([])
    expect(socketSessions(second.socket).at(-1)?.session.queueVersion).toBe(sent?.version)
  })

  it('a start publishes nothing by HTTP while its first socket opens; the hello comes first', async () => {
    const { fake, store } = connectFactory()
    await settle(fake)
    const before = fake.http.requestsTo('PUT', SESSION_PUT).length
    await store.playCollection(libraryTracks, 0, 'library', 'Biblioteca', 'Biblioteca')
    await fake.clock.advance(2000)
    const claims = fake.http.requestsTo('PUT', SESSION_PUT).length
    // Only the claim of the tap went (the phone plays); no heartbeat while the socket opens.
    await fake.clock.advance(900)
    expect(fake.http.requestsTo('PUT', SESSION_PUT).length).toBe(claims)
    expect(claims - before).toBeLessThanOrEqual(2)
    const socket = currentSocket(fake)
    socket.serverOpen()
    socket.serverSend(hello())
    await fake.clock.advance(2000)
    expect(fake.http.requestsTo('PUT', SESSION_PUT).length).toBe(claims)
    expect(socketSessions(socket).length).toBeGreaterThan(0)
  })

  it('with a queue too long to make at once, waits longer for a slow hello instead of sending it whole and uncompressed', async () => {
    const items = manyTracks(4500)
    const { fake, store } = connectFactory()
    await settle(fake)
    fake.http.on('PUT', QUEUE_PUT, { body: { ok: true } })
    // Loaded paused, as a start loads the first track: the whole library as the queue, no claim.
    await store.playCollection(items, 0, 'library', 'Biblioteca', 'Biblioteca', false)
    const before = fake.http.requestsTo('PUT', SESSION_PUT).length
    await fake.clock.advance(12_000)
    expect(fake.http.requestsTo('PUT', SESSION_PUT).length).toBe(before)
    const socket = currentSocket(fake)
    socket.serverOpen()
    socket.serverSend(hello({ gzip: true, maxBodyBytes: 16 * 1024 * 1024, maxQueueBytes: 64 * 1024 * 1024 }))
    await fake.clock.advance(2000)
    const puts = fake.http.requestsTo('PUT', QUEUE_PUT)
    expect(puts.map((put) => put.gzip)).toEqual([{ maxBytes: 16 * 1024 * 1024 }])
    expect((JSON.parse(puts[0]?.body ?? '{}') as { queue: unknown[] }).queue).toHaveLength(4500)
    expect(fake.http.requestsTo('PUT', SESSION_PUT).length).toBe(before)
  })
})
