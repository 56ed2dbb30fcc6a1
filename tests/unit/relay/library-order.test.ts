/** Library order: the ranked sort of a whole scan gives what the pairwise comparison gives. */
import { describe, expect, it } from 'vitest'
import { compareEntries, sortEntries } from '../../../relay/core/catalog'
import type { LibraryEntry } from '../../../relay/core/records'

/**
 * The title defaults to the key, and the disc and track numbers to null, so a case spells out only
 * the fields its order depends on.
 */
function entry(key: string, fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return { key, album: 'Disco', album_artist: '', artist: 'Grupo', title: key, disc_number: null, track_number: null, ...fields } as LibraryEntry
}

describe('sortEntries', () => {
  it.each([
    ['accents and case the collator holds equal, and numbers in names', [
      entry('1', { album_artist: 'Álvaro' }), entry('2', { album_artist: 'alvaro', album: 'b' }), entry('3', { album_artist: 'Alvaro', album: 'B' }),
      entry('4', { artist: 'Banda 10' }), entry('5', { artist: 'Banda 9' }), entry('6', { album_artist: 'Zoe', artist: 'Aaron' }),
    ]],
    ['discs, track numbers, titles, then paths', [
      entry('z', { disc_number: 2, track_number: 1 }), entry('y', { disc_number: 1, track_number: 2 }), entry('x', { disc_number: 1, track_number: 2, title: 'Ábaco' }),
      entry('w', { disc_number: 1, track_number: 2, title: 'abaco' }), entry('v', { track_number: null }), entry('u', { album: '' }),
    ]],
    ['an album artist given over the artist, and an empty one falling back to it', [
      entry('a', { album_artist: 'Varios artistas', artist: 'Zeta' }), entry('b', { artist: 'Varios artistas' }), entry('c', { artist: 'Ana' }), entry('d', { album_artist: '', artist: '' }),
    ]],
  ])('%s', (_name, entries) => {
    // The expected order is computed with compareEntries, so the cases hold the two functions to
    // each other and carry no order written by hand. The copy is needed because sort works in
    // place.
    const expected = [...entries].sort(compareEntries).map((e) => e.key)
    // Feeding the entries backwards as well brings out ties. 'Ábaco' and 'abaco' on the same disc
    // and track must still come out in one order, whichever of them was given first.
    const given = [...entries].reverse()
    expect(sortEntries(given).map((e) => e.key)).toEqual(expected)
    expect(sortEntries([...entries]).map((e) => e.key)).toEqual(expected)
  })
})
