/**
 * Two households on one Worker: each token reaches only its own account's
 * object, and nothing one account stores or sends shows up in the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Playlist, Track } from '../../relay/core/records'
import { ACCOUNT_HEADER } from '../../relay/worker/wire'
import { publishLibrary } from '../../relay/worker/publish'
import { ofType, openSocket, type TestSocket } from '../relay/harness'
import { jsonOf, removeTempDirs, startTestWorker, tempDir, writeLibrary, type TestWorker } from './support'

const ANA = 'ana-token-0123456789abcdefghijklmn'
const BRUNO = 'bruno-token-0123456789abcdefghijkl'
const STRANGER = 'stranger-token-0123456789abcdefgh'

interface Bootstrap {
  library: { items: Track[]; total: number }
  playlists: Playlist[]
}

let worker: TestWorker
let anaTracks: Track[]
let brunoTracks: Track[]
const sockets: TestSocket[] = []

beforeAll(async () => {
  worker = await startTestWorker({ accounts: { ana: ANA, bruno: BRUNO } })
  const anaLibrary = await tempDir('ana')
  const brunoLibrary = await tempDir('bruno')
  await writeLibrary(anaLibrary, [
    { path: 'Ana/Uno/01 Alba.wav', title: 'Alba', artist: 'Ana', album: 'Uno' },
    { path: 'Ana/Uno/02 Brisa.wav', title: 'Brisa', artist: 'Ana', album: 'Uno', samples: 1600 },
  ])
  await writeLibrary(brunoLibrary, [
    { path: 'Bruno/Dos/01 Cima.wav', title: 'Cima', artist: 'Bruno', album: 'Dos', samples: 3000 },
    { path: 'Bruno/Dos/02 Duna.wav', title: 'Duna', artist: 'Bruno', album: 'Dos' },
    { path: 'Bruno/Dos/03 Eco.wav', title: 'Eco', artist: 'Bruno', album: 'Dos' },
  ])
  await publishLibrary({ url: worker.url, token: ANA, libraryDir: anaLibrary })
  await publishLibrary({ url: worker.url, token: BRUNO, libraryDir: brunoLibrary })
  anaTracks = (await jsonOf<Bootstrap>(worker.api(ANA, '/api/v1/bootstrap'))).library.items
  brunoTracks = (await jsonOf<Bootstrap>(worker.api(BRUNO, '/api/v1/bootstrap'))).library.items
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await worker.close()
  await removeTempDirs()
})

async function socket(token: string, device: string): Promise<TestSocket> {
  const opened = await openSocket(worker.socketUrl(token, device))
  sockets.push(opened)
  await opened.take(ofType('hello'))
  return opened
}

const publishSession = (token: string, device: string, deviceName: string, makeActive = false) =>
  worker.api(token, `/api/v1/connect/devices/${device}/session`, { method: 'PUT', json: { session: { deviceName, queue: [] }, make_active: makeActive } })

describe('tokens', () => {
  it('each token gets its own library', () => {
    expect(anaTracks.map((t) => t.title)).toEqual(['Alba', 'Brisa'])
    expect(brunoTracks.map((t) => t.title)).toEqual(['Cima', 'Duna', 'Eco'])
  })

  it.each([
    ['the bootstrap', '/api/v1/bootstrap'],
    ['the Connect state', '/api/v1/connect/state'],
    ['the publish listing', '/publish/v1/media'],
  ])('a token of no account is refused on %s', async (_what, path) => {
    const response = await worker.api(STRANGER, path)
    expect(response.status).toBe(401)
    expect(response.headers.get('www-authenticate')).toBe('Bearer')
  })

  it('a token of no account is refused on media and on the socket', async () => {
    const media = await fetch(`${worker.url}/api/v1/library/tracks/1/stream?token=${STRANGER}`)
    expect(media.status).toBe(401)
    await expect(openSocket(worker.socketUrl(STRANGER, 'mobile'))).rejects.toThrow('upgrade refused: 401')
  })

  it("one account's object refuses the other account's token, and a request naming another account", async () => {
    const namespace = await worker.miniflare.getDurableObjectNamespace('ACCOUNTS')
    const bruno = namespace.get(namespace.idFromName('bruno'))
    const ask = (account: string, token: string) =>
      bruno.fetch('http://relay.internal/api/v1/connect/state', { headers: { [ACCOUNT_HEADER]: account, Authorization: `Bearer ${token}` } })
    expect((await ask('bruno', ANA)).status).toBe(401)
    expect((await ask('ana', ANA)).status).toBe(401)
    const own = await ask('bruno', BRUNO)
    expect(own.status).toBe(200)
    await own.text()
  })

  it('a client cannot choose the account with the routing header', async () => {
    const response = await worker.api(ANA, '/api/v1/bootstrap', { headers: { [ACCOUNT_HEADER]: 'bruno' } })
    expect((await jsonOf<Bootstrap>(response)).library.items.map((t) => t.title)).toEqual(['Alba', 'Brisa'])
  })
})

describe('isolation', () => {
  it('playlists', async () => {
    const created = await jsonOf<Playlist>(worker.api(ANA, '/api/v1/playlists', { method: 'POST', json: { name: 'Solo de Ana' } }), 201)
    expect(await jsonOf<Playlist[]>(worker.api(BRUNO, '/api/v1/playlists'))).toEqual([])
    expect((await worker.api(BRUNO, `/api/v1/playlists/${created.id}`, { method: 'PATCH', json: { name: 'Robada' } })).status).toBe(404)
    expect((await worker.api(BRUNO, `/api/v1/playlists/${created.id}`, { method: 'DELETE' })).status).toBe(404)
    expect((await jsonOf<Playlist[]>(worker.api(ANA, '/api/v1/playlists'))).map((p) => p.name)).toEqual(['Solo de Ana'])
  })

  it('sessions and the active device', async () => {
    expect((await publishSession(ANA, 'desktop', 'Estudio de Ana', true)).status).toBe(200)
    const state = await jsonOf<{ active_device: string; desktop: { session: unknown } }>(worker.api(BRUNO, '/api/v1/connect/state'))
    expect(state).toMatchObject({ active_device: 'mobile', desktop: { session: null } })
  })

  it('queued commands', async () => {
    await jsonOf(worker.api(ANA, '/api/v1/connect/commands', { method: 'POST', json: { command: 'pause', payload: { reason: 'ana' }, target_device: 'mobile' } }))
    expect(await jsonOf(worker.api(BRUNO, '/api/v1/connect/commands/consume/mobile'))).toEqual([])
    expect(await jsonOf(worker.api(ANA, '/api/v1/connect/commands/consume/mobile'))).toEqual([expect.objectContaining({ command: 'pause', payload: { reason: 'ana' } })])
  })

  it('socket messages: states and live commands stay in their household', async () => {
    const anaDesktop = await socket(ANA, 'desktop')
    const brunoDesktop = await socket(BRUNO, 'desktop')
    await socket(BRUNO, 'mobile')
    await publishSession(ANA, 'mobile', 'Teléfono de Ana')
    await jsonOf(worker.api(ANA, '/api/v1/connect/commands', { method: 'POST', json: { command: 'next', target_device: 'desktop' } }))
    expect((await anaDesktop.take(ofType('state'))).state).toMatchObject({ mobile: { session: { deviceName: 'Teléfono de Ana' } } })
    expect((await anaDesktop.take(ofType('command'))).command).toMatchObject({ command: 'next' })
    // Bruno's own change is the first thing his desktop hears after its hello.
    await publishSession(BRUNO, 'mobile', 'Teléfono de Bruno')
    expect((await brunoDesktop.take(() => true)).state).toMatchObject({ mobile: { session: { deviceName: 'Teléfono de Bruno' } } })
    expect(brunoDesktop.messages.map((m) => m.type)).toEqual(['hello', 'state'])
  })

  it('media: ids and bytes are per account', async () => {
    const [anaFirst] = anaTracks
    const [brunoFirst] = brunoTracks
    expect(anaFirst?.id).toBe(brunoFirst?.id)
    const anaBytes = await (await worker.api(ANA, `/api/v1/library/tracks/${anaFirst?.id}/stream`)).arrayBuffer()
    const brunoBytes = await (await worker.api(BRUNO, `/api/v1/library/tracks/${brunoFirst?.id}/stream`)).arrayBuffer()
    expect(anaBytes.byteLength).not.toBe(brunoBytes.byteLength)
    const third = brunoTracks[2]?.id
    expect((await worker.api(ANA, `/api/v1/library/tracks/${third}/stream`)).status).toBe(404)
  })

  it('the publish listing names only the account’s own objects', async () => {
    const listing = await jsonOf<{ objects: { key: string }[] }>(worker.api(ANA, '/publish/v1/media'))
    expect(listing.objects.map((o) => o.key).sort()).toEqual(['Ana/Uno/01 Alba.wav', 'Ana/Uno/02 Brisa.wav'])
  })
})
