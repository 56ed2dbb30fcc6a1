/**
 * Sockets on a worker thread: the page's side keeps each socket's state from
 * the worker's events and refuses to send before the socket is open, as a
 * WebSocket does.
 */
import { describe, expect, it } from 'vitest'
import { createThreadSocketOpener, type FromSocketThread, type SocketThread, type ToSocketThread } from '../../../src/platform/browser/socketThread'
import { createPartJoiner, PART_CHARS, PARTS_PER_TASK, textParts } from '../../../src/platform/browser/textParts'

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

describe('long texts between the page and the worker', () => {
  const long = (chars: number, seed = 'a') => `${seed}é😀`.repeat(Math.ceil(chars / 4)).slice(0, chars)

  function paced() {
    const later: (() => void)[] = []
    const posted: ToSocketThread[] = []
    const thread: SocketThread = { postMessage: (message) => posted.push(message), onmessage: null }
    const open = createThreadSocketOpener(thread, (run) => later.push(run))
    const received: unknown[] = []
    const socket = open('wss://relay.test/ws', { onMessage: (data) => received.push(data) })
    const emit = (message: FromSocketThread) => thread.onmessage?.({ data: message } as MessageEvent<FromSocketThread>)
    emit({ id: 1, event: 'open' })
    /** Runs the handing over to its end; the messages each task posted. */
    const drain = () => {
      const turns: ToSocketThread[][] = [posted.splice(1)]
      while (later.length > 0) {
        ;(later.shift() as () => void)()
        turns.push(posted.splice(1))
      }
      return turns
    }
    return { socket, emit, drain, received }
  }

  /** What the worker makes of the messages: each frame whole, and the other operations, in order. */
  function asWorkerSees(messages: readonly ToSocketThread[]): string[] {
    const joiner = createPartJoiner()
    const seen: string[] = []
    for (const m of messages) {
      if (m.op === 'part') joiner.add(m.id, m.text)
      else if (m.op === 'send') seen.push(`send:${joiner.complete(m.id, m.text)}`)
      else seen.push(m.op)
    }
    return seen
  }

  it.each([0, 1, PART_CHARS - 1, PART_CHARS, PART_CHARS + 1, 3 * PART_CHARS + 5])('a text of %i characters cuts into parts that join back to it', (chars) => {
    const text = long(chars)
    const parts = textParts(text)
    expect(parts.join('')).toBe(text)
    expect(parts.slice(0, -1).every((p) => p.length === PART_CHARS)).toBe(true)
    expect(parts.length).toBe(Math.max(1, Math.ceil(chars / PART_CHARS)))
  })

  it('a long frame crosses a few parts per task, and what the page sends after it follows it whole and in order', () => {
    const { socket, drain } = paced()
    const big = long(10 * PART_CHARS + 3, 'q')
    socket.send('first')
    socket.send(big, { tag: 'queue' })
    socket.send('after')
    void socket.settle(['session'])
    socket.close(1000, 'bye')
    const turns = drain()
    expect(turns.length).toBeGreaterThan(2)
    for (const turn of turns) expect(turn.filter((m) => m.op === 'part' || m.op === 'send').length).toBeLessThanOrEqual(PARTS_PER_TASK + 1)
    const all = turns.flat()
    expect(all.every((m) => !('text' in m) || m.text.length <= PART_CHARS)).toBe(true)
    expect(asWorkerSees(all)).toEqual(['send:first', `send:${big}`, 'send:after', 'settle', 'close'])
    expect(all.find((m) => m.op === 'send' && m.text !== 'first' && m.text !== 'after')).toMatchObject({ options: { tag: 'queue' } })
  })

  it('short frames go at once, in the task that sends them', () => {
    const { socket, drain } = paced()
    socket.send('a')
    socket.send('b')
    expect(drain()).toEqual([[{ op: 'send', id: 1, text: 'a' }, { op: 'send', id: 1, text: 'b' }]])
  })

  it('a socket closed by the relay while a long frame crosses drops its rest', () => {
    const { socket, emit, drain } = paced()
    socket.send(long(20 * PART_CHARS))
    emit({ id: 1, event: 'close', code: 1006, reason: '' })
    const after = drain().slice(1).flat()
    expect(after).toEqual([])
  })

  it('a message that arrives in parts reaches the page as one text', () => {
    const { emit, received } = paced()
    const text = long(2 * PART_CHARS + 9)
    const parts = textParts(text)
    for (const part of parts.slice(0, -1)) emit({ id: 1, event: 'part', text: part })
    expect(received).toEqual([])
    emit({ id: 1, event: 'message', data: parts.at(-1) })
    emit({ id: 1, event: 'message', data: 'short' })
    expect(received).toEqual([text, 'short'])
  })
})
