/*
 * Pins down how track metadata becomes lyric lines. Synced text is tried first, plain text is read
 * only when the synced text yields no line, and the result is an empty list when neither gives
 * one. The tables call lyricsFromMetadata directly, while the last test reads the same result
 * through the store after assigning currentMetadata.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { lyricsFromMetadata, type LyricLine } from '../../../src/core/playback/lyrics'
import { createMobileExperienceStore, type MobileExperienceStore } from '../../../src/core/store'
import { createFakePlatform, flushMicrotasks } from '../../../src/platform/fake'
import type { TrackMetadata } from '../../../src/core/records'

const line = (time: number, text: string): LyricLine => ({ time, text })
const meta = (synced: string | null, plain: string | null): TrackMetadata => ({ synced_lyrics: synced, lyrics: plain })

describe('parsedLyrics', () => {
  describe('from synced lyrics', () => {
    // Every case also passes 'texto plano' as plain lyrics, so its absence from the result shows
    // that the synced text won. In the third case '[1:02.5] corto' has a one-digit fraction and is
    // not read as a tag; as it begins with "[", it is dropped like the '[nota]' line.
    it.each<[string, string, LyricLine[]]>([
      ['timed lines, sorted', '[00:04.00]dos\n[00:01.00]uno', [line(1, 'uno'), line(4, 'dos')]],
      ['two tags on one line give one line at the first', '[00:01.00][00:05.00]coro', [line(1, 'coro')]],
      ['no usable tag: untimed lines minus those beginning with "["', 'Hola\n[nota] aparte\n\n  sangría\n[1:02.5] corto', [line(0, 'Hola'), line(0, '  sangría')]],
    ])('%s', (_name, synced, expected) => {
      expect(lyricsFromMetadata(meta(synced, 'texto plano'))).toEqual(expected)
    })

    it('does not consult the plain lyrics when the synced text gives lines', () => {
      // The plain text carries a valid tag, yet the untimed synced line at 0 still wins: having
      // times does not give a text priority.
      expect(lyricsFromMetadata(meta('sin etiquetas', '[00:01.00]plano'))).toEqual([line(0, 'sin etiquetas')])
    })
  })

  describe('synced lyrics that give no line', () => {
    it.each<[string, string]>([
      ['only header lines', '[ar:Artista]\n[ti:Título]'],
      ['only bare tags', '[00:01.00]\n[00:02.00]'],
      ['blank after trimming', '   \n\t '],
    ])('fall through to the plain lyrics: %s', (_name, synced) => {
      expect(lyricsFromMetadata(meta(synced, 'Primera\nSegunda'))).toEqual([line(0, 'Primera'), line(0, 'Segunda')])
    })

    it('give nothing when there are no plain lyrics either', () => {
      expect(lyricsFromMetadata(meta('[ar:Artista]', null))).toEqual([])
    })
  })

  describe('from plain lyrics', () => {
    // One strict tag, with two-digit minutes and a fraction, switches the whole text to timed
    // reading. So '[00:12]sin' becomes 12 s only because '[00:03.00]con' stands beside it; without
    // such a line, '[00:12] Hola' stays as text at 0.
    it.each<[string, string, LyricLine[]]>([
      ['strict tags: sorted, tags removed', '[00:09.00]b\n[00:02.50]a', [line(2.5, 'a'), line(9, 'b')]],
      ['one strict tag lets tags without a fraction be read too', '[00:12]sin\n[00:03.00]con', [line(3, 'con'), line(12, 'sin')]],
      ['tags without a fraction fail the strict test and stay in the text', '[00:12] Hola\n[00:15] Adiós', [line(0, '[00:12] Hola'), line(0, '[00:15] Adiós')]],
      ['a one-digit-minute tag is not strict', '[0:12.00] Hola', [line(0, '[0:12.00] Hola')]],
      ['a lower-case header is dropped, an upper-case one shown', '[ti:Título]\n[TI:Título]\nletra', [line(0, '[TI:Título]'), line(0, 'letra')]],
      ['a header is recognised on the trimmed line', '   [ar:Alguien]\n  verso  ', [line(0, '  verso')]],
      ['blank lines are dropped, text kept as written', 'uno\n\n   \n dos ', [line(0, 'uno'), line(0, ' dos')]],
      ['strict tags that give no line fall back to untimed lines', '[00:01.00]\n[00:02.00]\nfinal', [line(0, '[00:01.00]'), line(0, '[00:02.00]'), line(0, 'final')]],
    ])('%s', (_name, plain, expected) => {
      expect(lyricsFromMetadata(meta(null, plain))).toEqual(expected)
    })
  })

  describe('without lyrics', () => {
    // The casts in the last case put a number and an object where text is expected; they must give
    // an empty list, not throw.
    it.each<[string, TrackMetadata | null]>([
      ['no metadata', null],
      ['neither text', meta(null, null)],
      ['both blank', meta('  ', '\n')],
      ['texts of another type', { synced_lyrics: 12 as unknown as string, lyrics: { a: 1 } as unknown as string }],
    ])('%s gives no lines', (_name, metadata) => {
      expect(lyricsFromMetadata(metadata)).toEqual([])
    })
  })

  describe('as the store derived value', () => {
    let store: MobileExperienceStore | null = null
    // Runs even when an expectation fails, so no store outlives its test.
    afterEach(() => {
      store?.dispose()
      store = null
    })

    it('follows currentMetadata', async () => {
      const fake = createFakePlatform()
      fake.http.on('GET', '/api/v1/bootstrap', { status: 503, body: {} })
      store = createMobileExperienceStore(fake.platform)
      await flushMicrotasks()
      expect(store.parsedLyrics).toEqual([])
      store.currentMetadata = meta('[ar:x]', 'plano')
      // Read right after the assignment with no await between, so the derived value has to be
      // current synchronously.
      expect(store.parsedLyrics).toEqual([line(0, 'plano')])
      store.currentMetadata = meta('[00:01.00]uno', null)
      expect(store.parsedLyrics).toEqual([line(1, 'uno')])
    })
  })
})
