import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCloudApi, fetchJson, type CloudIo } from '../../../src/core/cloud'
import { createFetchHttp } from '../../../src/platform/browser/adapters'
import { createFakeBudget } from '../../../src/platform/fake'

type Handler = (req: IncomingMessage, res: ServerResponse) => void
const routes = new Map<string, Handler>()
let server: Server
let baseUrl = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    const handler = routes.get(`${req.method} ${req.url}`)
    if (handler) handler(req, res)
    else res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

const io = (timeoutMs = 150): CloudIo => ({
  http: createFetchHttp(fetch),
  clock: { setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number, clearTimeout: (h) => clearTimeout(h ?? undefined) },
  budget: createFakeBudget(),
  timeoutMs,
})
const config = () => ({ baseUrl, token: 'tok' })

describe('fetchJson over real HTTP', () => {
  it('fails with the time-out text when the headers come too late', async () => {
    routes.set('GET /api/v1/bootstrap', (_req, res) => {
      setTimeout(() => res.writeHead(200).end('{}'), 600)
    })
    await expect(createCloudApi(io()).getBootstrap(config())).rejects.toThrow('Tiempo agotado cargando /api/v1/bootstrap')
  })

  it('does not cut off a body that arrives slowly after timely headers', async () => {
    routes.set('GET /slow-body', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.write('{"items":')
      setTimeout(() => res.end('[1,2,3]}'), 400)
    })
    await expect(fetchJson(io(), config(), '/slow-body')).resolves.toEqual({ items: [1, 2, 3] })
  })

  it('sends the bearer token', async () => {
    let seen: string | undefined
    routes.set('GET /whoami', (req, res) => {
      seen = req.headers.authorization
      res.writeHead(200).end('true')
    })
    await fetchJson(io(), { baseUrl, token: '  tok  ' }, '/whoami')
    expect(seen).toBe('Bearer tok')
  })

  it('fails a 204 with an empty body, while the plain request succeeds on 204', async () => {
    routes.set('GET /api/v1/playlists', (_req, res) => res.writeHead(204).end())
    routes.set('PATCH /api/v1/playlists/3', (_req, res) => res.writeHead(204).end())
    const api = createCloudApi(io())
    await expect(api.listPlaylists(config())).rejects.toThrow(SyntaxError)
    await expect(api.renamePlaylist(config(), 3, 'Nueva')).resolves.toBeUndefined()
  })

  it('names the encoded query and the status of a failed search', async () => {
    routes.set('GET /api/v1/search?q=rock%20nacional', (_req, res) => res.writeHead(500).end('boom'))
    await expect(createCloudApi(io()).searchLibrary(config(), 'rock nacional')).rejects.toThrow(
      'No se pudo cargar /api/v1/search?q=rock%20nacional (500)',
    )
  })

  it('fails a reply that is not JSON with the parser message', async () => {
    routes.set('GET /api/v1/connect/state', (_req, res) => res.writeHead(200).end('<html>'))
    await expect(createCloudApi(io()).getConnectState(config())).rejects.toThrow(SyntaxError)
  })

  it.each([
    ['renamePlaylist', (api: ReturnType<typeof createCloudApi>) => api.renamePlaylist(config(), 9, 'x'), 'PATCH /api/v1/playlists/9', 'No se pudo renombrar la playlist (403)'],
    ['deletePlaylist', (api: ReturnType<typeof createCloudApi>) => api.deletePlaylist(config(), 9), 'DELETE /api/v1/playlists/9', 'No se pudo eliminar la playlist (403)'],
    ['consumeMobileCommands', (api: ReturnType<typeof createCloudApi>) => api.consumeMobileCommands(config()), 'GET /api/v1/connect/commands/consume/mobile', 'Error al obtener comandos Connect'],
  ])('plain request %s reports its own failure text', async (_name, call, route, message) => {
    routes.set(route, (_req, res) => res.writeHead(403).end())
    await expect(call(createCloudApi(io()))).rejects.toThrow(message)
  })

  it('sends JSON bodies with their content type on plain requests', async () => {
    let body = ''
    let type: string | undefined
    routes.set('DELETE /api/v1/playlists/4/tracks', (req, res) => {
      type = req.headers['content-type']
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => res.writeHead(200).end())
    })
    await createCloudApi(io()).removeTrackFromPlaylist(config(), 4, '/m/a.flac')
    expect(type).toBe('application/json')
    expect(body).toBe('{"track_path":"/m/a.flac"}')
  })
})

describe('what a failed request was, beside its text', () => {
  /** A loopback port with nothing listening: bound, then closed. */
  async function closedPortUrl(): Promise<string> {
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const { port } = probe.address() as AddressInfo
    await new Promise((resolve) => probe.close(resolve))
    return `http://127.0.0.1:${port}`
  }

  it.each([
    ['a refused token', 'GET /api/v1/bootstrap', 401, { kind: 'status', status: 401 }],
    ['a failure on the relay\'s side', 'GET /api/v1/bootstrap', 500, { kind: 'status', status: 500 }],
    ['a refused plain request', 'POST /api/v1/library/rescan', 401, { kind: 'status', status: 401 }],
  ])('%s is a status failure', async (_case, route, status, failure) => {
    routes.set(route, (_req, res) => res.writeHead(status).end())
    const api = createCloudApi(io())
    const call = route.startsWith('POST') ? api.rescanLibrary(config()) : api.getBootstrap(config())
    await expect(call).rejects.toMatchObject({ name: 'RelayRequestError', failure })
  })

  it('headers that come too late are a time-out', async () => {
    routes.set('GET /api/v1/bootstrap', (_req, res) => {
      setTimeout(() => res.writeHead(200).end('{}'), 600)
    })
    await expect(createCloudApi(io()).getBootstrap(config())).rejects.toMatchObject({ failure: { kind: 'timeout' } })
  })

  it.each(['fetchJson', 'plain'])('no relay listening is unreachable, with the HTTP client\'s own message (%s)', async (style) => {
    const unreachable = { baseUrl: await closedPortUrl(), token: 'tok' }
    const api = createCloudApi(io(2000))
    const call = style === 'plain' ? api.renamePlaylist(unreachable, 1, 'x') : api.getBootstrap(unreachable)
    const error = await call.then(() => null, (e: unknown) => e)
    expect(error).toMatchObject({ failure: { kind: 'unreachable' } })
    const cause = (error as Error).cause
    expect(cause).toBeInstanceOf(TypeError)
    expect((error as Error).message).toBe((cause as Error).message)
  })
})
