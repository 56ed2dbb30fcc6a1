/**
 * The desktop peer against a relay that takes small socket frames (as a
 * Worker does, at 1 MiB): a session larger than the hello says goes by
 * HTTP, and the socket keeps carrying the rest. The relay here is a stand-in
 * that records what it gets.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocketServer, type WebSocket } from 'ws'
import { DesktopPeer } from '../../relay/peer/peer'

const FRAME_LIMIT = 4000
const library = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, file_path: `/music/Álbum/${i + 1} - Pista.flac`, relative_path: `Álbum/${i + 1} - Pista.flac`, title: `Pista ${i + 1}`, artist: 'Luna', album: 'Álbum', duration_seconds: 200 }))

let server: Server | null = null
let peer: DesktopPeer | null = null
afterEach(async () => {
  await peer?.stop()
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)))
  server = null
})

async function smallFramedRelay() {
  const puts: { make_active: boolean; session: { queue: unknown[] } }[] = []
  const frames: Record<string, unknown>[] = []
  const sockets: WebSocket[] = []
  server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString()))
    request.on('end', () => {
      const path = request.url?.split('?')[0]
      if (path === '/api/v1/bootstrap') return void response.end(JSON.stringify({ library: { items: library } }))
      if (path === '/api/v1/connect/devices/desktop/session') puts.push(JSON.parse(body))
      response.end(path?.includes('consume') ? '[]' : '{"active_device":"mobile"}')
    })
  })
  const wss = new WebSocketServer({ server })
  wss.on('connection', (socket) => {
    sockets.push(socket)
    socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8'))))
    socket.send(JSON.stringify({ type: 'hello', state: { active_device: 'mobile' }, features: ['compact_session'], queue_versions: { desktop: null, mobile: null }, max_frame_bytes: FRAME_LIMIT }))
  })
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, puts, frames, sockets }
}

describe('a relay that takes small frames', () => {
  it('gets the sessions larger than its hello says by HTTP, and the small messages over the socket', async () => {
    const relay = await smallFramedRelay()
    peer = new DesktopPeer({ baseUrl: relay.url, token: 't', publishIntervalMs: 100, pollIntervalMs: 60_000 })
    await peer.start()
    await peer.waitFor(() => peer?.transport === 'socket')
    const track = library[3] as (typeof library)[number]
    relay.sockets[0]?.send(JSON.stringify({ type: 'command', command: { id: 5, command: 'play_path', payload: { path: track.file_path, startAt: 0 } } }))
    await peer.waitFor(() => relay.frames.some((f) => f.type === 'ack_command') && relay.puts.some((p) => p.session.queue.length === library.length), 5000)
    expect(JSON.stringify(relay.puts.at(-1)).length).toBeGreaterThan(FRAME_LIMIT)
    // Small sessions (before the queue was the library) went over the socket; none larger than the limit.
    for (const frame of relay.frames) expect(Buffer.byteLength(JSON.stringify(frame))).toBeLessThanOrEqual(FRAME_LIMIT)
    expect(relay.frames.find((f) => f.type === 'ack_command')).toMatchObject({ id: 5, ok: true })
    expect(peer.transport).toBe('socket')
  })
})
