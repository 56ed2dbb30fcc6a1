/*
 * Checks which lyric line counts as active at a playback position, and which lines and index the
 * preview and expanded views get. Both groups share one parsed list of four lines; a short pair of
 * store lines serves as the fallback when there are no synced lines.
 */
import { describe, expect, it } from 'vitest'
import {
  activeLineIndex,
  expandedLyricsOf,
  hasAnyLyrics,
  parseSyncedLyrics,
  previewLyricsOf,
  type LyricLine,
} from '../../../src/core/playback/lyrics'

const lines = parseSyncedLyrics('[00:05.00]uno\n[00:10.00]dos\n[00:10.00]dos bis\n[00:20.00]tres')

describe('the active line', () => {
  describe('activeLineIndex', () => {
    // Before the first tag at 5 s the index is already 0, and past the last tag it stays at 3.
    it.each<[number, number]>([
      [0, 0],
      [4.99, 0],
      [5, 0],
      [7.5, 0],
      [9.999, 0],
      [10, 2],
      [15, 2],
      [20, 3],
      [999, 3],
    ])('at %s s is line %i', (position, index) => {
      expect(activeLineIndex(lines, position)).toBe(index)
    })

    it('is -1 without lines', () => {
      expect(activeLineIndex([], 12)).toBe(-1)
    })
  })

  describe('preview and expanded lines', () => {
    const storeLines: LyricLine[] = [{ time: 3, text: 'a' }, { time: 8, text: 'b' }]

    it('follow the synced lines when there are any', () => {
      expect(previewLyricsOf(lines, storeLines, 3)).toEqual({ lines, activeLocalIndex: 3 })
      expect(expandedLyricsOf(lines, storeLines, 3)).toEqual({ lines, activeIndex: 3 })
    })

    it('keep the first line active for the store lines, timed or not', () => {
      // The incoming -1 is not passed on: the fallback lines come back with index 0.
      expect(previewLyricsOf([], storeLines, -1)).toEqual({ lines: storeLines, activeLocalIndex: 0 })
      expect(expandedLyricsOf([], storeLines, -1)).toEqual({ lines: storeLines, activeIndex: 0 })
    })
  })

  describe('hasAnyLyrics', () => {
    it.each<[string, LyricLine[], LyricLine[], boolean]>([
      ['synced lines', lines, [], true],
      ['a store line with text', [], [{ time: 0, text: ' x ' }], true],
      ['only blank store lines', [], [{ time: 0, text: '   ' }], false],
      ['nothing', [], [], false],
    ])('%s', (_name, synced, store, expected) => {
      expect(hasAnyLyrics(synced, store)).toBe(expected)
    })
  })
})
