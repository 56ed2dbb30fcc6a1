/**
 * A queue as large as a collector's library (200,000 entries, some 26 MB of
 * text): taken compressed within the sizes the relay's "hello" announces,
 * refused past them, and passed on to a desktop that mirrors the phone.
 */
import { gzipSync } from 'node:zlib'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { cleanupRelays, getJson, ofType, openSocket, relayHost, startRelay, type TestRelay, type TestSocket } from './harness'

const QUEUE_PUT = '/api/v1/connect/devices/mobile/queue'
const SESSION_PUT = '/api/v1/connect/devices/mobile/session'
const LARGE = 200_000

/**
 * Each test starts its own relay with its own limits and puts it here. The helpers below read it,
 * so they work only after that.
 */
let relay: TestRelay | null = null
const sockets: TestSocket[] = []

afterEach(async () => {
  // Sockets are closed before the relay they are connected to. The splice empties the list, so the
  // next test starts with none.
  for (const socket of sockets.splice(0)) await socket.close()
  await relay?.stop()
  relay = null
})
afterAll(() => cleanupRelays())

/**
 * The same count gives equal entries each time, which lets tests compare what came back. Entry 14
 * has the path /music/Artista 14/Álbum 14/00 Canción 14.flac and queueId 15. The accented letters
 * take two bytes each in UTF-8, so sizes in bytes are larger than the number of characters.
 */
function entries(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    path: `/music/Artista ${i % 700}/Álbum ${i % 9000}/${String(i % 14).padStart(2, '0')} Canción ${i}.flac`,
    queueId: i + 1,
    playbackContext: { kind: 'library', label: 'Biblioteca' },
  }))
}

