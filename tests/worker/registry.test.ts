/**
 * Accounts in the registry, managed by the account command against the local
 * runner: added, rotated and removed one at a time, a rotated or removed
 * token refused at once on every route and its sockets closed, and no token
 * kept anywhere in the clear.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { AccountCommandError } from '../../relay/worker/account-client'
import { parseAccountCommand, runAccountCommand } from '../../relay/worker/account-command'
import { ofType, openSocket } from '../relay/harness'
import { jsonOf, removeTempDirs, startTestWorker, tempDir, type TestWorker } from './support'

const CASA = 'casa-token-0123456789abcdefghijklm'
const ADMIN = 'admin-token-0123456789abcdefghijkl'

let worker: TestWorker
let stateDir: string

beforeAll(async () => {
  stateDir = await tempDir('registry')
  worker = await startTestWorker({ accounts: { casa: CASA }, adminToken: ADMIN, persistDir: stateDir })
})

afterAll(async () => {
  await worker.close()
  await removeTempDirs()
})

const command = (...argv: string[]) => runAccountCommand(parseAccountCommand([...argv, '--url', worker.url, '--admin-token', ADMIN], {}))
const tokenIn = (lines: string[]) => /Token .*: (\S+)$/.exec(lines.find((l) => l.includes('Token')) ?? '')?.[1] ?? ''
const status = async (token: string | null, path = '/api/v1/bootstrap') => {
  const response = await worker.api(token, path)
  await response.arrayBuffer()
  return response.status
}
const upgrade = (token: string) => openSocket(worker.socketUrl(token, 'mobile')).then(async (s) => {
  await s.close()
  return 101
}, (error: unknown) => Number(/upgrade refused: (\d+)/.exec(String(error))?.[1] ?? 0))

/** Every route a token opens, each with the status a refused token gets. */
const ROUTES = ['/api/v1/bootstrap', '/api/v1/connect/state', '/api/v1/library/tracks/1/stream', '/publish/v1/media', '/publish/v1/library']

describe('adding', () => {
  it('a new account gets a token that opens its own, empty relay', async () => {
    const lines = await command('add', 'nueva')
    const token = tokenIn(lines)
    expect(lines.join('\n')).toContain(`${worker.url}/#token=`)
    const bootstrap = await jsonOf<{ library: { total: number } }>(worker.api(token, '/api/v1/bootstrap'))
    expect(bootstrap.library.total).toBe(0)
  })

  it('an account that exists is not added again, and keeps its token', async () => {
    await expect(command('add', 'casa')).rejects.toThrow(AccountCommandError)
    expect(await status(CASA)).toBe(200)
  })
})

describe('rotating', () => {
  it('refuses the old token at once on every route and closes its sockets; the new one works', async () => {
    const token = tokenIn(await command('add', 'rota', '--token', 'rota-token-0123456789abcdefghijklm'))
    for (const path of ROUTES.slice(0, 2)) expect(await status(token, path)).toBe(200)
    const socket = await openSocket(worker.socketUrl(token, 'mobile'))
    await socket.take(ofType('hello'))
    const fresh = tokenIn(await command('rotate', 'rota'))
    for (const path of ROUTES) expect([path, await status(token, path)]).toEqual([path, 401])
    expect(await upgrade(token)).toBe(401)
    // The relay's close frame comes at once (the runtime ends the connection itself some seconds later).
    await vi.waitFor(() => expect(socket.ws.readyState).toBeGreaterThanOrEqual(WebSocket.CLOSING), { timeout: 1000 })
    expect(worker.output.some((line) => line.includes('[account] token rotated {"sockets":1}'))).toBe(true)
    expect(await status(fresh)).toBe(200)
    expect(await upgrade(fresh)).toBe(101)
  })

  it('voids the media grants handed out before', async () => {
    const token = tokenIn(await command('add', 'gira', '--token', 'gira-token-0123456789abcdefghijklm'))
    const bootstrap = await worker.api(token, '/api/v1/bootstrap')
    await bootstrap.arrayBuffer()
    const grant = encodeURIComponent(bootstrap.headers.get('x-velarta-media-grant') ?? '')
    // Past the grant check an empty library has no track 1; a refused grant never gets there.
    expect(await status(null, `/api/v1/library/tracks/1/stream?grant=${grant}`)).toBe(404)
    await command('rotate', 'gira')
    expect(await status(null, `/api/v1/library/tracks/1/stream?grant=${grant}`)).toBe(401)
  })

  it('an account that does not exist cannot be rotated', async () => {
    await expect(command('rotate', 'nadie')).rejects.toThrow('404')
  })
})

describe('removing', () => {
  it('refuses the token everywhere and leaves the listing', async () => {
    const token = tokenIn(await command('add', 'adios'))
    expect(await status(token)).toBe(200)
    await command('remove', 'adios')
    for (const path of ROUTES) expect(await status(token, path)).toBe(401)
    expect((await command('list')).join('\n')).not.toContain('adios')
  })
})

describe('listing', () => {
  it('lists every account by name, page after page', async () => {
    for (const name of ['lista-a', 'lista-b', 'lista-c']) await command('add', name)
    const lines = await command('list')
    const names = lines.slice(1).map((l) => l.trim().split(/\s+/)[0])
    expect(names).toEqual([...names].sort())
    expect(names).toEqual(expect.arrayContaining(['casa', 'lista-a', 'lista-b', 'lista-c']))
    const page = await jsonOf<{ accounts: { name: string }[]; next: string | null }>(fetch(`${worker.url}/admin/v1/accounts?limit=2&after=lista-a`, { headers: { Authorization: `Bearer ${ADMIN}` } }))
    expect(page).toEqual({ accounts: [{ name: 'lista-b', created_at: expect.any(Number), rotated_at: null }, { name: 'lista-c', created_at: expect.any(Number), rotated_at: null }], next: 'lista-c' })
  })
})

describe('the admin routes', () => {
  it.each([
    ['no token', null],
    ['an account token', CASA],
    ['a wrong admin token', `${ADMIN}x`],
  ])('refuse %s', async (_what, token) => {
    const response = await fetch(`${worker.url}/admin/v1/accounts`, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
    expect(response.status).toBe(401)
  })
})

describe('what is kept', () => {
  it('holds no token in the clear, only digests', async () => {
    const made = tokenIn(await command('add', 'secreta'))
    await worker.close()
    const files: string[] = []
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) await walk(join(dir, entry.name))
        else files.push(join(dir, entry.name))
      }
    }
    await walk(stateDir)
    expect(files.length).toBeGreaterThan(0)
    for (const file of files) {
      const bytes = await readFile(file)
      for (const token of [CASA, ADMIN, made]) expect([file, bytes.includes(token)]).toEqual([file, false])
    }
    worker = await startTestWorker({ accounts: { casa: CASA }, adminToken: ADMIN, persistDir: stateDir })
    expect(await status(made)).toBe(200)
  })
})

describe('the command line', () => {
  it.each([
    [['add'], 'one account name'],
    [['list', 'casa'], 'no name'],
    [['borrar', 'casa'], 'add, rotate, remove or list'],
    [['add', 'Casa Grande'], 'lower-case'],
    [['add', 'casa', '--token', 'corto'], '24 to 200'],
    [['add', 'casa', '--bogus', 'x'], 'unknown option'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseAccountCommand(argv, {})).toThrow(message)
  })
})
