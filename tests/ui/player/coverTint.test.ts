// @vitest-environment happy-dom
/**
 * The cover colour and its gradient: the 24 × 24 average with its clamp,
 * the default, failing images and unreadable pixels, and the tint painted
 * on the mini player.
 */
import { describe, expect, it } from 'vitest'
import { averageTint, computeCoverTint, DEFAULT_TINT, domCoverPixels, tintGradient, tintGradientStops, type CoverPixelSource } from '../../../src/ui/player/coverTint'
import { mountPlayer, numbered, track } from './support'

const PIXELS = 24 * 24

/** RGBA bytes of a 24 × 24 image filled with one colour. */
function solid(r: number, g: number, b: number, a = 255): Uint8ClampedArray {
  const data = new Uint8ClampedArray(PIXELS * 4)
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, a], i)
  return data
}

const image = {} as CanvasImageSource
const source = (pixels: ArrayLike<number> | null): CoverPixelSource => ({ loadImage: () => Promise.resolve(image), readPixels: () => pixels })
const failing: CoverPixelSource = { loadImage: () => Promise.reject(new Error('404')), readPixels: () => solid(0, 0, 0) }

describe('the cover tint', () => {
  describe('averageTint', () => {
    it.each<[string, Uint8ClampedArray, string]>([
      ['all black is clamped up', solid(0, 0, 0), 'rgb(42, 42, 42)'],
      ['all white is clamped down', solid(255, 255, 255), 'rgb(190, 190, 190)'],
      ['a mid colour stays', solid(100, 150, 60), 'rgb(100, 150, 60)'],
      ['transparent areas count as black', solid(200, 200, 200, 0), 'rgb(190, 190, 190)'],
    ])('%s', (_name, pixels, expected) => {
      expect(averageTint(pixels)).toBe(expected)
    })

    it('rounds a half up: half the pixels at 101, half at 100 give 101', () => {
      const data = solid(100, 100, 100)
      for (let i = 0; i < PIXELS / 2; i++) data.set([101, 101, 101], i * 4)
      expect(averageTint(data)).toBe('rgb(101, 101, 101)')
    })

    it('averages, so a black half and a white half give the middle', () => {
      const data = solid(0, 0, 0)
      for (let i = 0; i < PIXELS / 2; i++) data.set([255, 255, 255], i * 4)
      expect(averageTint(data)).toBe('rgb(128, 128, 128)')
    })
  })

  describe('computeCoverTint', () => {
    it.each<[string, string | null, CoverPixelSource, string]>([
      ['no cover gives the default', null, source(solid(0, 0, 0)), DEFAULT_TINT],
      ['a failing image gives the default', 'https://relay.example.test/cover', failing, DEFAULT_TINT],
      ['no drawing surface leaves the tint unchanged', 'https://relay.example.test/cover', source(null), 'rgb(1, 2, 3)'],
      ['a readable cover gives its average', 'https://relay.example.test/cover', source(solid(255, 255, 255)), 'rgb(190, 190, 190)'],
    ])('%s', async (_name, url, pixels, expected) => {
      expect(await computeCoverTint(url, pixels, 'rgb(1, 2, 3)')).toBe(expected)
    })

    it('the page without a 2D canvas reads no pixels', () => {
      // The test DOM has no canvas drawing context: exactly the "no drawing surface" case.
      expect(domCoverPixels.readPixels(document.createElement('img'), 24)).toBeNull()
    })
  })

  describe('tintGradient', () => {
    it('of the default tint gives (123, 100, 113), (99, 76, 89) and (149, 124, 141)', () => {
      expect(tintGradientStops(DEFAULT_TINT)).toEqual({
        top: 'rgba(123, 100, 113, 0.9)',
        bottom: 'rgba(99, 76, 89, 0.96)',
        glow: 'rgba(149, 124, 141, 0.18)',
      })
    })

    it.each<[string, number, string, string]>([
      ['the lyrics view alpha', 0.96, 'rgba(123, 100, 113, 0.96)', 'rgba(99, 76, 89, 0.98)'],
      ['a bottom opacity capped at 0.98', 0.95, 'rgba(123, 100, 113, 0.95)', 'rgba(99, 76, 89, 0.98)'],
    ])('%s', (_name, alpha, top, bottom) => {
      const stops = tintGradientStops(DEFAULT_TINT, alpha)
      expect([stops.top, stops.bottom]).toEqual([top, bottom])
    })

    it.each<[string, string, string]>([
      ['a text without numbers uses the default channels', 'no es un color', 'rgba(123, 100, 113, 0.9)'],
      ['channels are limited to 62..188', 'rgb(0, 255, 250)', 'rgba(62, 188, 188, 0.9)'],
      ['halves round up: 25 × 0.62 + 52 = 67.5', 'rgb(25, 25, 25)', 'rgba(68, 66, 74, 0.9)'],
    ])('%s', (_name, colour, top) => {
      expect(tintGradientStops(colour).top).toBe(top)
    })

    it('layers the glow from the top-left corner over the vertical gradient', () => {
      expect(tintGradient(DEFAULT_TINT)).toBe(
        'radial-gradient(circle at top left, rgba(149, 124, 141, 0.18) 0%, transparent 42%), linear-gradient(180deg, rgba(123, 100, 113, 0.9) 0%, rgba(99, 76, 89, 0.96) 100%)',
      )
    })
  })

  describe('on the mini player', () => {
    const background = (app: Awaited<ReturnType<typeof mountPlayer>>) => (app.find('mini-player').element as HTMLElement).style.backgroundColor

    it('paints the current cover’s average, and the default for a track without a cover', async () => {
      const app = await mountPlayer({ tracks: [track({ id: 1 }), track({ id: 2, has_cover_art: false })] }, { coverPixels: source(solid(0, 0, 0)) })
      expect(background(app)).toBe('rgb(42, 42, 42)')
      await app.store.playNext()
      await app.settle()
      expect(app.store.currentCoverUrl).toBeNull()
      expect(background(app)).toBe('rgb(115, 81, 89)')
    })

    it('a cover that finishes loading after the next one never paints', async () => {
      const pending = new Map<string, (image: CanvasImageSource) => void>()
      const slow: CoverPixelSource = {
        loadImage: (url) => new Promise((resolve) => pending.set(url, resolve)),
        readPixels: (loaded) => (loaded === (image as unknown) ? solid(255, 255, 255) : solid(0, 0, 0)),
      }
      const app = await mountPlayer({ tracks: numbered(2) }, { coverPixels: slow })
      const first = app.store.currentCoverUrl!
      await app.store.playNext()
      await app.settle()
      const second = app.store.currentCoverUrl!
      pending.get(second)?.({} as CanvasImageSource)
      await app.settle()
      expect(background(app)).toBe('rgb(42, 42, 42)')
      pending.get(first)?.(image)
      await app.settle()
      expect(background(app)).toBe('rgb(42, 42, 42)')
    })
  })
})
