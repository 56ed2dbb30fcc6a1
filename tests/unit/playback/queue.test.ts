import { describe, expect, it } from 'vitest'
import {
  appendEntry,
  buildCollectionQueue,
  clearUpcoming,
  insertNext,
  locateEntry,
  makeEntry,
  moveEntry,
  moveEntryTo,
  normalizeSourceKind,
  removeEntry,
  shuffleKeepingCurrent,
  shuffleOff,
  shuffleOn,
  type QueueState,
} from '../../../src/core/playback/queue'
import type { Track } from '../../../src/core/records'
import type { QueueEntry } from '../../../src/core/playback/types'

const t = (id: number | string, title = `T${String(id)}`): Track => ({ id, title, file_path: `/m/${String(id)}.flac`, format: 'flac' })
const [a, b, c, d] = [t(1, 'A'), t(2, 'B'), t(3, 'C'), t(4, 'D')] as [Track, Track, Track, Track]
const names = (entries: readonly QueueEntry[]) => entries.map((e) => e.track.title)
/** A source that returns the given values in turn, then 0. */
const values = (...list: number[]) => () => list.shift() ?? 0
const state = (queue: QueueEntry[], index: number, originalQueue = queue): QueueState => ({ queue, originalQueue, index })

describe('normalizeSourceKind', () => {
  it.each([
    ['artist', 'artist'],
    ['album', 'album'],
    ['playlist', 'playlist'],
    ['search', 'search'],
    ['library', 'library'],
    ['Artist', 'library'],
    ['desktop', 'library'],
    ['', 'library'],
    [null, 'library'],
    [undefined, 'library'],
    [3, 'library'],
  ])('%j gives %s', (input, expected) => {
    expect(normalizeSourceKind(input)).toBe(expected)
  })
})

describe('shuffleKeepingCurrent', () => {
  it('keeps the chosen entry first and runs Fisher–Yates from the last position down', () => {
    // rest = [A, C, D]; i=2: j=floor(0*3)=0 → [D, C, A]; i=1: j=floor(0.99*2)=1 → unchanged.
    expect(shuffleKeepingCurrent(['A', 'B', 'C', 'D'], 1, values(0, 0.99))).toEqual(['B', 'D', 'C', 'A'])
  })

  it.each([
    ['negative', -1],
    ['past the end', 4],
    ['not an integer', 1.5],
  ])('an index %s keeps the first entry', (_name, index) => {
    expect(shuffleKeepingCurrent(['A', 'B', 'C', 'D'], index, values(0.99, 0.99))[0]).toBe('A')
  })

  it('an empty list gives an empty list without drawing', () => {
    let draws = 0
    expect(shuffleKeepingCurrent([], 0, () => (draws++, 0))).toEqual([])
    expect(draws).toBe(0)
  })

  it('is a permutation of its input and never draws a position past i', () => {
    const input = Array.from({ length: 50 }, (_, i) => i)
    const out = shuffleKeepingCurrent(input, 17, () => 0.999999)
    expect(out[0]).toBe(17)
    expect([...out].sort((x, y) => x - y)).toEqual(input)
  })
})

describe('buildCollectionQueue', () => {
  it('is null for an empty list', () => {
    expect(buildCollectionQueue([], 0, 'library', 'Biblioteca', 'Biblioteca', false, Math.random)).toBeNull()
  })

  it.each([
    [-1, 0],
    [0, 0],
    [2, 2],
    [3, 3],
    [4, 3],
    [99, 3],
  ])('start %i becomes index %i', (start, index) => {
    const built = buildCollectionQueue([a, b, c, d], start, 'album', 'Cimas', 'Cimas', false, Math.random)
    expect(built?.index).toBe(index)
    expect(built?.queue).toBe(built?.originalQueue)
  })

  it('gives every entry the source values', () => {
    const built = buildCollectionQueue([a, b], 0, 'playlist', 'Favoritas', 'Favoritas', false, Math.random)
    expect(built?.queue).toEqual([makeEntry(a, 'playlist', 'Favoritas', 'Favoritas'), makeEntry(b, 'playlist', 'Favoritas', 'Favoritas')])
  })

  it('with shuffle puts the chosen track first and keeps the list order in originalQueue', () => {
    const built = buildCollectionQueue([a, b, c, d], 2, 'library', 'Biblioteca', 'Biblioteca', true, values(0, 0))
    expect(built?.index).toBe(0)
    expect(names(built?.queue ?? [])[0]).toBe('C')
    expect(names(built?.originalQueue ?? [])).toEqual(['A', 'B', 'C', 'D'])
  })
})

describe('locateEntry', () => {
  const queue = [a, b, a, c].map((x) => makeEntry(x))
  it.each([
    ['keeps the index whose entry holds the track', a, 2, 2],
    ['finds the first copy when the index holds another track', a, 1, 0],
    ['finds by id when the index is outside', c, -1, 3],
    ['gives −1 for a track not queued', d, 0, -1],
  ])('%s', (_name, track, preferred, expected) => {
    expect(locateEntry(queue, track, preferred)).toBe(expected)
  })

  it('compares ids by type and value', () => {
    expect(locateEntry([makeEntry(t('1'))], t(1), -1)).toBe(-1)
  })
})

