/*
 * Compares the two lyric parsers on identical input, to fix where they agree and where they
 * differ. parseTimedLyrics (the store's) wants a fraction of two or three digits or none, and
 * gives one line per text line; parseSyncedLyrics (the screen's) also reads one digit and repeats
 * the text for each tag. Both drop lines without text and sort by time.
 */
import { describe, expect, it } from 'vitest'
import { parseSyncedLyrics, parseTimedLyrics, type LyricLine } from '../../../src/core/playback/lyrics'

const line = (time: number, text: string): LyricLine => ({ time, text })

describe('the two lyric parsers', () => {
  describe('on the same input', () => {
    // The third column is what parseTimedLyrics gives, the fourth what parseSyncedLyrics gives.
    // Minutes are folded into seconds: '[01:02.345]' is 60 + 2.345 = 62.345. A tag in mid-line is
    // cut out and the blanks on both sides stay, hence the double space in 'uno  dos'.
    it.each<[string, string, LyricLine[], LyricLine[]]>([
      ['a 2-digit fraction', '[00:12.34]Hola', [line(12.34, 'Hola')], [line(12.34, 'Hola')]],
      ['a 3-digit fraction', '[01:02.345] Adiós', [line(62.345, 'Adiós')], [line(62.345, 'Adiós')]],
      ['no fraction', '[2:05] Sin fracción', [line(125, 'Sin fracción')], [line(125, 'Sin fracción')]],
      ['a 1-digit fraction (screen only)', '[1:02.5] algo', [], [line(62.5, 'algo')]],
      ['a 4-digit fraction (neither)', '[00:01.2345] nada', [], []],
      ['three-digit minutes (neither)', '[100:01.00] nada', [], []],
      ['one-digit seconds (neither)', '[00:1.00] nada', [], []],
      ['two tags before one text', '[00:01.00][00:05.00]Coro', [line(1, 'Coro')], [line(1, 'Coro'), line(5, 'Coro')]],
      ['a line that holds only a tag', '[00:03.00]', [], []],
      ['a tag followed by blanks only', '[00:03.00]   ', [], []],
      ['a line without a tag', 'solo texto', [], []],
      ['a header line', '[ar:Artista]', [], []],
      ['a tag in the middle of the line', 'uno [00:04.50] dos', [line(4.5, 'uno  dos')], [line(4.5, 'uno  dos')]],
    ])('%s', (_name, text, timed, synced) => {
      expect(parseTimedLyrics(text)).toEqual(timed)
      expect(parseSyncedLyrics(text)).toEqual(synced)
    })
  })

  describe('fraction to milliseconds', () => {
    // The digits count as a decimal fraction, not as a number of milliseconds: .5 is 0.5 s and
    // .005 is 0.005 s. A null in the second column means the store parser yields no line at all.
    it.each<[string, number | null, number]>([
      ['[00:00.5]x', null, 0.5],
      ['[00:00.05]x', 0.05, 0.05],
      ['[00:00.50]x', 0.5, 0.5],
      ['[00:00.005]x', 0.005, 0.005],
      ['[00:00.500]x', 0.5, 0.5],
    ])('%s', (text, timedSeconds, syncedSeconds) => {
      const timed = parseTimedLyrics(text)
      if (timedSeconds === null) expect(timed).toEqual([])
      else expect(timed[0]?.time).toBeCloseTo(timedSeconds, 9)
      expect(parseSyncedLyrics(text)[0]?.time).toBeCloseTo(syncedSeconds, 9)
    })
  })

  describe('tags removed from the text', () => {
    it('the store removes only tags of its own form; a 1-digit tag stays in the text', () => {
      expect(parseTimedLyrics('[00:01.00][00:02.5] mezcla')).toEqual([line(1, '[00:02.5] mezcla')])
    })

    it('the screen removes every tag it reads', () => {
      expect(parseSyncedLyrics('[00:01.00][00:02.5] mezcla')).toEqual([line(1, 'mezcla'), line(2.5, 'mezcla')])
    })
  })

  describe('splitting and sorting', () => {
    // 'primera' ends with its own carriage return before the joining one, so two of them have to
    // disappear from that line.
    const text = ['[00:09.00]tercera', '[00:01.00]primera\r', '[00:05.00]a', '[00:05.00]b', '', '[ti:Título]'].join('\r\n')

    it('sorts by time, keeps equal times in order and drops carriage returns', () => {
      const expected = [line(1, 'primera'), line(5, 'a'), line(5, 'b'), line(9, 'tercera')]
      expect(parseTimedLyrics(text)).toEqual(expected)
      expect(parseSyncedLyrics(text)).toEqual(expected)
    })

    it('interleaves the repeated lines of the screen parser by time', () => {
      expect(parseSyncedLyrics('[00:02.00][00:08.00]coro\n[00:05.00]verso')).toEqual([line(2, 'coro'), line(5, 'verso'), line(8, 'coro')])
    })
  })

  describe('empty input', () => {
    // Unlike the store parser's test below, this one also passes null and undefined.
    it.each([null, undefined, '', '   \n  '])('the screen parser gives nothing for %j', (text) => {
      expect(parseSyncedLyrics(text)).toEqual([])
    })

    it('the store parser gives nothing for an empty text', () => {
      expect(parseTimedLyrics('')).toEqual([])
    })
  })
})
