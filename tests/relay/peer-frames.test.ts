/**
 * What the desktop peer puts on the wire, against a stand-in relay that
 * records every frame and request as text: whole sessions for a relay that
 * offers nothing more; the compact session (its queue once per change under
 * a version, sessions naming it, the phone's queue read by version) for one
 * that offers it, over the socket and over HTTP; and frames kept within the
 * size the relay's hello gives.
 */
import { createServer, type Server } from 'node:http'
import { gunzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocketServer, type WebSocket } from 'ws'
import { DesktopPeer } from '../../relay/peer/peer'

const FRAME_LIMIT = 4000
const library = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, file_path: `/music/Álbum/${i + 1} - Pista.flac`, relative_path: `Álbum/${i + 1} - Pista.flac`, title: `Pista ${i + 1}`, artist: 'Luna', album: 'Álbum', duration_seconds: 200 }))
const track = library[3] as (typeof library)[number]

type Json = Record<string, unknown>

interface Received {
  /** The text as it came. */
  text: string
  message: Json
}

interface StandInOptions {
  /** Whether the hello offers the compact session. */
  compact: boolean
  /** The hello's `max_frame_bytes`; none when absent. */
  frameLimit?: number
  /** No socket at all: the peer speaks HTTP only. */
  noSocket?: boolean
  /** Frames longer than this close the socket with 1009, as a Worker does. */
  refuseOver?: number
  /** How long after such a frame the close comes. */
  refuseAfterMs?: number
  /** Whether the hello offers gzip request bodies. */
  gzip?: boolean
  /** The library the bootstrap gives; the small one unless told. */
  items?: readonly Json[]
}

let server: Server | null = null
let peer: DesktopPeer | null = null
afterEach(async () => {
  await peer?.stop()
  peer = null
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)))
  server = null
})

async function standIn(options: StandInOptions) {
  const relay = {
    frames: [] as Received[],
    /** Bodies of the PUTs, by path. */
    puts: [] as (Received & { path: string; encoding: string | null })[],
    sockets: [] as WebSocket[],
    /** Whether the next hello offers the compact session. */
    offers: options.compact,
    /** The queue versions the next hello gives. */
    helloVersions: { desktop: null as string | null, mobile: null as string | null },
    helloState: { active_device: 'mobile' } as Json,
    /** The reply to the next session PUTs. */
    sessionReply: { status: 200, body: { ok: true, active_device: 'mobile', updated_at: 1 } as Json },
  }
  server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const encoding = request.headers['content-encoding'] ?? null
      const bytes = Buffer.concat(chunks)
      const body = (encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8')
      const path = request.url?.split('?')[0] ?? ''
      if (path === '/api/v1/bootstrap') return void response.end(JSON.stringify({ library: { items: options.items ?? library } }))
      if (request.method === 'PUT') relay.puts.push({ path, text: body, message: JSON.parse(body) as Json, encoding })
      if (path.endsWith('/session')) {
        response.statusCode = relay.sessionReply.status
        return void response.end(JSON.stringify(relay.sessionReply.body))
      }
      if (path.endsWith('/queue')) return void response.end(JSON.stringify({ ok: true, version: (JSON.parse(body) as Json).version }))
      response.end(path.includes('consume') ? '[]' : JSON.stringify({ active_device: 'mobile' }))
    })
  })
  if (!options.noSocket) {
    const wss = new WebSocketServer({ server })
    wss.on('connection', (socket) => {
      relay.sockets.push(socket)
      socket.on('message', (data: Buffer) => {
        const text = data.toString('utf8')
        if (options.refuseOver !== undefined && text.length > options.refuseOver) {
          setTimeout(() => socket.close(1009, 'message too large'), options.refuseAfterMs ?? 0)
          return
        }
        relay.frames.push({ text, message: JSON.parse(text) as Json })
      })
      const offer = relay.offers ? { features: options.gzip ? ['compact_session', 'gzip_bodies'] : ['compact_session'], queue_versions: relay.helloVersions } : {}
      const limit = options.frameLimit === undefined ? {} : { max_frame_bytes: options.frameLimit }
      socket.send(JSON.stringify({ type: 'hello', state: relay.helloState, ...offer, ...limit }))
    })
  }
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve))
  // The test changes the hello and the replies on this very object as it goes.
  return Object.assign(relay, { url: `http://127.0.0.1:${(server?.address() as AddressInfo).port}` })
}