function putGzip(path: string, text: string): Promise<Response> {
  return (relay as TestRelay).api(path, { method: 'PUT', body: gzipSync(text), headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' } })
}

async function desktopSocket(): Promise<{ socket: TestSocket; hello: Record<string, unknown> }> {
  const socket = await openSocket((relay as TestRelay).socketUrl('desktop'))
  sockets.push(socket)
  // Taking the hello here means the relay has greeted the socket before a test sends anything on
  // it.
  return { socket, hello: await socket.take(ofType('hello')) }
}

describe('a queue as large as the library', () => {
  it('the hello says the relay takes compressed bodies, and within which sizes', async () => {
    relay = await startRelay({ compactSession: true, limits: { sessionBytes: 4 * 1024 * 1024, queueBytes: 40 * 1024 * 1024 } })
    const { hello } = await desktopSocket()
    // The session limit is announced as max_body_bytes and the queue limit as max_queue_bytes. The
    // frame limit is not set by this test, so only its type is checked.
    expect(hello).toMatchObject({ features: ['compact_session', 'gzip_bodies'], max_body_bytes: 4 * 1024 * 1024, max_queue_bytes: 40 * 1024 * 1024 })
    expect(typeof hello.max_frame_bytes).toBe('number')
  })

  it('takes 200,000 entries compressed, and a desktop that mirrors the phone gets them all', async () => {
    relay = await startRelay({ compactSession: true })
    const { socket: desktop } = await desktopSocket()
    // Asks for queues apart from sessions. The test then waits for a message of type queue and not
    // for one inside a state.
    desktop.send({ type: 'compact_session' })
    const queue = entries(LARGE)
    const text = JSON.stringify({ version: 'q-large', queue })
    // Guards the test itself: were the entries ever made shorter, the text could drop under 16 MiB
    // and no longer be a large one.
    expect(Buffer.byteLength(text)).toBeGreaterThan(16 * 1024 * 1024)
    expect((await putGzip(QUEUE_PUT, text)).status).toBe(200)
    // The session has no queue of its own and names the one stored just before by its version. The
    // queue therefore has to be put first.
    const session = { currentTrackPath: '/music/a.flac', currentQueueTrackId: 7, currentTime: 3, wasPlaying: true, queueVersion: 'q-large', deviceName: 'Movil' }
    const published = await relay.api(SESSION_PUT, { method: 'PUT', json: { session, make_active: true } })
    expect(published.status).toBe(200)
    // The wait for this one message may take a minute, within the two minutes the whole test is
    // given.
    const sent = await desktop.take((m) => m.type === 'queue' && m.version === 'q-large', 60_000)
    expect(sent.device).toBe('mobile')
    expect(sent.queue).toHaveLength(LARGE)
    // The length and the last entry together show that the queue was not cut short, without
    // comparing all 200,000.
    expect((sent.queue as unknown[])[LARGE - 1]).toEqual(queue[LARGE - 1])
  }, 120_000)

  // The name fills %s and the status %i in the title. The sizes are tried on both routes, since a
  // compressed body is small on the wire and has to be measured after inflating.
  it.each([
    ['a compressed queue that inflates past the announced queue size', 413, { compressed: true, entries: 40_000 }],
    ['an uncompressed queue past the announced body size', 413, { compressed: false, entries: 40_000 }],
    ['a compressed queue within both', 200, { compressed: true, entries: 20_000 }],
  ])('%s is answered %i', async (_name, status, { compressed, entries: count }) => {
    // 40,000 entries are some 5.2 MB of text; 20,000 some 2.6 MB.
    relay = await startRelay({ compactSession: true, limits: { sessionBytes: 4 * 1024 * 1024, queueBytes: 4 * 1024 * 1024 } })
    const text = JSON.stringify({ version: 'q-limit', queue: entries(count) })
    const response = compressed ? await putGzip(QUEUE_PUT, text) : await relay.api(QUEUE_PUT, { method: 'PUT', body: text, headers: { 'Content-Type': 'application/json' } })
    expect(response.status).toBe(status)
  }, 60_000)

  it('refuses a body in an encoding it does not take, and one that is no gzip', async () => {
    relay = await startRelay({ compactSession: true })
    const body = JSON.stringify({ version: 'q-x', queue: [] })
    // The body is the same plain JSON both times. Here the name of the encoding is refused with
    // 415; below, gzip is a known name but the bytes are not gzip, which is a bad request, 400.
    const other = await relay.api(QUEUE_PUT, { method: 'PUT', body, headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'br' } })
    expect(other.status).toBe(415)
    const broken = await relay.api(QUEUE_PUT, { method: 'PUT', body, headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' } })
    expect(broken.status).toBe(400)
  })
})

describe('a desktop that publishes its whole session, queue included, over its socket', () => {
  interface Slot {
    session: { currentTime?: number; deviceName?: string; queue?: unknown[] } | null
  }
  const state = () => getJson<{ desktop: Slot }>(relay as TestRelay, '/api/v1/connect/state')
  // A session sent over the socket is not confirmed there, so the relay's state is asked for over
  // HTTP until it fits. A hundred tries 50 ms apart give it about five seconds, plus the time of
  // the requests.
  const until = async (check: (slot: Slot) => boolean): Promise<Slot> => {
    for (let i = 0; i < 100; i++) {
      const slot = (await state()).desktop
      if (check(slot)) return slot
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    throw new Error('the relay never held that session')
  }

  it('holds each session as sent, with the queue it kept or a new one, through frames far past a small one', async () => {
    relay = await startRelay({ compactSession: true })
    // The phone is connected and has asked for compact sessions before the desktop publishes, so
    // it sees every queue message from the first.
    const phone = await openSocket(relay.socketUrl('mobile'))
    sockets.push(phone)
    await phone.take(ofType('hello'))
    phone.send({ type: 'compact_session' })
    const { socket: desktop } = await desktopSocket()
    // Some 300 KB of queue, with letters of several bytes before and after it.
    const queue = entries(2_000)
    // Same length, with only the last entry different: a relay that compared lengths or beginnings
    // would wrongly take it for the queue it kept.
    const changed = [...queue.slice(0, -1), { path: '/music/otra canción.flac', queueId: 9_999 }]
    // The device name stands before the queue and the library search after it, both with letters
    // of several bytes. A cut made by counting characters instead of bytes would damage one of
    // them.
    const session = (time: number, items: unknown[]) => ({ type: 'session', session: { currentTrackPath: '/music/a.flac', currentTime: time, wasPlaying: true, deviceName: 'Salón ♫', queue: items, librarySearch: 'canción' }, make_active: true })

    desktop.send(session(1, queue))
    const first = await phone.take((m) => m.type === 'queue' && m.device === 'desktop')
    expect(first.queue).toEqual(queue)
    await until((slot) => slot.session?.currentTime === 1)

    // Only the time changes. The state read over HTTP must still show the whole queue.
    desktop.send(session(2.5, queue))
    const kept = await until((slot) => slot.session?.currentTime === 2.5)
    expect(kept.session).toMatchObject({ deviceName: 'Salón ♫', queue })

    desktop.send(session(4, changed))
    const next = await phone.take((m) => m.type === 'queue' && m.device === 'desktop')
    // The phone tells the two queues apart by version, so changed contents need a new one.
    expect(next.version).not.toBe(first.version)
    expect(next.queue).toEqual(changed)
    expect((await until((slot) => slot.session?.currentTime === 4)).session?.queue).toEqual(changed)
    // The unchanged queue was not sent to the phone again.
    expect(phone.messages.filter((m) => m.type === 'queue')).toHaveLength(2)
  }, 30_000)

  // The node relay sizes a large message's inflater from the socket's last one.
  it.runIf(relayHost() === 'node')('holds each session whole as the sessions grow far past the last one and shrink again', async () => {
    relay = await startRelay({ compactSession: true })
    const { socket: desktop } = await desktopSocket()
    // Some 260 KB, 1 MB (past what the inflater was sized for after the first), then 390 KB.
    const sizes = [2_000, 8_000, 3_000]
    for (const [i, count] of sizes.entries()) {
      // The ids are shifted by 100,000 each round, so the first entry has id 1, then 100,001, then
      // 200,001. No round's queue equals the start of another's, and bytes left over from an
      // earlier session would show.
      const queue = entries(count).map((entry, at) => ({ ...(entry as object), queueId: at + 1 + i * 100_000 }))
      desktop.send({ type: 'session', session: { currentTrackPath: '/music/a.flac', currentTime: i + 1, wasPlaying: true, deviceName: 'Salón ♫', queue }, make_active: true })
      // The time is the round's number from 1, so this waits for the session just sent and not for
      // the one before.
      const slot = await until((s) => s.session?.currentTime === i + 1)
      expect(slot.session?.queue).toEqual(queue)
    }
  }, 60_000)
})
