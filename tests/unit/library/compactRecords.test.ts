/*
 * Hands a list of tracks to shareRepeatedTexts and checks that the records still read the same
 * afterwards. The call answers true when it went through the whole list and false when its stop
 * callback ended it early. The fake budget counts how often the thread was given back.
 */
import { describe, expect, it } from 'vitest'
import { shareRepeatedTexts } from '../../../src/core/library/compactRecords'
import type { Track } from '../../../src/core/records'
import { createFakeBudget } from '../../../src/platform/fake'

/**
 * Artists repeat every 3 records and albums every 5, and the relative path is the end of the file
 * path, so there are texts to share. Fields given by a case replace these.
 */
const track = (i: number, fields: Partial<Track> = {}): Track => ({
  id: i,
  title: `Canción ${i}`,
  artist: `Artista ${i % 3}`,
  album: `Álbum ${i % 5}`,
  album_artist: i % 2 ? null : `Artista ${i % 3}`,
  file_path: `/music/Álbum ${i % 5}/${i}.flac`,
  relative_path: `Álbum ${i % 5}/${i}.flac`,
  duration_seconds: 200 + i,
  duration_formatted: '3:20',
  quality: 'FLAC 16/44.1',
  format: 'flac',
  genre: 'Rock',
  ...fields,
})

describe('sharing the repeated texts of a library', () => {
  it.each([
    ['a long library, in slices', Array.from({ length: 3000 }, (_, i) => track(i))],
    [
      'records a relative path does not end, or members of other types',
      [
        track(1, { relative_path: 'otra/ruta.flac' }),
        track(2, { relative_path: '' }),
        track(3, { relative_path: '/music/Álbum 3/3.flac' }),
        track(4, { relative_path: null, genre: 7 as unknown as string, artist: undefined }),
        track(5, { album: 'x'.repeat(300) }),
      ],
    ],
  ])('leaves every record reading as before: %s', async (_name, items) => {
    // The call receives the records themselves, so the comparison needs a deep copy taken first; a
    // second reference would be compared with itself.
    const before = structuredClone(items)
    expect(await shareRepeatedTexts(items, createFakeBudget({ items: 500 }))).toBe(true)
    expect(items).toEqual(before)
  })

  it('starts in a task of its own, gives the thread back between slices and stops when asked', async () => {
    const items = Array.from({ length: 3000 }, (_, i) => track(i))
    // Slices of 1,000 records (two budget items each).
    const budget = createFakeBudget({ items: 500 })
    expect(await shareRepeatedTexts(items, budget)).toBe(true)
    // One yield comes before the first slice and two between the three slices of 1,000.
    expect(budget.yields).toBe(3)
    let asked = 0
    // The callback answers false the first time and true the second. The count of 2 below shows
    // that it is not asked again after it said stop.
    expect(await shareRepeatedTexts(items, createFakeBudget({ items: 500 }), () => ++asked > 1)).toBe(false)
    expect(asked).toBe(2)
  })
})
