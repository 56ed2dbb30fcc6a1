/**
 * Commands delivered at least once: a command sent to a socket is kept until
 * its target acknowledges it or collects it, and goes out again when the
 * socket it went to is gone unanswered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupRelays, getJson, ofType, openSocket, startRelay, type TestRelay, type TestSocket } from './harness'

let relay: TestRelay

beforeAll(async () => {
  relay = await startRelay({ library: 'empty' })
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
})

async function desktopSocket(): Promise<TestSocket> {
  const socket = await openSocket(relay.socketUrl('desktop'))
  await socket.take(ofType('hello'))
  return socket
}

async function sendToDesktop(command: string): Promise<{ id: number; delivery: string }> {
  const response = await relay.api('/api/v1/connect/commands', { method: 'POST', json: { command, payload: {}, target_device: 'desktop' } })
  return (await response.json()) as { id: number; delivery: string }
}

const consumeDesktop = () => getJson<{ id: number; command: string }[]>(relay, '/api/v1/connect/commands/consume/desktop')
const commandOf = (message: Record<string, unknown>) => message.command as { id: number; command: string }

describe('a command sent to a socket', () => {
  it('goes out again on the next socket of its device when the first closed without acknowledging it', async () => {
    const first = await desktopSocket()
    const sent = await sendToDesktop('next')
    expect(sent.delivery).toBe('socket')
    expect(commandOf(await first.take(ofType('command')))).toMatchObject({ id: sent.id, command: 'next' })
    await first.close()

    const second = await desktopSocket()
    expect(commandOf(await second.take(ofType('command')))).toMatchObject({ id: sent.id, command: 'next' })
    second.send({ type: 'ack_command', id: sent.id, ok: true, error: null })
    await second.close()
    const third = await desktopSocket()
    expect(await consumeDesktop()).toEqual([])
    expect(third.messages.filter(ofType('command'))).toEqual([])
    await third.close()
  })

  it('is not handed to consume while its socket may still acknowledge it, and is once the socket is gone', async () => {
    const socket = await desktopSocket()
    const sent = await sendToDesktop('pause')
    await socket.take(ofType('command'))
    expect(await consumeDesktop()).toEqual([])
    await socket.close()
    expect(await consumeDesktop()).toEqual([expect.objectContaining({ id: sent.id, command: 'pause' })])
    expect(await consumeDesktop()).toEqual([])
  })

  it('stays kept when the other device answers for it', async () => {
    const socket = await desktopSocket()
    const phone = await openSocket(relay.socketUrl('mobile'))
    await phone.take(ofType('hello'))
    const sent = await sendToDesktop('resume')
    await socket.take(ofType('command'))
    phone.send({ type: 'ack_command', id: sent.id, ok: true, error: null })
    await phone.close()
    await socket.close()
    expect(await consumeDesktop()).toEqual([expect.objectContaining({ id: sent.id })])
  })
})
