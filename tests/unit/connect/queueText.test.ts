import { describe, expect, it } from 'vitest'
import type { QueueEntry } from '../../../src/core/playback/types'
import type { Track } from '../../../src/core/records'
import { queueText, queueTextNow, utf8Length } from '../../../src/core/connect/queueText'
import { createFakeBudget } from '../../../src/platform/fake'

const budget = createFakeBudget()
const SLICE = budget.items

const names = ['Alba', 'Ñandú "en vivo"', '東京\\夜', 'Emoji 🎧', 'Tab\there']

function queueOf(length: number): QueueEntry[] {
  return Array.from({ length }, (_, i) => {
    const name = names[i % names.length] as string
    const track: Track = { id: i + 1, title: name, artist: 'Luna', album: 'Mareas', file_path: `/music/${name}/${i}.flac`, format: 'flac' }
    return { track, sourceKind: i % 2 ? 'album' : 'library', sourceLabel: name, sourceTargetLabel: name }
  })
}

const stringified = (queue: QueueEntry[]) =>
  JSON.stringify(queue.map((entry, i) => ({ path: entry.track.file_path, queueId: i + 1, playbackContext: { kind: entry.sourceKind, label: entry.sourceTargetLabel } })))

describe('the queue text', () => {
  it.each([0, 1, SLICE, SLICE + 1, 3 * SLICE + 17])('of %i entries, made in slices, is what JSON.stringify writes, with its UTF-8 length', async (length) => {
    const queue = queueOf(length)
    const made = await queueText(queue, budget)
    expect(made.text).toBe(stringified(queue))
    expect(made.bytes).toBe(Buffer.byteLength(made.text, 'utf8'))
  })

  it('is made once per list, however many ask while it is being made', async () => {
    const queue = queueOf(2 * SLICE + 1)
    const [first, second] = await Promise.all([queueText(queue, budget), queueText(queue, budget)])
    expect(second).toBe(first)
    expect(queueTextNow(queue)).toBe(first)
    expect(queueTextNow(queueOf(3))).not.toBe(queueTextNow(queueOf(3)))
  })

  it.each(['', 'abc', 'ñ', '東京', '🎧', 'a\ud800b', '\udc00'])('counts UTF-8 bytes of %j as the encoder writes them', (text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'))
  })
})
