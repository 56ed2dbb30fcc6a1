/**
 * Sockets on a worker thread: the page's side keeps each socket's state from
 * the worker's events and refuses to send before the socket is open, as a
 * WebSocket does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createThreadSocketOpener, type SocketEvent } from '../../../src/platform/browser/socketThread'
import { PART_CHARS, PARTS_PER_TASK, textParts, type ToWorker } from '../../../src/platform/browser/bridge'
import { callsIn, installRecordingWorkers, type RecordingWorker } from '../../support/workers'

afterEach(() => {
  vi.unstubAllGlobals()
})

function factory(later?: (run: () => void) => void) {
  const workers = installRecordingWorkers()
  const open = createThreadSocketOpener('socketWorker.js', later)
  const worker = workers[0] as RecordingWorker
  const events: string[] = []
  const emit = (event: SocketEvent) => worker.answer({ k: 'event', event })
  const socket = open('wss://relay.test/api/v1/connect/ws?device=mobile', {
    onOpen: () => events.push('open'),
    onMessage: (data) => events.push(`message:${String(data)}`),
    onClose: (code, reason) => events.push(`close:${code}:${reason}`),
    onError: () => events.push('error'),
  })
  return { worker, posted: worker.posted, calls: () => callsIn(worker.posted), socket, events, emit }
}

describe('a socket on the worker thread', () => {
  it('asks the worker to open it and is connecting until the worker says it is open', () => {
    const { calls, socket, events, emit } = factory()
    expect(calls()).toEqual([{ op: 'open', message: { id: 1, url: 'wss://relay.test/api/v1/connect/ws?device=mobile' } }])
    expect(socket.readyState).toBe('CONNECTING')
    emit({ id: 1, event: 'open' })
    expect([socket.readyState, events]).toEqual(['OPEN', ['open']])
  })

  it('refuses to send before it is open, then hands each text to the worker', () => {
    const { calls, socket, emit } = factory()
    expect(() => socket.send('{"type":"session"}')).toThrow()
    emit({ id: 1, event: 'open' })
    socket.send('{"type":"session"}')
    expect(calls().at(-1)).toEqual({ op: 'send', message: { id: 1, text: '{"type":"session"}' } })
  })

  it('passes frames and errors on, ignoring events for other sockets', () => {
    const { socket, events, emit } = factory()
    emit({ id: 1, event: 'open' })
    emit({ id: 1, event: 'message', text: '{"type":"hello"}' })
    emit({ id: 2, event: 'message', text: 'not mine' })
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
    s.emit({ id: 1, event: 'message', text: 'after close' })
    expect(s.events.filter((e) => e.startsWith('message'))).toEqual([])
  })
})

describe('the worker socket outbox, seen from the page', () => {
  it('passes how a frame supersedes others, and settles when the worker says so or the socket closes', async () => {
    const { worker, calls, socket, emit } = factory()
    emit({ id: 1, event: 'open' })
    socket.send('{"type":"session"}', { tag: 'session', supersedes: ['session'] })
    expect(calls().at(-1)).toEqual({ op: 'send', message: { id: 1, text: '{"type":"session"}', options: { tag: 'session', supersedes: ['session'] } } })

    const outcomes: string[] = []
    void socket.settle(['session']).then(() => outcomes.push('first'))
    void socket.settle(['session']).then(() => outcomes.push('second'))
    expect(calls().slice(-2)).toEqual([
      { op: 'settle', message: { id: 1, tags: ['session'] } },
      { op: 'settle', message: { id: 1, tags: ['session'] } },
    ])
    const second = worker.posted.at(-1) as ToWorker
    worker.answer({ k: 'reply', id: second.id, value: undefined })
    await Promise.resolve()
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
    const s = factory((run) => later.push(run))
    s.emit({ id: 1, event: 'open' })
    /** Runs one task of the handing over. */
    const step = () => (later.shift() as () => void)()
    /** Runs the handing over to its end; the messages each task posted (the open left out). */
    const drain = () => {
      const turns: ToWorker[][] = [s.posted.splice(1)]
      while (later.length > 0) {
        step()
        turns.push(s.posted.splice(1))
      }
      return turns
    }
    const frames = () => s.events.filter((e) => e.startsWith('message:')).map((e) => e.slice('message:'.length))
    return { ...s, drain, step, frames }
  }

  const textOf = (m: ToWorker) => (m.k === 'part' ? m.text : m.k === 'call' ? (m.message as { text?: string }).text : undefined)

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
    for (const turn of turns) expect(turn.filter((m) => textOf(m) !== undefined).length).toBeLessThanOrEqual(PARTS_PER_TASK + 1)
    const all = turns.flat()
    expect(all.every((m) => (textOf(m)?.length ?? 0) <= PART_CHARS)).toBe(true)
    const seen = callsIn(all).map((c) => {
      const text = (c.message as { text?: string }).text
      return c.op === 'send' ? `send:${text === big ? 'big' : (text ?? '')}` : c.op
    })
    expect(seen).toEqual(['send:first', 'send:big', 'send:after', 'settle', 'close'])
    expect(callsIn(all)[1]?.message).toMatchObject({ options: { tag: 'queue' } })
  })

  it('short frames go at once, in the task that sends them', () => {
    const { socket, drain } = paced()
    socket.send('a')
    socket.send('b')
    const turns = drain()
    expect([turns.length, callsIn(turns[0] ?? [])]).toEqual([
      1,
      [
        { op: 'send', message: { id: 1, text: 'a' } },
        { op: 'send', message: { id: 1, text: 'b' } },
      ],
    ])
  })

  it.each([
    ['before any part crossed', 0, []],
    ['with parts crossed', 1, ['abort']],
  ])('a socket closed by the relay while a long frame crosses drops its rest, %s', (_name, tasks, told) => {
    const { socket, emit, drain, step, posted } = paced()
    socket.send(long(20 * PART_CHARS))
    for (let n = 0; n < tasks; n++) step()
    posted.splice(1)
    emit({ id: 1, event: 'close', code: 1006, reason: '' })
    const after = drain().flat()
    expect(after.map((m) => m.k)).toEqual(told)
  })

  it('a message that arrives in parts reaches the page as one text', () => {
    const { worker, frames } = paced()
    const text = long(2 * PART_CHARS + 9)
    const parts = textParts(text)
    for (const part of parts.slice(0, -1)) worker.answer({ k: 'part', text: part })
    expect(frames()).toEqual([])
    worker.answer({ k: 'event', event: { id: 1, event: 'message', text: parts.at(-1) } })
    worker.answer({ k: 'event', event: { id: 1, event: 'message', text: 'short' } })
    expect(frames().map((f) => f === text || f)).toEqual([true, 'short'])
  })
})
