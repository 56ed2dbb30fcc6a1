/**
 * The socket's outbox: one frame on its way at a time, the others waiting in
 * order; a waiting session is dropped by a newer one that says all it said,
 * and nothing else is ever dropped or reordered. Settling waits only for the
 * sessions handed over before it.
 */
import { describe, expect, it } from 'vitest'
import { createOutbox, OUTBOX_POLL_MS } from '../../../src/platform/outbox'
import type { SendOptions } from '../../../src/platform/types'

const SESSION: SendOptions = { tag: 'session', supersedes: ['session'] }
const CLAIM: SendOptions = { tag: 'session-claim', supersedes: ['session', 'session-claim'] }
const TAGS = ['session', 'session-claim']

/** A socket whose link is slow: what it took stays buffered until the test lets it leave. */
function slowWire() {
  const reached: string[] = []
  const polls: (() => void)[] = []
  const wire = {
    bufferedAmount: 0,
    send(text: string) {
      reached.push(text)
      wire.bufferedAmount += text.length
    },
  }
  const outbox = createOutbox(wire, (run, ms) => {
    expect(ms).toBe(OUTBOX_POLL_MS)
    polls.push(run)
  })
  /** The buffered frame leaves, and the outbox's next look at the socket comes. */
  const drain = () => {
    wire.bufferedAmount = 0
    for (const run of polls.splice(0)) run()
  }
  return { outbox, reached, drain, wire }
}

describe('frames behind a slow socket', () => {
  it.each<[string, [string, SendOptions | undefined][], string[]]>([
    ['only the newest waiting session goes', [['s2', SESSION], ['s3', SESSION], ['s4', SESSION]], ['s4']],
    ['acks and commands are kept, in order, around the sessions', [['ack1', undefined], ['s2', SESSION], ['cmd', undefined], ['s3', SESSION]], ['ack1', 'cmd', 's3']],
    ['a session that does not claim the role leaves a waiting claim alone', [['c2', CLAIM], ['s3', SESSION], ['s4', SESSION]], ['c2', 's4']],
    ['a newer claim supersedes both', [['c2', CLAIM], ['s3', SESSION], ['c4', CLAIM]], ['c4']],
    ['untagged frames are never dropped', [['queue', undefined], ['queue', undefined]], ['queue', 'queue']],
  ])('%s', (_name, sent, expected) => {
    const { outbox, reached, drain } = slowWire()
    outbox.send('s1', SESSION)
    expect(reached).toEqual(['s1'])
    for (const [text, options] of sent) outbox.send(text, options)
    expect(reached).toEqual(['s1'])
    for (let i = 0; i < sent.length; i++) drain()
    expect(reached.slice(1)).toEqual(expected)
  })

  it('hands frames over at once while the socket keeps up', () => {
    const { outbox, reached, wire } = slowWire()
    for (const text of ['s1', 'ack', 's2']) {
      outbox.send(text, text === 'ack' ? undefined : SESSION)
      wire.bufferedAmount = 0
    }
    expect(reached).toEqual(['s1', 'ack', 's2'])
  })
})

describe('settling the sessions', () => {
  it('drops the waiting sessions and resolves once the one on its way has left', async () => {
    const { outbox, reached, drain } = slowWire()
    outbox.send('c1', CLAIM)
    outbox.send('s2', SESSION)
    outbox.send('ack', undefined)
    let settled = false
    void outbox.settle(TAGS).then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    drain()
    await Promise.resolve()
    expect(settled).toBe(true)
    drain()
    expect(reached).toEqual(['c1', 'ack'])
  })

  it.each<[string, (outbox: ReturnType<typeof slowWire>['outbox']) => void]>([
    ['nothing was sent', () => undefined],
    ['what is on its way is no session (a queue, an ack)', (outbox) => outbox.send('queue', undefined)],
  ])('resolves at once when %s', async (_name, before) => {
    const { outbox } = slowWire()
    before(outbox)
    await expect(outbox.settle(TAGS)).resolves.toBeUndefined()
  })

  it('resolves when the socket goes, and sends nothing after', async () => {
    const { outbox, reached, drain } = slowWire()
    outbox.send('s1', SESSION)
    outbox.send('ack', undefined)
    const settled = outbox.settle(TAGS)
    outbox.close()
    await expect(settled).resolves.toBeUndefined()
    outbox.send('s2', SESSION)
    drain()
    expect(reached).toEqual(['s1'])
  })
})