type StandIn = Awaited<ReturnType<typeof standIn>>

async function startPeer(relay: StandIn, plain = false): Promise<DesktopPeer> {
  peer = new DesktopPeer({ baseUrl: relay.url, token: 't', publishIntervalMs: 100, pollIntervalMs: 60_000, reconnectInitialMs: 50, reconnectMaxMs: 200, plain })
  await peer.start()
  return peer
}

function command(relay: StandIn, id: number, name: string, payload: Json): void {
  relay.sockets.at(-1)?.send(JSON.stringify({ type: 'command', command: { id, command: name, payload } }))
}

const ofType = (list: Received[], type: string) => list.filter((r) => r.message.type === type)
const sessionOf = (r: Received) => r.message.session as Json

/** The whole session a relay rebuilds: the session's text with its `queueVersion` member replaced by the queue's text. */
function rebuilt(sessionText: string, queueText: string, version: string): Json {
  const member = `"queueVersion":${JSON.stringify(version)}`
  expect(sessionText).toContain(member)
  return JSON.parse(sessionText.replace(member, `"queue":${queueText}`)) as Json
}

/** The queue member's text inside a queue message or body, as it came. */
const queueTextOf = (r: Received) => r.text.slice(r.text.indexOf('"queue":') + '"queue":'.length, -1)
/** The session member's text inside a session message or body, as it came. */
const sessionTextOf = (r: Received) => r.text.slice(r.text.indexOf('"session":') + '"session":'.length, r.text.lastIndexOf(',"make_active"'))

describe('a relay that offers nothing more', () => {
  it('gets whole sessions only, written as a plain desktop writes them', async () => {
    const relay = await standIn({ compact: false })
    const desktop = await startPeer(relay)
    await desktop.waitFor(() => desktop.transport === 'socket')
    command(relay, 1, 'play_path', { path: track.file_path })
    await desktop.waitFor(() => ofType(relay.frames, 'session').some((f) => (sessionOf(f).queue as unknown[]).length === library.length))
    expect(relay.frames.filter((f) => ['compact_session', 'queue', 'queue_request'].includes(f.message.type as string))).toEqual([])
    for (const frame of ofType(relay.frames, 'session')) {
      expect(Object.keys(frame.message)).toEqual(['type', 'session', 'make_active'])
      expect(frame.text).toBe(JSON.stringify(frame.message))
      expect(sessionOf(frame)).not.toHaveProperty('queueVersion')
    }
  })

  it('gets the sessions larger than its hello says by HTTP, and the small messages over the socket', async () => {
    const relay = await standIn({ compact: false, frameLimit: FRAME_LIMIT })
    const desktop = await startPeer(relay)
    await desktop.waitFor(() => desktop.transport === 'socket')
    command(relay, 5, 'play_path', { path: track.file_path, startAt: 0 })
    await desktop.waitFor(() => ofType(relay.frames, 'ack_command').length > 0 && relay.puts.some((p) => (sessionOf(p).queue as unknown[]).length === library.length), 5000)
    expect(relay.puts.at(-1)?.text.length).toBeGreaterThan(FRAME_LIMIT)
    for (const frame of relay.frames) expect(Buffer.byteLength(frame.text)).toBeLessThanOrEqual(FRAME_LIMIT)
    expect(ofType(relay.frames, 'ack_command')[0]?.message).toMatchObject({ id: 5, ok: true })
    expect(desktop.transport).toBe('socket')
  })
})

