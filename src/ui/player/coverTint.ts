/**
 * The cover colour: the average of the current cover scaled to 24 × 24, and
 * the gradient that the lyrics card and the lyrics view paint from it.
 * The arithmetic is pure; image loading and pixel reading are passed in, so
 * tests drive them without a browser.
 */
import { shallowRef, watch, type InjectionKey, type ShallowRef, type WatchSource } from 'vue'

export const DEFAULT_TINT = 'rgb(115, 81, 89)'
export const TINT_SAMPLE_SIZE = 24
const TINT_PIXELS = TINT_SAMPLE_SIZE * TINT_SAMPLE_SIZE
const TINT_MIN = 42
const TINT_MAX = 190
const DEFAULT_CHANNELS: readonly [number, number, number] = [115, 81, 89]
const GRADIENT_MIN = 62
const GRADIENT_MAX = 188
const TOP_ADDENDS = [52, 50, 58] as const
const BOTTOM_ADDENDS = [28, 26, 34] as const
const GLOW_ADDENDS = [78, 74, 86] as const
const GLOW_ALPHA = 0.18
const BOTTOM_ALPHA_MAX = 0.98
const BOTTOM_ALPHA_STEP = 0.06
const GLOW_STOP_PERCENT = 42

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value))

/** Average colour of RGBA bytes (576 pixels); alpha is ignored, so transparent areas count as black. */
export function averageTint(rgba: ArrayLike<number>): string {
  let r = 0
  let g = 0
  let b = 0
  for (let i = 0; i < TINT_PIXELS * 4; i += 4) {
    r += rgba[i] ?? 0
    g += rgba[i + 1] ?? 0
    b += rgba[i + 2] ?? 0
  }
  // Integer sums over 576: a half is exact, so Math.round rounds it up.
  const channel = (sum: number) => clamp(Math.round(sum / TINT_PIXELS), TINT_MIN, TINT_MAX)
  return `rgb(${channel(r)}, ${channel(g)}, ${channel(b)})`
}

export interface TintStops {
  top: string
  bottom: string
  glow: string
}

function channelsOf(colour: string): [number, number, number] {
  const numbers = colour.match(/\d+/g)?.map(Number) ?? []
  return [numbers[0] ?? DEFAULT_CHANNELS[0], numbers[1] ?? DEFAULT_CHANNELS[1], numbers[2] ?? DEFAULT_CHANNELS[2]]
}

function mapped(channels: readonly number[], addends: readonly number[]): string {
  // c × 0.62 + a in hundredths, so halves are exact before rounding up.
  return channels.map((c, i) => clamp(Math.round((c * 62 + (addends[i] ?? 0) * 100) / 100), GRADIENT_MIN, GRADIENT_MAX)).join(', ')
}

/** The three colours of the gradient, as rgba texts. */
export function tintGradientStops(colour: string, alpha = 0.9): TintStops {
  const channels = channelsOf(colour)
  return {
    top: `rgba(${mapped(channels, TOP_ADDENDS)}, ${alpha})`,
    bottom: `rgba(${mapped(channels, BOTTOM_ADDENDS)}, ${Math.min(BOTTOM_ALPHA_MAX, alpha + BOTTOM_ALPHA_STEP)})`,
    glow: `rgba(${mapped(channels, GLOW_ADDENDS)}, ${GLOW_ALPHA})`,
  }
}

/** A glow from the top-left corner over a vertical gradient, as a CSS background. */
export function tintGradient(colour: string, alpha = 0.9): string {
  return gradientOf(tintGradientStops(colour, alpha))
}

/** The CSS background of three stops. */
export function gradientOf({ top, bottom, glow }: TintStops): string {
  return `radial-gradient(circle at top left, ${glow} 0%, transparent ${GLOW_STOP_PERCENT}%), linear-gradient(180deg, ${top} 0%, ${bottom} 100%)`
}

export interface CoverPixelSource {
  /** Loads the image without credentials, in a form whose pixels may be read; rejects when it fails. */
  loadImage(url: string): Promise<CanvasImageSource>
  /** RGBA bytes of the image drawn at `size` × `size` on a transparent surface; null without a surface or readable pixels. */
  readPixels(image: CanvasImageSource, size: number): ArrayLike<number> | null
}

/** The tint for a cover address; `current` stays when the pixels cannot be read. */
export async function computeCoverTint(url: string | null | undefined, source: CoverPixelSource, current: string): Promise<string> {
  if (!url) return DEFAULT_TINT
  let image: CanvasImageSource
  try {
    image = await source.loadImage(url)
  } catch {
    return DEFAULT_TINT
  }
  const pixels = source.readPixels(image, TINT_SAMPLE_SIZE)
  return pixels ? averageTint(pixels) : current
}

/** Pixels through an <img> and a 2D canvas of the page. */
export const domCoverPixels: CoverPixelSource = {
  loadImage(url) {
    return new Promise((resolve, reject) => {
      const image = document.createElement('img')
      image.crossOrigin = 'anonymous'
      image.decoding = 'async'
      image.onload = () => resolve(image)
      image.onerror = () => reject(new Error('cover image failed to load'))
      image.src = url
    })
  },
  readPixels(image, size) {
    try {
      const canvas = document.createElement('canvas')
      canvas.width = size
      canvas.height = size
      const context = canvas.getContext('2d', { willReadFrequently: true })
      if (!context) return null
      context.clearRect(0, 0, size, size)
      context.drawImage(image, 0, 0, size, size)
      return context.getImageData(0, 0, size, size).data
    } catch {
      // A cover served without CORS taints the canvas; the tint then stays.
      return null
    }
  },
}

/** `coverTint`, following the cover address; a cover that is no longer current never paints. */
export function useCoverTint(coverUrl: WatchSource<string | null | undefined>, source: CoverPixelSource = domCoverPixels): ShallowRef<string> {
  const tint = shallowRef(DEFAULT_TINT)
  let generation = 0
  watch(
    coverUrl,
    async (url) => {
      const mine = ++generation
      const next = await computeCoverTint(url, source, tint.value)
      if (mine === generation) tint.value = next
    },
    { immediate: true },
  )
  return tint
}

/** Lets a host (tests, another shell) replace how cover pixels are read. */
export const COVER_PIXELS_KEY: InjectionKey<CoverPixelSource> = Symbol('velarta-cover-pixels')
