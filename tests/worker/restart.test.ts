/**
 * Restarting the local runtime over the same persisted storage: the account's
 * object comes back with every slot, the active device, the queued commands,
 * playlists and recent searches, and hands a command queued before the
 * restart out exactly once after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Playlist, Track } from '../../relay/core/records'
import { SESSION_CHUNK_UNITS } from '../../relay/core/sql/chunked'
import { publishLibrary } from '../../relay/worker/publish'
import { ofType, openSocket } from '../relay/harness'
import { jsonOf, removeTempDirs, startTestWorker, tempDir, writeLibrary, type TestWorker } from './support'

const TOKEN = 'restart-token-0123456789abcdefghij'
const ACCOUNTS = { casa: TOKEN }

/**
 * A desktop session of some 2.6 MB of UTF-8, more than one stored value may
 * hold, laid out so that both chunk borders fall inside a surrogate pair.
 */
function largeSession(): Record<string, unknown> {
  const before = '{"deviceName":"Estudio","pad":"'
  const pad = `${'x'.repeat(SESSION_CHUNK_UNITS - 1 - before.length)}${'🎸'.repeat(500_000)}`
  return { deviceName: 'Estudio', pad, currentTime: 42.5, queue: [{ path: '/music/Ñandú/Canción.flac', queueId: 1 }] }
}

let library: string
let state: string
let worker: TestWorker
let before: {
  state: string
  playlists: Playlist[]
  recent: unknown
  tracks: [string, number][]
}

const start = () => startTestWorker({ accounts: ACCOUNTS, persistDir: state })
const api = (path: string, init?: RequestInit & { json?: unknown }) => worker.api(TOKEN, path, init)

beforeAll(async () => {
  library = await tempDir('library')
  state = await tempDir('state')
  await writeLibrary(library, [
    { path: 'Casa/Uno/01 Alba.wav', title: 'Alba', artist: 'Casa', album: 'Uno' },
    { path: 'Casa/Uno/02 Brisa.wav', title: 'Brisa', artist: 'Casa', album: 'Uno' },
  ])
  worker = await start()
  await publishLibrary({ url: worker.url, token: TOKEN, libraryDir: library })
  const tracks = (await jsonOf<{ library: { items: Track[] } }>(api('/api/v1/bootstrap'))).library.items

  await jsonOf(api('/api/v1/connect/devices/mobile/session', { method: 'PUT', json: { session: { deviceName: 'Teléfono', queue: [] }, make_active: true } }))
  await jsonOf(api('/api/v1/connect/devices/desktop/session', { method: 'PUT', json: { session: largeSession(), make_active: false } }))
  await jsonOf(api('/api/v1/connect/active-device', { method: 'PUT', json: { device: 'desktop' } }))
  await jsonOf(api('/api/v1/connect/commands', { method: 'POST', json: { command: 'seek', payload: { position: 42 }, target_device: 'desktop' } }))
  await jsonOf(api('/api/v1/connect/commands', { method: 'POST', json: { command: 'pause', payload: { reason: 'desktop_handoff' }, target_device: 'mobile' } }))
  const list = await jsonOf<Playlist>(api('/api/v1/playlists', { method: 'POST', json: { name: 'Para la noche' } }), 201)
  await jsonOf(api(`/api/v1/playlists/${list.id}/tracks`, { method: 'POST', json: { track_path: tracks[1]?.file_path } }))
  await jsonOf(api(`/api/v1/playlists/${list.id}/tracks`, { method: 'POST', json: { track_path: tracks[1]?.file_path, allow_duplicate: true } }))
  await jsonOf(api('/api/v1/recent-searches', { method: 'PUT', json: [{ entity_key: 'track:2', title: 'Brisa' }] }))

  before = {
    state: await (await api('/api/v1/connect/state')).text(),
    playlists: await jsonOf<Playlist[]>(api('/api/v1/playlists')),
    recent: (await jsonOf<{ recent_searches: unknown }>(api('/api/v1/bootstrap'))).recent_searches,
    tracks: tracks.map((t) => [t.file_path, t.id]),
  }
  await worker.close()
  worker = await start()
}, 60_000)

afterAll(async () => {
  await worker.close()
  await removeTempDirs()
})

describe('after a restart over the same storage', () => {
  it('keeps both slots (the large session whole), their times and the active device', async () => {
    const text = await (await api('/api/v1/connect/state')).text()
    expect(text).toBe(before.state)
    const parsed = JSON.parse(text) as { active_device: string; desktop: { session: unknown; updated_at: number }; mobile: { session: unknown } }
    expect(parsed.active_device).toBe('desktop')
    expect(parsed.desktop.session).toEqual(largeSession())
    expect(new TextEncoder().encode(JSON.stringify(parsed.desktop.session)).length).toBeGreaterThan(2_000_000)
    expect(parsed.mobile.session).toEqual({ deviceName: 'Teléfono', queue: [] })
  })

  it('keeps playlists with their repeated path, recent searches and track ids', async () => {
    expect(await jsonOf(api('/api/v1/playlists'))).toEqual(before.playlists)
    expect(before.playlists[0]?.track_paths).toHaveLength(2)
    const boot = await jsonOf<{ recent_searches: unknown; library: { items: Track[] } }>(api('/api/v1/bootstrap'))
    expect(boot.recent_searches).toEqual(before.recent)
    expect(boot.library.items.map((t) => [t.file_path, t.id])).toEqual(before.tracks)
  })

  it('hands a command queued before the restart out once: over HTTP', async () => {
    expect(await jsonOf(api('/api/v1/connect/commands/consume/mobile'))).toEqual([expect.objectContaining({ command: 'pause', payload: { reason: 'desktop_handoff' } })])
    expect(await jsonOf(api('/api/v1/connect/commands/consume/mobile'))).toEqual([])
  })

  it('hands a command queued before the restart to the first socket of its device, kept until acknowledged', async () => {
    const desktop = await openSocket(worker.socketUrl(TOKEN, 'desktop'))
    await desktop.take(ofType('hello'))
    const { command } = await desktop.take(ofType('command'))
    expect(command).toMatchObject({ command: 'seek', payload: { position: 42 } })
    desktop.send({ type: 'ack_command', id: (command as { id: unknown }).id, ok: true, error: null })
    await desktop.close()
    expect(await jsonOf(api('/api/v1/connect/commands/consume/desktop'))).toEqual([])
  })

  it('does not bring a consumed command back after another restart, and numbers new commands after the old ones', async () => {
    await worker.close()
    worker = await start()
    expect(await jsonOf(api('/api/v1/connect/commands/consume/mobile'))).toEqual([])
    expect(await jsonOf(api('/api/v1/connect/commands/consume/desktop'))).toEqual([])
    const sent = await jsonOf<{ id: number }>(api('/api/v1/connect/commands', { method: 'POST', json: { command: 'next', target_device: 'mobile' } }))
    expect(sent.id).toBe(3)
  })
})