describe('shuffle on and off', () => {
  const entries = [a, b, c, d].map((x) => makeEntry(x))

  it('on: the present order becomes the original and the current entry leads', () => {
    const on = shuffleOn(entries, 2, values(0, 0))
    expect(on.originalQueue).toBe(entries)
    expect(on.index).toBe(0)
    expect(on.queue[0]).toBe(entries[2])
  })

  it('off: restores the original and follows the same entry object, not the first copy', () => {
    const twice = [a, b, a].map((x) => makeEntry(x))
    const shuffled = [twice[2], twice[0], twice[1]] as QueueEntry[]
    const off = shuffleOff(shuffled, twice, 0)
    expect(off.queue).toBe(twice)
    expect(off.index).toBe(2)
  })

  it('off: falls back to the track id when the entry object is gone', () => {
    const off = shuffleOff([makeEntry(c)], entries, 0)
    expect(off.index).toBe(2)
  })

  it.each([
    ['no current entry keeps the index', -1, -1],
    ['a current track absent from the original gives −1', 0, -1],
  ])('off: %s', (_name, index, expected) => {
    expect(shuffleOff([makeEntry(t(9))], entries, index).index).toBe(expected)
  })
})

describe('moveEntry', () => {
  const entries = [a, b, c].map((x) => makeEntry(x))

  it.each([
    ['the first entry up', 0, -1],
    ['the last entry down', 2, 1],
    ['an index outside', 5, -1],
  ])('%s does nothing', (_name, index, step) => {
    expect(moveEntry(state(entries, 0), false, index, step)).toBeNull()
  })

  it.each([
    ['the current entry follows the move', 1, 1, 1, 2],
    ['the entry moved onto takes its place', 1, 1, 2, 1],
    ['another index stays', 1, 1, 0, 0],
  ])('%s', (_name, index, step, current, expected) => {
    const moved = moveEntry(state(entries, current), false, index, step)
    expect(names(moved?.queue ?? [])).toEqual(['A', 'C', 'B'])
    expect(moved?.index).toBe(expected)
    expect(moved?.originalQueue).toBe(moved?.queue)
  })

  it('under shuffle leaves the original order alone', () => {
    const original = [c, b, a].map((x) => makeEntry(x))
    const moved = moveEntry(state(entries, 0, original), true, 0, 1)
    expect(moved?.originalQueue).toBe(original)
  })
})

describe('removeEntry', () => {
  const entries = [a, b, c, d].map((x) => makeEntry(x))

  it.each([
    ['before the current entry', 0, 2, ['B', 'C', 'D'], 1, null],
    ['after the current entry', 3, 1, ['A', 'B', 'C'], 1, null],
    ['the current entry: the next moves into place', 1, 1, ['A', 'C', 'D'], 1, 1],
    ['the current last entry: the new last one', 3, 3, ['A', 'B', 'C'], 2, 2],
    ['with no current entry', 0, -1, ['B', 'C', 'D'], -1, null],
  ])('%s', (_name, index, current, queue, expected, open) => {
    const removal = removeEntry(state(entries, current), false, index)
    expect(names(removal?.queue ?? [])).toEqual(queue)
    expect(removal?.index).toBe(expected)
    expect(removal?.openIndex).toBe(open)
    expect(removal?.originalQueue).toBe(removal?.queue)
  })

  it('the last remaining entry empties the queue', () => {
    const removal = removeEntry(state([makeEntry(a)], 0), false, 0)
    expect(removal).toMatchObject({ queue: [], originalQueue: [], index: -1, openIndex: null })
  })

  it.each([-1, 4, 0.5])('index %s outside the queue does nothing', (index) => {
    expect(removeEntry(state(entries, 0), false, index)).toBeNull()
  })

  it('under shuffle the original loses every entry of the removed track', () => {
    const original = [a, b, a, c].map((x) => makeEntry(x))
    const shuffled = [original[1], original[0], original[3], original[2]] as QueueEntry[]
    const removal = removeEntry(state(shuffled, 0, original), true, 1)
    expect(names(removal?.queue ?? [])).toEqual(['B', 'C', 'A'])
    expect(names(removal?.originalQueue ?? [])).toEqual(['B', 'C'])
  })
})

