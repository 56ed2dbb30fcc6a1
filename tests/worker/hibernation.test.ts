/**
 * An idle household: the runtime evicts the account's object while its
 * sockets stay open (hibernation), and wakes it for the next frame. The
 * sockets come back to the hub without a second greeting, and states,
 * live commands, acknowledgements and closes work on them as before.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ofType, openSocket, type TestSocket } from '../relay/harness'
import { jsonOf, removeTempDirs, startTestWorker, type TestWorker } from './support'

const TOKEN = 'idle-token-0123456789abcdefghijklm'
/** The runtime evicts an object about ten seconds after its last event. */
const IDLE_MS = 12_000
const WOKE = '[connect] sockets back from hibernation'

let worker: TestWorker
let mobile: TestSocket
let desktop: TestSocket
const api = (path: string, init?: RequestInit & { json?: unknown }) => worker.api(TOKEN, path, init)

beforeAll(async () => {
  worker = await startTestWorker({ accounts: { casa: TOKEN } })
  mobile = await openSocket(worker.socketUrl(TOKEN, 'mobile'))
  desktop = await openSocket(worker.socketUrl(TOKEN, 'desktop'))
  await mobile.take(ofType('hello'))
  await desktop.take(ofType('hello'))
  await sleep(IDLE_MS)
}, 60_000)

afterAll(async () => {
  await mobile.close()
  await worker.close()
  await removeTempDirs()
})

describe('after the object hibernated', () => {
  it('a frame wakes it and the other device hears the state', async () => {
    mobile.send({ type: 'session', session: { deviceName: 'Despierto', queue: [] }, make_active: true })
    expect((await desktop.take(ofType('state'))).state).toMatchObject({ active_device: 'mobile', mobile: { session: { deviceName: 'Despierto' } } })
    expect(worker.output.some((line) => line.includes(WOKE) && line.includes('"sockets":2'))).toBe(true)
  })

  it('commands still go out live, and acknowledgements come back', async () => {
    const sent = await jsonOf<{ id: number; delivery: string }>(api('/api/v1/connect/commands', { method: 'POST', json: { command: 'pause', target_device: 'desktop' } }))
    expect(sent.delivery).toBe('socket')
    expect((await desktop.take(ofType('command'))).command).toMatchObject({ id: sent.id, command: 'pause' })
    desktop.send({ type: 'ack_command', id: sent.id, ok: true, error: null })
    expect(await mobile.take(ofType('ack_command'))).toMatchObject({ id: sent.id, ok: true, device: 'desktop' })
  })

  it('no socket was greeted twice', () => {
    expect(mobile.messages.filter((m) => m.type === 'hello')).toHaveLength(1)
    expect(desktop.messages.filter((m) => m.type === 'hello')).toHaveLength(1)
  })

  it('a socket that closes leaves the hub: its commands wait for consume', async () => {
    await desktop.close()
    const sent = await jsonOf<{ id: number; delivery: string }>(api('/api/v1/connect/commands', { method: 'POST', json: { command: 'next', target_device: 'desktop' } }))
    expect(sent.delivery).toBe('queued')
    expect(await jsonOf(api('/api/v1/connect/commands/consume/desktop'))).toEqual([{ id: sent.id, command: 'next', payload: {} }])
  })
})
