/**
 * Text colours for what the cover tints: the mini player's plain tint and
 * the lyrics' gradient. The ink (white or black) is chosen from the tint so
 * every text keeps at least 4.5:1 (WCAG 2) against every colour behind it.
 * Pure: colours in, colours out.
 */
import { tintGradientStops, type TintStops } from './coverTint'

export type Rgb = readonly [number, number, number]

/** WCAG 2's minimum for body text. */
export const TEXT_CONTRAST_MIN = 4.5
const WHITE: Rgb = [255, 255, 255]
const BLACK: Rgb = [0, 0, 0]
/** How far muted text may lean towards the background (then only as far as contrast allows). */
const MUTED_MIX_MAX = 0.35
/** The app's accent, kept for the playing device's line wherever it is readable. */
const ACCENT: Rgb = [255, 148, 111]
const MIX_STEPS = 50

export interface TintInk {
  text: string
  muted: string
  accent: string
}

export function parseRgb(colour: string): Rgb {
  const [r = 0, g = 0, b = 0] = colour.match(/\d+(?:\.\d+)?/g)?.map(Number) ?? []
  return [r, g, b]
}

function channelLight(value: number): number {
  const c = value / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

export function relativeLuminance([r, g, b]: Rgb): number {
  return 0.2126 * channelLight(r) + 0.7152 * channelLight(g) + 0.0722 * channelLight(b)
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = relativeLuminance(a)
  const lb = relativeLuminance(b)
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

/** `from` moved towards `to` by `amount` (0..1). */
export function mix(from: Rgb, to: Rgb, amount: number): Rgb {
  return [0, 1, 2].map((i) => from[i]! + (to[i]! - from[i]!) * amount) as unknown as Rgb
}

/** `top` with `alpha` painted over an opaque `under`. */
export function over(top: Rgb, alpha: number, under: Rgb): Rgb {
  return mix(under, top, alpha)
}

/** Whole channels: what CSS is given is what is checked. */
const whole = (colour: Rgb): Rgb => colour.map(Math.round) as unknown as Rgb
const css = ([r, g, b]: Rgb) => `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`
const worst = (ink: Rgb, backgrounds: readonly Rgb[]) => Math.min(...backgrounds.map((background) => contrastRatio(ink, background)))

/** The largest step towards `to` (at most `limit`) that keeps `from` readable on every background. */
function furthestReadable(from: Rgb, to: Rgb, limit: number, backgrounds: readonly Rgb[]): Rgb {
  for (let step = MIX_STEPS; step > 0; step--) {
    const candidate = whole(mix(from, to, (limit * step) / MIX_STEPS))
    if (worst(candidate, backgrounds) >= TEXT_CONTRAST_MIN) return candidate
  }
  return from
}

/** The ink of a text on `backgrounds`: white or black, whichever reads better on the worst of them. */
export function baseInk(backgrounds: readonly Rgb[]): Rgb {
  return worst(WHITE, backgrounds) >= worst(BLACK, backgrounds) ? WHITE : BLACK
}

/**
 * Text, muted text and the accent line for `backgrounds`. Muted text and
 * the accent move away from the ink only as far as 4.5:1 allows, so on a
 * mid tint they come out as the ink itself.
 */
export function inkFor(backgrounds: readonly Rgb[]): TintInk {
  const ink = baseInk(backgrounds)
  const average = mix(backgrounds[0] ?? BLACK, backgrounds[backgrounds.length - 1] ?? BLACK, 0.5)
  // The accent keeps its hue where it reads; else it is pulled towards the ink until it does.
  let accent = ink
  for (let step = 0; step <= MIX_STEPS; step++) {
    const candidate = whole(mix(ACCENT, ink, step / MIX_STEPS))
    if (worst(candidate, backgrounds) >= TEXT_CONTRAST_MIN) {
      accent = candidate
      break
    }
  }
  return { text: css(ink), muted: css(furthestReadable(ink, average, MUTED_MIX_MAX, backgrounds)), accent: css(accent) }
}

export interface ReadableGradient {
  stops: TintStops
  ink: TintInk
}

function stopsText(top: Rgb, bottom: Rgb, glow: string, topAlpha: string, bottomAlpha: string): TintStops {
  const rgba = ([r, g, b]: Rgb, alpha: string) => `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${alpha})`
  return { top: rgba(top, topAlpha), bottom: rgba(bottom, bottomAlpha), glow }
}

/**
 * The cover gradient painted over `backdrop`, with its ink. For the few
 * tints whose gradient runs across the point where white and black read
 * equally, neither ink reaches 4.5:1 on both ends: the two stops are then
 * moved together away from the better ink (darker under white, lighter
 * under black), just far enough.
 */
export function readableGradient(tint: string, alpha: number, backdrop: Rgb): ReadableGradient {
  const stops = tintGradientStops(tint, alpha)
  const channels = (stop: string) => parseRgb(stop)
  const alphaOf = (stop: string) => stop.slice(stop.lastIndexOf(',') + 1, -1).trim()
  const [topAlpha, bottomAlpha] = [alphaOf(stops.top), alphaOf(stops.bottom)]
  const glow = parseRgb(stops.glow)
  const glowAlpha = Number(alphaOf(stops.glow))
  const painted = (top: Rgb, bottom: Rgb): Rgb[] => {
    const topOnBackdrop = over(top, Number(topAlpha), backdrop)
    return [topOnBackdrop, over(glow, glowAlpha, topOnBackdrop), over(bottom, Number(bottomAlpha), backdrop)]
  }
  let top = channels(stops.top)
  let bottom = channels(stops.bottom)
  const ink = baseInk(painted(top, bottom))
  for (let step = 1; step <= MIX_STEPS && worst(ink, painted(top, bottom)) < TEXT_CONTRAST_MIN; step++) {
    const towards = ink === WHITE ? BLACK : WHITE
    top = whole(mix(channels(stops.top), towards, step / MIX_STEPS))
    bottom = whole(mix(channels(stops.bottom), towards, step / MIX_STEPS))
  }
  return { stops: stopsText(top, bottom, stops.glow, topAlpha, bottomAlpha), ink: inkFor(painted(top, bottom)) }
}

/** The ink as CSS custom properties, for a root element's style. */
export function inkStyle(ink: TintInk): Record<string, string> {
  return { '--ink': ink.text, '--ink-muted': ink.muted, '--ink-accent': ink.accent }
}