describe('a plain desktop', () => {
  it('ignores what the hello offers: whole sessions over the socket, larger than its frame limit too', async () => {
    const relay = await standIn({ compact: true, frameLimit: FRAME_LIMIT })
    const desktop = await startPeer(relay, true)
    await desktop.waitFor(() => ofType(relay.frames, 'session').length > 0)
    // The first publish, before the socket opened, went by HTTP; none after.
    const putsBefore = relay.puts.length
    command(relay, 2, 'play_path', { path: track.file_path })
    await desktop.waitFor(() => ofType(relay.frames, 'session').some((f) => (sessionOf(f).queue as unknown[]).length === library.length))
    expect(relay.frames.filter((f) => ['compact_session', 'queue', 'queue_request'].includes(f.message.type as string))).toEqual([])
    expect(Math.max(...ofType(relay.frames, 'session').map((f) => Buffer.byteLength(f.text)))).toBeGreaterThan(FRAME_LIMIT)
    expect(relay.puts).toHaveLength(putsBefore)
  })

  it('sends a session the relay closed its socket on by HTTP at once, and sessions as large from then on, the socket kept for the rest', async () => {
    const relay = await standIn({ compact: false, refuseOver: FRAME_LIMIT })
    const desktop = await startPeer(relay, true)
    await desktop.waitFor(() => ofType(relay.frames, 'session').length > 0)
    command(relay, 3, 'play_path', { path: track.file_path })
    const whole = (p: Received & { path: string }) => p.path.endsWith('/session') && (sessionOf(p).queue as unknown[]).length === library.length
    await desktop.waitFor(() => relay.puts.filter(whole).length >= 3 && desktop.transport === 'socket', 5000)
    // The refused one, and the ones after it, none of them tried on the socket again.
    const sockets = relay.sockets.length
    await desktop.waitFor(() => relay.puts.filter(whole).length >= 6, 5000)
    expect(relay.sockets).toHaveLength(sockets)
    expect(ofType(relay.frames, 'session').every((f) => Buffer.byteLength(f.text) <= FRAME_LIMIT)).toBe(true)
    command(relay, 4, 'pause', {})
    await desktop.waitFor(() => ofType(relay.frames, 'ack_command').some((f) => f.message.id === 4))
  })

  it('keeps a claim that the refused socket lost: the session sent again by HTTP claims playback', async () => {
    const relay = await standIn({ compact: false, refuseOver: FRAME_LIMIT, refuseAfterMs: 350 })
    const desktop = await startPeer(relay, true)
    await desktop.waitFor(() => ofType(relay.frames, 'session').length > 0)
    desktop.player.setLibrary(library)
    desktop.player.playTrack(desktop.player.resolve(track.file_path, null) as NonNullable<ReturnType<typeof desktop.player.resolve>>, 0, true)
    // The claim and the publishes after it go on the socket before its close says it took none of them.
    await desktop.publish(true)
    await desktop.waitFor(() => relay.puts.some((p) => p.message.make_active === true && (sessionOf(p).queue as unknown[]).length === library.length), 5000)
  })

  it('over HTTP stays whole, whatever the session replies offer', async () => {
    const relay = await standIn({ compact: true, noSocket: true })
    relay.sessionReply.body = { ...relay.sessionReply.body, features: ['compact_session'] }
    const desktop = await startPeer(relay, true)
    await desktop.waitFor(() => relay.puts.length >= 3)
    expect(relay.puts.map((p) => p.path)).toEqual(relay.puts.map(() => '/api/v1/connect/devices/desktop/session'))
    for (const put of relay.puts) expect(sessionOf(put)).toHaveProperty('queue')
  })
})

