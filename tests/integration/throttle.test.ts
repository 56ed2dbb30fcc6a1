/**
 * The slow link the benchmarks and the end-to-end suite go through: every
 * byte arrives, in order, in both directions; a transfer takes at least what
 * the profile's rate and round trip say; connections share the rate. The
 * precise times belong to the benchmark; here only a lower bound, which a
 * busy machine cannot break, and a generous upper one.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { CELLULAR, PROFILES, startThrottleProxy, type LinkProfile, type ThrottleProxy } from '../../tools/network/throttle'

/** Fast enough for a test, slow enough that the shaping shows. */
const TEST_LINK: LinkProfile = { name: 'test', rttMs: 60, downBitsPerSecond: 8_000_000, upBitsPerSecond: 2_000_000 }

const opened: { close(): Promise<void> | void }[] = []
afterEach(async () => {
  for (const thing of opened.splice(0).reverse()) await thing.close()
})

function pattern(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length)
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff
  return bytes
}

/** A server that answers each connection's upload, once it has ended, with `reply(upload)`. */
async function server(reply: (upload: Buffer) => Buffer): Promise<number> {
  const srv: Server = createServer({ allowHalfOpen: true }, (socket) => {
    const chunks: Buffer[] = []
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('end', () => socket.end(reply(Buffer.concat(chunks))))
  })
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', () => resolve()))
  opened.push({ close: () => new Promise<void>((resolve) => srv.close(() => resolve())) })
  return (srv.address() as AddressInfo).port
}

async function proxyTo(port: number, profile = TEST_LINK): Promise<ThrottleProxy> {
  const proxy = await startThrottleProxy({ target: { port }, profile })
  opened.push(proxy)
  return proxy
}

/** Sends `upload`, ends, and resolves with what came back and how long the whole exchange took. */
function exchange(port: number, upload: Buffer): Promise<{ received: Buffer; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const socket: Socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true })
    const chunks: Buffer[] = []
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('end', () => {
      resolve({ received: Buffer.concat(chunks), ms: performance.now() - started })
      socket.end()
    })
    socket.on('error', reject)
    socket.end(upload)
  })
}

/** Milliseconds `bytes` take at `bitsPerSecond`. */
const transferMs = (bytes: number, bitsPerSecond: number) => (bytes * 8 * 1000) / bitsPerSecond

describe('the cellular profile', () => {
  it('is the named one: 150 ms round trip, 12 Mbit/s down, 3 Mbit/s up', () => {
    expect(PROFILES.cellular).toBe(CELLULAR)
    expect(CELLULAR).toMatchObject({ rttMs: 150, downBitsPerSecond: 12_000_000, upBitsPerSecond: 3_000_000 })
  })
})

describe('through the slow link', () => {
  it('every byte arrives in order in both directions, and the link counts them', async () => {
    const port = await server((upload) => Buffer.concat([upload, pattern(300_000, 9)]))
    const proxy = await proxyTo(port)
    const upload = pattern(120_000, 3)
    const { received } = await exchange(proxy.port, upload)
    expect(received.equals(Buffer.concat([upload, pattern(300_000, 9)]))).toBe(true)
    expect(proxy.stats()).toEqual({ connections: 1, bytesUp: 120_000, bytesDown: 420_000 })
  })

  it('an exchange takes at least the handshake, the upload at the up rate, the download at the down rate and a round trip', async () => {
    const download = pattern(400_000, 1)
    const port = await server(() => download)
    const proxy = await proxyTo(port)
    const upload = pattern(50_000, 2)
    const { received, ms } = await exchange(proxy.port, upload)
    const floor = TEST_LINK.rttMs * 2 + transferMs(upload.byteLength, TEST_LINK.upBitsPerSecond) + transferMs(download.byteLength, TEST_LINK.downBitsPerSecond)
    expect(received.byteLength).toBe(download.byteLength)
    expect(ms).toBeGreaterThanOrEqual(floor - 5)
    expect(ms).toBeLessThan(floor * 10 + 2000)
  })

  it('connections at once share the rate instead of each getting it whole', async () => {
    const download = pattern(200_000, 5)
    const port = await server(() => download)
    const proxy = await proxyTo(port)
    const both = await Promise.all([exchange(proxy.port, Buffer.from('a')), exchange(proxy.port, Buffer.from('b'))])
    const slowest = Math.max(...both.map((b) => b.ms))
    expect(both.every((b) => b.received.equals(download))).toBe(true)
    expect(slowest).toBeGreaterThanOrEqual(TEST_LINK.rttMs * 2 + transferMs(2 * download.byteLength, TEST_LINK.downBitsPerSecond) - 5)
  })

  it('a server that resets the connection resets the client too', async () => {
    const srv = createServer((socket) => socket.resetAndDestroy())
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', () => resolve()))
    opened.push({ close: () => new Promise<void>((resolve) => srv.close(() => resolve())) })
    const proxy = await proxyTo((srv.address() as AddressInfo).port)
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect({ port: proxy.port, host: '127.0.0.1' })
      socket.on('error', () => resolve('error'))
      socket.on('close', () => resolve('closed'))
      socket.write('hello')
    })
    expect(['error', 'closed']).toContain(outcome)
  })
})
