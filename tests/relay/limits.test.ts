/**
 * Every limit of the relay at its edge: the last value it takes and the first
 * it refuses (4xx with a JSON error, never a 500), the stored data as it was,
 * and the next bootstrap answering 200. The same table runs on both hosts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  MAX_COMMAND_NAME,
  MAX_DEVICE_NAME,
  MAX_HEADER_BYTES,
  MAX_JSON_DEPTH,
  MAX_PLAYLIST_NAME,
  MAX_RECENT_SEARCH_BYTES,
  MAX_RECENT_SEARCHES,
  MAX_SEARCH_QUERY,
  MAX_TRACK_PATH,
  MAX_URL_BYTES,
} from '../../relay/core/limits'
import { cleanupRelays, getJson, ofType, openSocket, rawGet, startRelay, type TestRelay } from './harness'
import { session } from './fixtures'

let relay: TestRelay
let playlistId: number

beforeAll(async () => {
  relay = await startRelay({ library: 'empty', limits: { socketsPerDevice: 2, socketsPerAccount: 3 } })
  const created = await relay.api('/api/v1/playlists', { method: 'POST', json: { name: 'Original' } })
  playlistId = ((await created.json()) as { id: number }).id
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

/** `levels` arrays around `inner`. */
function nested(levels: number, inner: string): string {
  return `${'['.repeat(levels)}${inner}${']'.repeat(levels)}`
}

/** A recent search whose JSON text is exactly `bytes` long. */
function recentOfBytes(bytes: number): Record<string, unknown> {
  const base = JSON.stringify({ entity_key: 'k', pad: '' }).length
  return { entity_key: 'k', pad: 'x'.repeat(bytes - base) }
}

interface Edge {
  what: string
  /** Sends the request with the value at `size`. */
  send: (size: number) => Promise<Response>
  limit: number
  /** Status of the last accepted value (the route's own answer) and of the first refused one. */
  accepted: number
  refused: number
}

const json = (method: string, path: string, body: unknown) => () => relay.api(path, { method, json: body })
const text = (method: string, path: string, body: string) => relay.api(path, { method, body, headers: { 'Content-Type': 'application/json' } })

const EDGES: Edge[] = [
  { what: 'a new playlist name', limit: MAX_PLAYLIST_NAME, accepted: 201, refused: 400, send: (n) => json('POST', '/api/v1/playlists', { name: 'n'.repeat(n) })() },
  { what: 'a playlist rename', limit: MAX_PLAYLIST_NAME, accepted: 200, refused: 400, send: (n) => json('PATCH', `/api/v1/playlists/${playlistId}`, { name: 'r'.repeat(n) })() },
  // The path is within its limit but names no library track: 404 is the route's own answer.
  { what: 'a track path', limit: MAX_TRACK_PATH, accepted: 404, refused: 400, send: (n) => json('POST', `/api/v1/playlists/${playlistId}/tracks`, { track_path: `/${'p'.repeat(n - 1)}` })() },
  { what: 'a command name', limit: MAX_COMMAND_NAME, accepted: 200, refused: 400, send: (n) => json('POST', '/api/v1/connect/commands', { command: 'c'.repeat(n), target_device: 'desktop' })() },
  { what: 'a search text', limit: MAX_SEARCH_QUERY, accepted: 200, refused: 400, send: (n) => relay.api(`/api/v1/search?q=${'s'.repeat(n)}`) },
  { what: 'the number of recent searches', limit: MAX_RECENT_SEARCHES, accepted: 200, refused: 400, send: (n) => json('PUT', '/api/v1/recent-searches', Array.from({ length: n }, (_, i) => ({ entity_key: `k${i}` })))() },
  { what: 'one recent search in bytes', limit: MAX_RECENT_SEARCH_BYTES, accepted: 200, refused: 400, send: (n) => json('PUT', '/api/v1/recent-searches', [recentOfBytes(n)])() },
  { what: 'JSON nesting of a body', limit: MAX_JSON_DEPTH, accepted: 200, refused: 400, send: (n) => text('PUT', '/api/v1/recent-searches', `[{"entity_key":"d","v":${nested(n - 2, '0')}}]`) },
  { what: 'JSON nesting of a session', limit: MAX_JSON_DEPTH, accepted: 200, refused: 400, send: (n) => text('PUT', '/api/v1/connect/devices/desktop/session', `{"session":{"deviceName":"Hondo","queue":[],"deep":${nested(n - 3, '{}')}}}`) },
  { what: 'a device name in a session', limit: MAX_DEVICE_NAME, accepted: 200, refused: 400, send: (n) => json('PUT', '/api/v1/connect/devices/desktop/session', { session: session({ deviceName: 'd'.repeat(n) }) })() },
  { what: 'the URL (path and query)', limit: MAX_URL_BYTES, accepted: 200, refused: 414, send: (n) => relay.api(`/api/v1/bootstrap?pad=${'u'.repeat(n - '/api/v1/bootstrap?pad='.length)}`) },
]

