import { describe, expect, it } from 'vitest'
import { ArrayMemory, parseText } from '../../../src/core/connect/frames'
import { createFakeBudget } from '../../../src/platform/fake'

// The app's own figures: a text is large, and an array's slice as long, past the budget's characters.
const CHARS = createFakeBudget().chars

const item = (i: number, label = 'Biblioteca') => ({ path: `/music/Álbum ${i % 7}/${i}.flac`, queueId: i + 1, playbackContext: { kind: 'library', label } })
const queueOf = (n: number, label?: string) => Array.from({ length: n }, (_, i) => item(i, label))
const session = (queue: unknown[], fields: Record<string, unknown> = {}) => ({ currentTrackPath: '/music/a.flac', currentTime: 12, wasPlaying: true, queue, librarySearch: '', deviceName: 'Estudio', ...fields })
// Enough items that the text is read in slices.
const LONG = Math.ceil((4 * CHARS) / JSON.stringify(item(1)).length)

const cases: [string, unknown][] = [
  ['a state with the desktop queue', { type: 'state', state: { active_device: 'desktop', desktop: { session: session(queueOf(LONG)), updated_at: 1 } } }],
  ['a full state with both queues', { active_device: 'mobile', desktop: { session: session(queueOf(LONG)), updated_at: 1 }, mobile: { session: session(queueOf(LONG / 2, 'Otra')), updated_at: 2 } }],
  ['a queue message', { type: 'queue', device: 'desktop', version: 'r1-a', queue: queueOf(LONG) }],
  ['items whose texts look like structure', { type: 'queue', device: 'desktop', version: 'v', queue: queueOf(LONG).map((it, i) => (i % 97 ? it : { ...it, path: `x"},{"path":"y\\"queue\\":[` })) }],
  ['items of another shape', { type: 'queue', device: 'desktop', version: 'v', queue: queueOf(LONG).map((it) => ({ extra: [{ a: 1 }, { path: 'n' }], ...it })) }],
  ['a queue of plain values', { type: 'queue', device: 'desktop', version: 'v', queue: Array.from({ length: LONG * 4 }, (_, i) => (i % 3 ? i : `t${i}]`)) }],
  ['an empty queue beside a long one', { a: { queue: [] }, b: { queue: queueOf(LONG) } }],
  ['a long text without any queue', { type: 'state', state: { note: 'x'.repeat(CHARS + 10) } }],
]

describe('reading a large text', () => {
  it.each(cases)('gives what JSON.parse gives for %s, in slices', async (_name, value) => {
    const text = JSON.stringify(value)
    expect(text.length).toBeGreaterThan(CHARS)
    const budget = createFakeBudget()
    expect(await parseText(text, budget, new ArrayMemory())).toEqual(JSON.parse(text))
  })

  it('gives the thread back between slices of a long queue', async () => {
    const budget = createFakeBudget()
    await parseText(JSON.stringify(cases[0]?.[1]), budget, new ArrayMemory())
    expect(budget.yields).toBeGreaterThanOrEqual(3)
  })

  it('keeps blanks and a text written by another encoder', async () => {
    const text = JSON.stringify({ type: 'state', state: { desktop: { session: session(queueOf(LONG)) } } }, null, 2)
    expect(await parseText(text, createFakeBudget(), new ArrayMemory())).toEqual(JSON.parse(text))
  })

  it('gives the same array for a queue whose text it read before, without reading it again', async () => {
    const memory = new ArrayMemory()
    const queue = queueOf(LONG)
    const first = (await parseText(JSON.stringify({ type: 'state', state: { desktop: { session: session(queue, { currentTime: 1 }) } } }), createFakeBudget(), memory)) as { state: { desktop: { session: { queue: unknown[] } } } }
    const budget = createFakeBudget()
    const second = (await parseText(JSON.stringify({ type: 'state', state: { desktop: { session: session(queue, { currentTime: 2 }) } } }), budget, memory)) as typeof first
    expect(second.state.desktop.session.queue).toBe(first.state.desktop.session.queue)
    expect(budget.yields).toBe(0)
    const changed = (await parseText(JSON.stringify({ type: 'state', state: { desktop: { session: session(queue.slice(1)) } } }), createFakeBudget(), memory)) as typeof first
    expect(changed.state.desktop.session.queue).toEqual(queue.slice(1))
  })

  it('reads a released queue again: a versioned queue keeps no text of its frame', async () => {
    const memory = new ArrayMemory()
    const text = JSON.stringify({ type: 'queue', device: 'desktop', version: 'v1', queue: queueOf(LONG) })
    const first = (await parseText(text, createFakeBudget(), memory)) as { queue: unknown[] }
    memory.release(first.queue)
    const budget = createFakeBudget()
    const again = (await parseText(text, budget, memory)) as typeof first
    expect(again.queue).not.toBe(first.queue)
    expect(again.queue).toEqual(first.queue)
    expect(budget.yields).toBeGreaterThan(0)
  })

  it.each([
    ['cut short', (text: string) => text.slice(0, -3)],
    ['with a broken item', (text: string) => text.replace('"queueId":5,', '"queueId":5,,')],
  ])('fails for text that is not JSON (%s), as JSON.parse does', async (_name, spoil) => {
    const text = spoil(JSON.stringify(cases[0]?.[1]))
    await expect(parseText(text, createFakeBudget(), new ArrayMemory())).rejects.toThrow(SyntaxError)
  })
})
