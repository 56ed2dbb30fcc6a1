/**
 * A small relay for the browser benchmark: serves the built app and answers
 * the endpoints a start-up and the two measured screens use, with a synthetic
 * library. Loopback only, on a free port. Covers are small SVG images and
 * every stream is one second of silence, so no request waits on real media.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import { WebSocketServer } from 'ws'
import type { Track } from '../../src/core/records'
import type { SyntheticLibrary } from '../library'

const HOST = '127.0.0.1'
const API = '/api/v1'
const TRACK_ROUTE = /^\/api\/v1\/library\/tracks\/([^/]+)(?:\/(metadata|cover|stream|canvas))?$/
const ARTIST_ROUTE = /^\/api\/v1\/artists\/([^/]+)$/
const ALBUM_ROUTE = /^\/api\/v1\/albums\/([^/]+)$/
const SILENCE_RATE_HZ = 8000

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
}

export interface BenchRelay {
  url: string
  /** Bytes of session frames the app sent over the socket (each heartbeat sends one). */
  sessionFrames: { count: number; bytes: number }
  close(): Promise<void>
}

/** `seconds` of 16-bit mono silence as a WAV file. */
export function silentWav(seconds = 1): Buffer {
  const samples = SILENCE_RATE_HZ * seconds
  const data = samples * 2
  const wav = Buffer.alloc(44 + data)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + data, 4)
  wav.write('WAVEfmt ', 8, 'ascii')
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(SILENCE_RATE_HZ, 24)
  wav.writeUInt32LE(SILENCE_RATE_HZ * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(data, 40)
  return wav
}

function coverSvg(id: string): string {
  let hash = 0
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) >>> 0
  const hue = hash % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="hsl(${hue} 45% 40%)"/><circle cx="60" cy="60" r="28" fill="hsl(${(hue + 180) % 360} 50% 70%)"/></svg>`
}

function send(res: ServerResponse, status: number, body: string | Buffer, type = 'application/json'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' })
  res.end(body)
}

const json = (res: ServerResponse, value: unknown, status = 200) => send(res, status, JSON.stringify(value))

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

function metadataOf(track: Track): Record<string, unknown> {
  return {
    title: track.title || null,
    artist: track.artist || null,
    album: track.album || null,
    album_artist: track.album_artist || null,
    composer: null,
    lyricist: null,
    genre: track.genre ?? null,
    release_date: null,
    year: track.year ?? null,
    duration_seconds: track.duration_seconds ?? null,
    duration_formatted: track.duration_formatted ?? null,
    lyrics: null,
    synced_lyrics: null,
  }
}

export async function startBenchRelay(siteDir: string, library: SyntheticLibrary): Promise<BenchRelay> {
  const items = library.payload.library.items
  const byId = new Map(items.map((t) => [String(t.id), t]))
  const wav = silentWav()
  const root = normalize(siteDir + sep)
  const sessionFrames = { count: 0, bytes: 0 }
  const phoneActive = { active_device: 'mobile', desktop: { session: null, updated_at: null }, mobile: { session: null, updated_at: null } }

  async function serveFile(res: ServerResponse, pathname: string): Promise<void> {
    const relative = decodeURIComponent(pathname).replace(/^\/+/, '')
    const file = normalize(join(root, relative))
    // Nothing outside the built site is served.
    if (!file.startsWith(root)) return send(res, 404, 'not found', 'text/plain')
    try {
      const body = await readFile(file)
      send(res, 200, body, CONTENT_TYPES[extname(file)] ?? 'application/octet-stream')
    } catch {
      const index = await readFile(join(root, 'index.html'))
      send(res, 200, index, CONTENT_TYPES['.html'])
    }
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const method = req.method ?? 'GET'
    if (method !== 'GET') await readBody(req)
    if (pathname === `${API}/bootstrap`) return send(res, 200, library.text)
    const track = TRACK_ROUTE.exec(pathname)
    if (track) {
      const found = byId.get(decodeURIComponent(track[1] ?? ''))
      if (!found) return json(res, { error: 'not_found' }, 404)
      switch (track[2]) {
        case undefined:
          return json(res, { ...found, stream_url: `${API}/library/tracks/${String(found.id)}/stream`, canvas_url: '', has_lyrics: false })
        case 'metadata':
          return json(res, metadataOf(found))
        case 'cover':
          return send(res, 200, coverSvg(String(found.id)), CONTENT_TYPES['.svg'])
        case 'stream':
          return send(res, 200, wav, 'audio/wav')
        default:
          return json(res, { error: 'not_found' }, 404)
      }
    }
    const artist = ARTIST_ROUTE.exec(pathname)
    if (artist) {
      const record = library.payload.artists.find((a) => String(a.id) === artist[1])
      if (!record) return json(res, { error: 'not_found' }, 404)
      return json(res, { artist: record, albums: library.payload.albums.filter((a) => a.artist === record.name), tracks: items.filter((t) => t.artist === record.name) })
    }
    const album = ALBUM_ROUTE.exec(pathname)
    if (album) {
      const record = library.payload.albums.find((a) => String(a.id) === album[1])
      if (!record) return json(res, { error: 'not_found' }, 404)
      return json(res, { album: record, tracks: items.filter((t) => t.album === record.name) })
    }
    if (pathname === `${API}/connect/state`) return json(res, phoneActive)
    if (pathname === `${API}/connect/commands/consume/mobile`) return json(res, [])
    if (pathname === `${API}/playlists`) return json(res, library.payload.playlists)
    if (pathname.startsWith(`${API}/connect/`) || pathname === `${API}/recent-searches`) return json(res, { ok: true })
    if (pathname === `${API}/search`) return json(res, { top_tracks: [] })
    return json(res, { error: 'not_found' }, 404)
  }

  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', `http://${HOST}`)
    const handled = pathname.startsWith(`${API}/`) ? handleApi(req, res, pathname) : serveFile(res, pathname)
    handled.catch(() => {
      if (!res.headersSent) send(res, 500, 'error', 'text/plain')
      else res.destroy()
    })
  })

  const sockets = new WebSocketServer({ noServer: true })
  sockets.on('connection', (socket) => {
    socket.send(JSON.stringify({ type: 'hello', state: phoneActive }))
    socket.on('message', (data: Buffer) => {
      const text = data.toString('utf8')
      if (text.startsWith('{"type":"session"')) {
        sessionFrames.count++
        sessionFrames.bytes += data.length
      }
    })
  })
  server.on('upgrade', (req, socket, head) => {
    const { pathname } = new URL(req.url ?? '/', `http://${HOST}`)
    if (pathname !== `${API}/connect/ws`) {
      socket.destroy()
      return
    }
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, HOST, () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    url: `http://${HOST}:${port}`,
    sessionFrames,
    close: async () => {
      for (const client of sockets.clients) client.terminate()
      sockets.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