async function stored(): Promise<string> {
  const boot = await getJson<{ playlists: unknown; recent_searches: unknown }>(relay, '/api/v1/bootstrap')
  const state = await getJson<{ desktop: unknown }>(relay, '/api/v1/connect/state')
  return JSON.stringify([boot.playlists, boot.recent_searches, state.desktop])
}

describe('each limit at its edge', () => {
  it.each(EDGES)('$what: $limit is taken, one more is refused with a JSON error and changes nothing', async (edge) => {
    const last = await edge.send(edge.limit)
    expect(last.status).toBe(edge.accepted)
    await last.arrayBuffer()
    const before = await stored()
    const first = await edge.send(edge.limit + 1)
    expect(first.status).toBe(edge.refused)
    expect(await first.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) })
    expect(await stored()).toBe(before)
  })
})

describe('request headers at their edge', () => {
  const headersOf = (total: number): [string, string][] => {
    const fixed: [string, string][] = [['Host', new URL(relay.baseUrl).host], ['Connection', 'close'], ['Authorization', `Bearer ${relay.token}`]]
    const used = fixed.reduce((sum, [name, value]) => sum + name.length + value.length + 4, 0) + 'X-Pad'.length + 4
    return [...fixed, ['X-Pad', 'h'.repeat(total - used)]]
  }

  it.each([
    [MAX_HEADER_BYTES, 200],
    [MAX_HEADER_BYTES + 1, 431],
  ])('%i bytes of headers: %i', async (total, status) => {
    const answer = await rawGet(relay, '/api/v1/bootstrap', Object.fromEntries(headersOf(total)))
    expect(answer.status).toBe(status)
    expect(() => JSON.parse(answer.body) as unknown).not.toThrow()
  })

  it.each([
    ['a negative Content-Length', ['Content-Length', '-1'], 400],
    ['headers far past every limit', ['X-Pad', 'x'.repeat(300 * 1024)], 431],
    ['a query string of 100 KB', null, 414],
  ] as const)('%s: %i', async (_what, extra, status) => {
    const path = extra ? '/api/v1/bootstrap' : `/api/v1/bootstrap?pad=${'q'.repeat(100 * 1024)}`
    const answer = await rawGet(relay, path, { Host: new URL(relay.baseUrl).host, Connection: 'close', Authorization: `Bearer ${relay.token}`, ...(extra ? { [extra[0]]: extra[1] } : {}) })
    expect(answer.status).toBe(status)
    expect((await relay.api('/api/v1/bootstrap')).status).toBe(200)
  })
})

describe('socket frames past the limits', () => {
  it('ignores a frame nested too deeply, and text that is not UTF-8, keeping the socket', async () => {
    const phone = await openSocket(relay.socketUrl('mobile'))
    const desktop = await openSocket(relay.socketUrl('desktop'))
    await phone.take(ofType('hello'))
    await desktop.take(ofType('hello'))
    phone.send(`{"type":"session","session":{"deviceName":"Hondo","queue":[],"deep":${nested(MAX_JSON_DEPTH - 2, '{}')}}}`)
    phone.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false })
    phone.send({ type: 'session', session: { deviceName: 'd'.repeat(MAX_DEVICE_NAME + 1), queue: [] } })
    phone.send({ type: 'command', command: 'c'.repeat(MAX_COMMAND_NAME + 1), target_device: 'desktop' })
    phone.send({ type: 'session', session: { deviceName: 'Después', queue: [] } })
    const state = await desktop.take(ofType('state'))
    expect(state.state).toMatchObject({ mobile: { session: { deviceName: 'Después' } } })
    expect(desktop.messages.filter((m) => m.type === 'state')).toHaveLength(1)
    expect(desktop.messages.filter((m) => m.type === 'command' && (m.command as { command: string }).command.length > MAX_COMMAND_NAME)).toEqual([])
    expect(phone.ws.readyState).toBe(WebSocket.OPEN)
    await phone.close()
    await desktop.close()
  })
})

describe('sockets past the caps', () => {
  /** The relay closed the socket: its close frame arrived (the Worker's runtime may keep the connection a while longer). */
  const closedByRelay = async (socket: { ws: WebSocket }) => {
    await expect.poll(() => socket.ws.readyState, { timeout: 5000, interval: 20 }).not.toBe(WebSocket.OPEN)
  }

  it('closes the oldest socket of a device past its cap, and the oldest of the account past the account cap', async () => {
    const opened = async (device: string) => {
      const socket = await openSocket(relay.socketUrl(device))
      await socket.take(ofType('hello'))
      return socket
    }
    const phoneA = await opened('mobile')
    const phoneB = await opened('mobile')
    const phoneC = await opened('mobile')
    await closedByRelay(phoneA)
    expect(phoneB.ws.readyState).toBe(WebSocket.OPEN)
    const desktopA = await opened('desktop')
    // Three sockets are the account's cap: the fourth closes the oldest of all, whatever its device.
    const desktopB = await opened('desktop')
    await closedByRelay(phoneB)
    expect([phoneC, desktopA, desktopB].map((s) => s.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN])
    for (const socket of [phoneA, phoneB]) socket.ws.terminate()
    for (const socket of [phoneC, desktopA, desktopB]) await socket.close()
  })
})