describe('a relay that offers the compact session, over the socket', () => {
  it('takes it up, sends each queue once under a new version, before the sessions that name it', async () => {
    const relay = await standIn({ compact: true })
    const desktop = await startPeer(relay)
    await desktop.waitFor(() => ofType(relay.frames, 'session').length > 0)
    command(relay, 1, 'play_path', { path: track.file_path })
    await desktop.waitFor(() => ofType(relay.frames, 'queue').length === 2)
    command(relay, 2, 'set_shuffle', { enabled: true })
    await desktop.waitFor(() => ofType(relay.frames, 'queue').length === 3)
    // A few heartbeats more: an unchanged queue is not sent again.
    const sessions = ofType(relay.frames, 'session').length
    await desktop.waitFor(() => ofType(relay.frames, 'session').length > sessions + 3)

    expect(relay.frames[0]?.message).toEqual({ type: 'compact_session' })
    expect(ofType(relay.frames, 'compact_session')).toHaveLength(1)
    const queues = ofType(relay.frames, 'queue')
    expect(queues).toHaveLength(3)
    expect(new Set(queues.map((q) => q.message.version)).size).toBe(3)
    expect(queues.map((q) => (q.message.queue as unknown[]).length)).toEqual([0, library.length, library.length])
    for (const version of queues.map((q) => q.message.version)) expect(version).toMatch(/^[A-Za-z0-9._:-]{1,64}$/)

    // Every session names the last queue sent before it, and the relay's rebuild of it is the whole session, member for member.
    let last: Received | null = null
    for (const frame of relay.frames) {
      if (frame.message.type === 'queue') last = frame
      if (frame.message.type !== 'session') continue
      expect(last).not.toBeNull()
      const version = (last as Received).message.version as string
      expect(sessionOf(frame)).not.toHaveProperty('queue')
      const whole = rebuilt(sessionTextOf(frame), queueTextOf(last as Received), version)
      expect(Object.keys(whole)).toEqual(Object.keys(desktop.session()))
    }
    const final = ofType(relay.frames, 'session').at(-1) as Received
    expect(rebuilt(sessionTextOf(final), queueTextOf(queues[2] as Received), queues[2]?.message.version as string).queue).toEqual(desktop.session().queue)
  })

  it('sends the queue again when the relay says it lacks it', async () => {
    const relay = await standIn({ compact: true })
    const desktop = await startPeer(relay)
    await desktop.waitFor(() => ofType(relay.frames, 'queue').length === 1 && ofType(relay.frames, 'session').length > 0)
    const version = ofType(relay.frames, 'queue')[0]?.message.version
    relay.sockets[0]?.send(JSON.stringify({ type: 'queue_missing', version }))
    await desktop.waitFor(() => ofType(relay.frames, 'queue').length === 2)
    expect(ofType(relay.frames, 'queue')[1]?.message).toEqual({ type: 'queue', version, queue: [] })
  })

  it.each([
    ['holds the current queue', true, 0],
    ['holds none', false, 1],
  ])('after a reconnect to a relay that %s, sends the queue %s more times', async (_label, holds, more) => {
    const relay = await standIn({ compact: true })
    const desktop = await startPeer(relay)
    await desktop.waitFor(() => ofType(relay.frames, 'queue').length === 1 && ofType(relay.frames, 'session').length > 0)
    const version = ofType(relay.frames, 'queue')[0]?.message.version as string
    relay.helloVersions.desktop = holds ? version : null
    const before = relay.frames.length
    relay.sockets[0]?.terminate()
    await desktop.waitFor(() => relay.sockets.length === 2 && ofType(relay.frames.slice(before), 'session').length > 2)
    const after = relay.frames.slice(before)
    expect(ofType(after, 'compact_session')).toHaveLength(1)
    expect(ofType(after, 'queue')).toHaveLength(more)
    for (const frame of ofType(after, 'session')) expect(sessionOf(frame).queueVersion).toBe(version)
  })

  it('speaks whole sessions again after a reconnect to a relay that no longer offers it', async () => {
    const relay = await standIn({ compact: true })
    const desktop = await startPeer(relay)
    await desktop.waitFor(() => ofType(relay.frames, 'queue').length === 1 && ofType(relay.frames, 'session').length > 0)
    relay.offers = false
    const before = relay.frames.length
    relay.sockets[0]?.terminate()
    await desktop.waitFor(() => relay.sockets.length === 2 && ofType(relay.frames.slice(before), 'session').length > 2)
    const after = relay.frames.slice(before)
    expect(after.filter((f) => f.message.type !== 'session')).toEqual([])
    for (const frame of after) expect(sessionOf(frame)).toEqual(JSON.parse(JSON.stringify(desktop.session())) as Json)
  })

  it('sends a queue larger than the frames the relay takes by HTTP, and the sessions naming it over the socket', async () => {
    const relay = await standIn({ compact: true, frameLimit: FRAME_LIMIT })
    const desktop = await startPeer(relay)
    await desktop.waitFor(() => desktop.transport === 'socket' && ofType(relay.frames, 'session').length > 0)
    command(relay, 1, 'play_path', { path: track.file_path })
    await desktop.waitFor(() => relay.puts.some((p) => p.path.endsWith('/desktop/queue')) && ofType(relay.frames, 'session').some((f) => sessionOf(f).currentTrackPath === track.file_path))
    const put = relay.puts.find((p) => p.path === '/api/v1/connect/devices/desktop/queue') as Received
    expect(Object.keys(put.message)).toEqual(['version', 'queue'])
    expect(put.message.queue).toEqual(desktop.session().queue)
    // Only the first publishes, before the socket's hello, went by HTTP, whole and with the queue still empty.
    for (const p of relay.puts.filter((p) => p.path.endsWith('/session'))) expect(sessionOf(p).queue).toEqual([])
    for (const frame of relay.frames) expect(Buffer.byteLength(frame.text)).toBeLessThanOrEqual(FRAME_LIMIT)
    expect(sessionOf(ofType(relay.frames, 'session').at(-1) as Received).queueVersion).toBe(put.message.version)
  })

  const longLibrary = Array.from({ length: 9000 }, (_, i) => ({ ...library[i % library.length], id: i + 1, file_path: `/music/Artista ${i % 700}/Álbum de nombre largo ${i % 900}/${i + 1} - Pista.flac` }))
  it.each([
    ['a long queue, gzip offered', longLibrary, true, 'gzip'],
    ['a long queue, gzip not offered', longLibrary, false, null],
    ['a short queue, gzip offered', library, true, null],
  ])('sends %s by HTTP compressed only where the relay takes it and the queue is long', async (_name, items, gzip, encoding) => {
    const relay = await standIn({ compact: true, frameLimit: FRAME_LIMIT, gzip, items })
    const desktop = await startPeer(relay)
    await desktop.waitFor(() => desktop.transport === 'socket' && ofType(relay.frames, 'session').length > 0)
    command(relay, 1, 'play_path', { path: (items[3] as Json).file_path })
    await desktop.waitFor(() => relay.puts.some((p) => p.path.endsWith('/desktop/queue')))
    const put = relay.puts.find((p) => p.path.endsWith('/desktop/queue')) as Received & { encoding: string | null }
    expect(put.encoding).toBe(encoding)
    expect(put.message.queue).toHaveLength(items.length)
    expect(put.message.queue).toEqual(desktop.session().queue)
  })

  it("reads the phone's sessions by queue version, asking once for a queue it lacks", async () => {
    const relay = await standIn({ compact: true })
    const phoneQueue = [{ path: track.file_path, queueId: 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }]
    const phone = (extra: Json) => ({ currentTrackPath: track.file_path, currentTime: 12, wasPlaying: true, ...extra, deviceName: 'Teléfono' })
    // The hello's state holds the phone's session whole, under the version the hello names.
    relay.helloVersions.mobile = 'p:1'
    relay.helloState = { active_device: 'mobile', mobile: { session: phone({ queue: phoneQueue }), updated_at: 1 } }
    const desktop = await startPeer(relay)
    await desktop.waitFor(() => desktop.transport === 'socket' && desktop.lastState?.mobile?.session?.queue !== undefined)
    const socket = relay.sockets[0] as WebSocket
    const state = (session: Json) => socket.send(JSON.stringify({ type: 'state', state: { active_device: 'mobile', mobile: { session, updated_at: 2 } } }))

    state(phone({ queueVersion: 'p:1', currentTime: 13 }))
    await desktop.waitFor(() => desktop.lastState?.mobile?.session?.currentTime === 13)
    expect(desktop.lastState?.mobile?.session).toEqual(phone({ queue: phoneQueue, currentTime: 13 }))

    state(phone({ queueVersion: 'p:2', currentTime: 14 }))
    state(phone({ queueVersion: 'p:2', currentTime: 15 }))
    await desktop.waitFor(() => desktop.lastState?.mobile?.session?.currentTime === 15)
    // The rest of the session is read meanwhile.
    expect(desktop.lastState?.mobile?.session).toMatchObject({ currentTrackPath: track.file_path, queueVersion: 'p:2' })
    await desktop.waitFor(() => ofType(relay.frames, 'queue_request').length > 0)
    const longer = [...phoneQueue, { ...phoneQueue[0], queueId: 2 }]
    socket.send(JSON.stringify({ type: 'queue', device: 'mobile', version: 'p:2', queue: longer }))
    await desktop.waitFor(() => Array.isArray(desktop.lastState?.mobile?.session?.queue))
    const session = desktop.lastState?.mobile?.session as Json
    expect(session).toEqual(phone({ queue: longer, currentTime: 15 }))
    expect(Object.keys(session)).toEqual(Object.keys(phone({ queue: [] })))
    expect(ofType(relay.frames, 'queue_request')).toHaveLength(1)
  })

  it('never names a version of an earlier start again', async () => {
    const relay = await standIn({ compact: true })
    const desktop = await startPeer(relay)
    await desktop.waitFor(() => ofType(relay.frames, 'queue').length === 1)
    await desktop.stop()
    const before = relay.frames.length
    await desktop.start()
    await desktop.waitFor(() => ofType(relay.frames.slice(before), 'queue').length === 1)
    const [first, second] = ofType(relay.frames, 'queue').map((q) => q.message.version)
    expect(second).not.toBe(first)
  })
})

