/**
 * Slow clients on node: 5,000 connections sending a header line every 5 s
 * are each closed within 15 s while a real bootstrap keeps answering; a body
 * that stops half way is closed; an open socket and a stream being read are
 * left alone; one address cannot hold more connections than its cap.
 */
import { connect } from 'node:net'
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSoakHost } from '../../bench/soak/hosts'
import { runSlowClients } from '../../bench/soak/slowClients'
import { startRelayServer, type RunningRelay } from '../../relay/node/server'
import { cleanupRelays, getJson, openSocket, startRelay, TEST_TOKEN, type TestRelay } from './harness'
import type { Track } from '../../relay/core/records'

const SLOW_CONNECTIONS = 5_000
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let relay: TestRelay

beforeAll(async () => {
  relay = await startRelay()
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

describe('slow clients on node', () => {
  it('closes 5,000 connections whose headers never end within 15 s, and a real bootstrap answers 200 throughout', async () => {
    // The relay in a process of its own, as it runs, apart from the 5,000 clients.
    const host = await startSoakHost({ host: 'node', dataDir: `${relay.dataDir}-slow`, libraryDir: relay.libraryDir, token: TEST_TOKEN, port: 0, limits: {}, publish: false })
    const outcome = await runSlowClients({ url: host.url, token: TEST_TOKEN, connections: SLOW_CONNECTIONS, lineEveryMs: 5_000, giveUpMs: 20_000, probeEveryMs: 200 }).finally(() => host.stop())
    expect(outcome.opened).toBe(SLOW_CONNECTIONS)
    expect(outcome.closed).toBe(SLOW_CONNECTIONS)
    expect(outcome.longestOpenMs).toBeLessThan(15_000)
    expect(outcome.probes).toBeGreaterThan(10)
    // Each probe gives up after 5 s; how fast they answered is the soak's figure, not this test's.
    expect(outcome.probesOk).toBe(outcome.probes)
  }, 60_000)

  it('closes a request whose body stops half way, and leaves an open socket and a stream being read alone', async () => {
    const track = (await getJson<{ library: { items: Track[] } }>(relay, '/api/v1/bootstrap')).library.items[0] as Track
    const socket = await openSocket(relay.socketUrl('desktop'))
    // A stream read a little at a time: its reader takes 16 bytes a second.
    const streamClosed = new Promise<boolean>((resolve) => {
      const asked = request(`${relay.baseUrl}/api/v1/library/tracks/${track.id}/stream`, { headers: { Authorization: `Bearer ${relay.token}` } }, (answer) => {
        answer.pause()
        const reader = setInterval(() => answer.read(16), 1_000)
        answer.once('close', () => {
          clearInterval(reader)
          resolve(true)
        })
        setTimeout(() => {
          clearInterval(reader)
          resolve(answer.destroyed)
          answer.destroy()
        }, 13_000)
      })
      asked.end()
    })
    const halfBody = new Promise<number>((resolve) => {
      const started = performance.now()
      const raw = connect({ host: '127.0.0.1', port: Number(new URL(relay.baseUrl).port) }, () => {
        raw.write(`PUT /api/v1/recent-searches HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${relay.token}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n[{"query":"`)
      })
      raw.on('error', () => undefined)
      raw.once('close', () => resolve(performance.now() - started))
    })
    expect(await halfBody).toBeLessThan(15_000)
    expect(await streamClosed).toBe(false)
    expect(socket.ws.readyState).toBe(socket.ws.OPEN)
    socket.ws.close()
  }, 30_000)
})

describe('connections per client address', () => {
  let capped: RunningRelay

  beforeAll(async () => {
    capped = await startRelayServer({ dataDir: `${relay.dataDir}-capped`, libraryDir: relay.libraryDir, token: TEST_TOKEN, slowClients: { connectionsPerAddress: 3, exempt: () => false } })
  })

  afterAll(async () => {
    await capped.close()
  })

  it('closes a connection past the cap at once, and takes new ones when others went', async () => {
    const port = capped.port
    const open = async () => {
      const socket = connect({ host: '127.0.0.1', port })
      socket.on('error', () => undefined)
      await new Promise((resolve) => socket.once('connect', resolve))
      return socket
    }
    const held = [await open(), await open(), await open()]
    const extra = await open()
    await sleep(200)
    expect(extra.destroyed || extra.readableEnded).toBe(true)
    expect(held.every((s) => !s.destroyed)).toBe(true)
    held[0]?.destroy()
    await sleep(200)
    const next = await open()
    await sleep(200)
    expect(next.destroyed).toBe(false)
    for (const socket of [...held, next]) socket.destroy()
  })
})
