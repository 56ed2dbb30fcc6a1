/**
 * The ink on what a cover tints: every text the mini player and the lyrics
 * draw on the tint keeps at least 4.5:1, whatever the cover's colour.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { averageTint, tintGradientStops } from '../../../src/ui/player/coverTint'
import { contrastRatio, inkFor, over, parseRgb, readableGradient, type Rgb } from '../../../src/ui/player/tintInk'

/**
 * Backdrop that the card's gradient is composited on. The gradient stops are translucent, so the
 * contrast of text on them can't be told from the stop colours alone.
 */
const SHEET: Rgb = [13, 14, 18]
/** Every tint the cover arithmetic can give: each channel is clamped to 42..190. */
const tint = fc.tuple(fc.integer({ min: 42, max: 190 }), fc.integer({ min: 42, max: 190 }), fc.integer({ min: 42, max: 190 })).map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`)

/** The colours behind the lyrics' text: the two stops over the backdrop, and the glow over the top one. */
function painted(stops: { top: string; bottom: string; glow: string }, backdrop: Rgb): Rgb[] {
  // Takes what stands between the last comma and the closing bracket: "rgba(1, 2, 3, 0.9)" gives
  // 0.9. A stop must carry an alpha, as from a plain "rgb(1, 2, 3)" this would read the blue
  // channel, 3.
  const alpha = (stop: string) => Number(stop.slice(stop.lastIndexOf(',') + 1, -1))
  const top = over(parseRgb(stops.top), alpha(stops.top), backdrop)
  // The glow is laid over the already composited top colour, not over the backdrop, so `top` has
  // to be worked out first.
  return [top, over(parseRgb(stops.glow), alpha(stops.glow), top), over(parseRgb(stops.bottom), alpha(stops.bottom), backdrop)]
}

/**
 * The lowest ratio counts: an ink that reads well on one end of the gradient but not on the other
 * must not pass.
 */
const worstOn = (colour: string, backgrounds: readonly Rgb[]) => Math.min(...backgrounds.map((b) => contrastRatio(parseRgb(colour), b)))

describe('ink on the cover tint', () => {
  describe('contrast', () => {
    it.each<[string, Rgb, Rgb, number]>([
      ['white on black', [255, 255, 255], [0, 0, 0], 21],
      ['equal colours', [120, 60, 30], [120, 60, 30], 1],
      ['the orange device line on an orange cover', [255, 148, 111], [168, 88, 42], 2.37],
    ])('%s', (_name, a, b, ratio) => {
      // Two digits means within 0.005. White on black is (1 + 0.05) / (0 + 0.05) = 21, the highest
      // ratio there is, and equal colours give 1, the lowest.
      expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
    })
  })

  describe('the mini player (the plain tint)', () => {
    it.each([
      ['an orange cover', 'rgb(168, 88, 42)', 'rgb(255, 255, 255)'],
      ['a light cover', 'rgb(190, 190, 170)', 'rgb(0, 0, 0)'],
      ['a dark cover', 'rgb(42, 42, 60)', 'rgb(255, 255, 255)'],
      ['the tint without a cover', 'rgb(115, 81, 89)', 'rgb(255, 255, 255)'],
    ])('%s takes %s text, and every line reads at 4.5:1', (_name, colour, text) => {
      const ink = inkFor([parseRgb(colour)])
      expect(ink.text).toBe(text)
      for (const line of [ink.text, ink.muted, ink.accent]) expect(contrastRatio(parseRgb(line), parseRgb(colour))).toBeGreaterThanOrEqual(4.5)
    })

    it('keeps the accent on a dark tint and softens muted text towards it', () => {
      const ink = inkFor([[42, 42, 60]])
      // Both inks differ from the plain text here, so the 4.5:1 checks above are not met merely by
      // giving every line the text colour.
      expect(ink.accent).not.toBe(ink.text)
      expect(ink.muted).not.toBe(ink.text)
    })

    it('reads at 4.5:1 on any tint a cover can give', () => {
      fc.assert(
        fc.property(tint, (colour) => {
          // One opaque colour can always be served: its ratio with white times its ratio with
          // black is 21, so the better of the two is at least √21, about 4.58. Muted and accent
          // have no such guarantee and are checked as well.
          const ink = inkFor([parseRgb(colour)])
          return [ink.text, ink.muted, ink.accent].every((line) => contrastRatio(parseRgb(line), parseRgb(colour)) >= 4.5)
        }),
        { numRuns: 2000 },
      )
    })

    it('follows a real average: a white cover gives black text', () => {
      // 24 by 24 pixels of four bytes each, every byte 255: opaque white.
      const white = new Uint8Array(24 * 24 * 4).fill(255)
      expect(inkFor([parseRgb(averageTint(white))]).text).toBe('rgb(0, 0, 0)')
    })
  })

  describe('the lyrics (the gradient)', () => {
    it('leaves the gradient as it is wherever an ink reads on both ends', () => {
      for (const colour of ['rgb(42, 42, 60)', 'rgb(190, 190, 170)', 'rgb(168, 88, 42)']) {
        expect(readableGradient(colour, 0.9, SHEET).stops).toEqual(tintGradientStops(colour, 0.9))
      }
    })

    it('moves both stops of a gradient that crosses the middle away from the ink, just far enough', () => {
      // Its stops, unchanged, read below 4.5:1 with white and with black.
      const colour = 'rgb(126, 134, 158)'
      const plain = painted(tintGradientStops(colour, 0.9), SHEET)
      // Neither white nor black reaches 4.5 on all the painted colours. Without this precondition
      // the test could pass on a gradient that needs no change.
      expect(Math.max(worstOn('rgb(255, 255, 255)', plain), worstOn('rgb(0, 0, 0)', plain))).toBeLessThan(4.5)
      const { stops, ink } = readableGradient(colour, 0.9, SHEET)
      expect(stops).not.toEqual(tintGradientStops(colour, 0.9))
      expect(worstOn(ink.text, painted(stops, SHEET))).toBeGreaterThanOrEqual(4.5)
      // The upper bound holds the "just far enough": a worst ratio of 5 or more would mean the
      // stops moved further from the cover's colour than the text needs.
      expect(worstOn(ink.text, painted(stops, SHEET))).toBeLessThan(5)
    })

    it.each([
      ['the card', 0.9, SHEET],
      ['the full view', 0.96, [4, 4, 6] as Rgb],
    ])('%s reads at 4.5:1 on any tint a cover can give', (_name, alpha, backdrop) => {
      fc.assert(
        fc.property(tint, (colour) => {
          const { stops, ink } = readableGradient(colour, alpha, backdrop)
          // Composites the stops that were returned, with the alpha they carry, over the same
          // backdrop that was passed in. A different backdrop here would measure colours the ink
          // was not chosen for.
          const behind = painted(stops, backdrop)
          return worstOn(ink.text, behind) >= 4.5 && worstOn(ink.muted, behind) >= 4.5 && worstOn(ink.accent, behind) >= 4.5
        }),
        { numRuns: 1000 },
      )
    })
  })
})