describe('a relay that offers the compact session, over HTTP', () => {
  it('follows the session replies: compact while they offer it, the queue again on a 202, whole sessions at once when they stop', async () => {
    const relay = await standIn({ compact: true, noSocket: true })
    relay.sessionReply = { status: 200, body: { ok: true, active_device: 'mobile', updated_at: 1, features: ['compact_session'] } }
    const desktop = await startPeer(relay)
    const sessionPuts = () => relay.puts.filter((p) => p.path === '/api/v1/connect/devices/desktop/session')
    const queuePuts = () => relay.puts.filter((p) => p.path === '/api/v1/connect/devices/desktop/queue')
    const compactPuts = () => sessionPuts().filter((p) => 'queueVersion' in sessionOf(p))
    await desktop.waitFor(() => compactPuts().length >= 3)
    // The first publishes knew nothing of the relay yet; their replies offered the feature.
    expect(sessionOf(sessionPuts()[0] as Received)).toHaveProperty('queue')
    expect(queuePuts()).toHaveLength(1)
    const version = queuePuts()[0]?.message.version
    expect(relay.puts.indexOf(queuePuts()[0] as never)).toBeLessThan(relay.puts.indexOf(compactPuts()[0] as never))
    for (const put of compactPuts()) expect(sessionOf(put).queueVersion).toBe(version)

    relay.sessionReply = { status: 202, body: { ok: true, active_device: 'mobile', updated_at: null, queue_missing: version, features: ['compact_session'] } }
    await desktop.waitFor(() => queuePuts().length >= 2)
    expect(queuePuts()[1]?.message.version).toBe(version)

    relay.sessionReply = { status: 200, body: { ok: true, active_device: 'mobile', updated_at: 1 } }
    const answered = sessionPuts().length
    await desktop.waitFor(() => sessionPuts().length >= answered + 3)
    // The compact session the restarted relay got is followed at once by the whole one, and whole ones from then on.
    const after = sessionPuts().slice(answered)
    const firstWhole = after.findIndex((p) => 'queue' in sessionOf(p))
    expect(firstWhole).toBeGreaterThanOrEqual(0)
    expect(after.slice(firstWhole + 1).every((p) => 'queue' in sessionOf(p) && !('queueVersion' in sessionOf(p)))).toBe(true)
  })
})
