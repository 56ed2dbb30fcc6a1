/**
 * Sockets on a worker thread: the page's side keeps each socket's state from
 * the worker's events and refuses to send before the socket is open, as a
 * WebSocket does.
 */
import { describe, expect, it } from 'vitest'
import { createThreadSocketOpener, type FromSocketThread, type SocketThread, type ToSocketThread } from '../../../src/platform/browser/socketThread'

function factory() {
  const posted: ToSocketThread[] = []
  const thread: SocketThread = { postMessage: (message) => posted.push(message), onmessage: null }
  const open = createThreadSocketOpener(thread)
  const events: string[] = []
  const emit = (message: FromSocketThread) => thread.onmessage?.({ data: message } as MessageEvent<FromSocketThread>)
  const socket = open('wss://relay.test/api/v1/connect/ws?device=mobile', {
    onOpen: () => events.push('open'),
    onMessage: (data) => events.push(`message:${String(data)}`),
    onClose: (code, reason) => events.push(`close:${code}:${reason}`),
    onError: () => events.push('error'),
  })
  return { posted, socket, events, emit }
}

describe('a socket on the worker thread', () => {
  it('asks the worker to open it and is connecting until the worker says it is open', () => {
    const { posted, socket, events, emit } = factory()
    expect(posted).toEqual([{ op: 'open', id: 1, url: 'wss://relay.test/api/v1/connect/ws?device=mobile' }])
    expect(socket.readyState).toBe('CONNECTING')
    emit({ id: 1, event: 'open' })
    expect([socket.readyState, events]).toEqual(['OPEN', ['open']])
  })

  it('refuses to send before it is open, then hands each text to the worker', () => {
    const { posted, socket, emit } = factory()
    expect(() => socket.send('{"type":"session"}')).toThrow()
    emit({ id: 1, event: 'open' })
    socket.send('{"type":"session"}')
    expect(posted.at(-1)).toEqual({ op: 'send', id: 1, text: '{"type":"session"}' })
  })

  it('passes frames and errors on, ignoring events for other sockets', () => {
    const { socket, events, emit } = factory()
    emit({ id: 1, event: 'open' })
    emit({ id: 1, event: 'message', data: '{"type":"hello"}' })
    emit({ id: 2, event: 'message', data: 'not mine' })
    emit({ id: 1, event: 'error' })
    expect(events).toEqual(['open', 'message:{"type":"hello"}', 'error'])
    expect(socket.readyState).toBe('OPEN')
  })

  it.each<[string, (s: ReturnType<typeof factory>) => void, string[]]>([
    ['closed by the page', (s) => s.socket.close(4000, 'bye'), ['CLOSING']],
    ['closed by the relay', () => undefined, ['OPEN']],
  ])('%s: closed once the worker reports the close, and never sends again', (_name, act, before) => {
    const s = factory()
    s.emit({ id: 1, event: 'open' })
    act(s)
    expect([s.socket.readyState]).toEqual(before)
    s.emit({ id: 1, event: 'close', code: 1006, reason: '' })
    expect(s.socket.readyState).toBe('CLOSED')
    expect(s.events.at(-1)).toBe('close:1006:')
    expect(() => s.socket.send('late')).toThrow()
    s.emit({ id: 1, event: 'message', data: 'after close' })
    expect(s.events.filter((e) => e.startsWith('message'))).toEqual([])
  })
})

describe('the worker socket outbox, seen from the page', () => {
  it('passes how a frame supersedes others, and settles when the worker says so or the socket closes', async () => {
    const { posted, socket, emit } = factory()
    emit({ id: 1, event: 'open' })
    socket.send('{"type":"session"}', { tag: 'session', supersedes: ['session'] })
    expect(posted.at(-1)).toEqual({ op: 'send', id: 1, text: '{"type":"session"}', options: { tag: 'session', supersedes: ['session'] } })

    const outcomes: string[] = []
    void socket.settle(['session']).then(() => outcomes.push('first'))
    void socket.settle(['session']).then(() => outcomes.push('second'))
    expect(posted.slice(-2)).toEqual([
      { op: 'settle', id: 1, settle: 1, tags: ['session'] },
      { op: 'settle', id: 1, settle: 2, tags: ['session'] },
    ])
    emit({ id: 1, event: 'settled', settle: 2 })
    await Promise.resolve()
    expect(outcomes).toEqual(['second'])
    emit({ id: 1, event: 'close', code: 1006, reason: '' })
    await Promise.resolve()
    expect(outcomes).toEqual(['second', 'first'])
    await expect(socket.settle(['session'])).resolves.toBeUndefined()
  })
})