describe('clearUpcoming', () => {
  const entries = [a, b, c, d].map((x) => makeEntry(x))

  it('an empty queue does nothing', () => {
    expect(clearUpcoming(state([], -1), false)).toBeNull()
  })

  it('keeps the entries up to the current one', () => {
    const cleared = clearUpcoming(state(entries, 1), false)
    expect(names(cleared?.queue ?? [])).toEqual(['A', 'B'])
    expect(cleared?.originalQueue).toBe(cleared?.queue)
    expect(cleared?.index).toBe(1)
  })

  it('with no current entry empties both lists', () => {
    expect(clearUpcoming(state(entries, -1), true)).toEqual({ queue: [], originalQueue: [], index: -1 })
  })

  it('under shuffle the original keeps, in its own order, the kept tracks', () => {
    const shuffled = [entries[2], entries[0], entries[3], entries[1]] as QueueEntry[]
    const cleared = clearUpcoming(state(shuffled, 1, entries), true)
    expect(names(cleared?.queue ?? [])).toEqual(['C', 'A'])
    expect(names(cleared?.originalQueue ?? [])).toEqual(['A', 'C'])
  })
})

describe('insertNext and appendEntry', () => {
  const entries = [a, b, c].map((x) => makeEntry(x))
  const added = makeEntry(d)

  it.each([
    ['after the current entry', 1, ['A', 'B', 'D', 'C']],
    ['after the last entry, at the end', 2, ['A', 'B', 'C', 'D']],
    ['with no current entry, at the front', -1, ['D', 'A', 'B', 'C']],
  ])('insertNext puts the entry %s', (_name, index, expected) => {
    const next = insertNext(state(entries, index), false, added)
    expect(names(next.queue)).toEqual(expected)
    expect(next.index).toBe(index)
    expect(next.originalQueue).toBe(next.queue)
  })

  it('insertNext into an empty queue makes it the only entry, with nothing current', () => {
    const next = insertNext(state([], -1), false, added)
    expect(names(next.queue)).toEqual(['D'])
    expect(next.index).toBe(-1)
  })

  it('under shuffle, insertNext puts the entry after the current one in both orders', () => {
    // Shuffled C, A, B over the original A, B, C, with C playing.
    const shuffled = [entries[2], entries[0], entries[1]] as QueueEntry[]
    const next = insertNext(state(shuffled, 0, entries), true, added)
    expect(names(next.queue)).toEqual(['C', 'D', 'A', 'B'])
    expect(names(next.originalQueue)).toEqual(['A', 'B', 'C', 'D'])
    expect(next.originalQueue[3]).toBe(added)
    // Shuffle off afterwards: D still follows the current track.
    const off = shuffleOff(next.queue, next.originalQueue, next.index)
    expect(names(off.queue).slice(off.index, off.index + 2)).toEqual(['C', 'D'])
  })

  it('under shuffle, insertNext finds a copy of the current track by id when the entry object is not in the original', () => {
    const next = insertNext(state([makeEntry(b), makeEntry(a)], 0, entries), true, added)
    expect(names(next.originalQueue)).toEqual(['A', 'B', 'D', 'C'])
  })

  it.each([
    ['shuffle off: the original is the queue', false, ['A', 'B', 'C', 'D']],
    ['shuffle on: the original gets it at its end too', true, ['C', 'B', 'A', 'D']],
  ])('appendEntry, %s', (_name, shuffle, original) => {
    const originalQueue = shuffle ? [entries[2], entries[1], entries[0]] as QueueEntry[] : entries
    const next = appendEntry(state(entries, 1, originalQueue), shuffle, added)
    expect(names(next.queue)).toEqual(['A', 'B', 'C', 'D'])
    expect(names(next.originalQueue)).toEqual(original)
    expect(next.index).toBe(1)
  })
})

describe('moveEntryTo', () => {
  const entries = [a, b, c, d].map((x) => makeEntry(x))

  it.each([
    ['down past two rows', 0, 2, 3, ['B', 'C', 'A', 'D'], 3],
    ['up to the top', 3, 0, 1, ['D', 'A', 'B', 'C'], 2],
    ['the current entry itself', 1, 3, 1, ['A', 'C', 'D', 'B'], 3],
    ['down over the current entry', 0, 2, 1, ['B', 'C', 'A', 'D'], 0],
    ['up over the current entry', 3, 1, 2, ['A', 'D', 'B', 'C'], 3],
    ['below the current entry, which stays', 2, 3, 0, ['A', 'B', 'D', 'C'], 0],
  ])('%s', (_name, from, to, current, expected, expectedIndex) => {
    const moved = moveEntryTo(state(entries, current), false, from, to)
    expect(names(moved?.queue ?? [])).toEqual(expected)
    expect(moved?.index).toBe(expectedIndex)
    expect(moved?.queue[moved.index]).toBe(entries[current])
    expect(moved?.originalQueue).toBe(moved?.queue)
  })

  it.each([
    ['onto itself', 1, 1],
    ['from outside', 4, 0],
    ['to outside', 0, 4],
    ['to a negative index', 2, -1],
    ['with a fractional index', 0.5, 2],
  ])('%s does nothing', (_name, from, to) => {
    expect(moveEntryTo(state(entries, 0), false, from, to)).toBeNull()
  })

  it('under shuffle leaves the original order alone', () => {
    const original = [d, c, b, a].map((x) => makeEntry(x))
    expect(moveEntryTo(state(entries, 0, original), true, 0, 3)?.originalQueue).toBe(original)
  })
})
