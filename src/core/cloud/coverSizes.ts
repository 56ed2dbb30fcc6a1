/**
 * Covers at the size a screen draws them. A relay that makes smaller copies
 * of its covers lists the sizes it offers (the longer side, in pixels) in a
 * header of the bootstrap answer; the app then asks for the smallest offered
 * size that fills twice the CSS pixels drawn, and for nothing else, so each
 * cover is fetched (and cached by the browser) once per offered size. A relay
 * that lists none gets the cover URLs unchanged. Pure.
 */

/** The bootstrap answer's header with the offered sizes, comma-separated (as the HTTP client hands it: lower case). */
export const COVER_SIZES_HEADER = 'x-velarta-cover-sizes'
/** Device pixels asked for each CSS pixel drawn. */
export const COVER_DENSITY = 2
const COVER_PATH = /\/api\/v1\/library\/tracks\/[^/]+\/cover$/
const MAX_SIZE_PX = 10_000

/** The offered sizes in a header value, ascending; null when it lists none that are whole positive numbers. */
export function readCoverSizes(value: string | null | undefined): number[] | null {
  if (!value) return null
  const sizes = value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => /^[0-9]+$/.test(part))
    .map(Number)
    .filter((size) => size > 0 && size <= MAX_SIZE_PX)
  return sizes.length > 0 ? [...new Set(sizes)].sort((a, b) => a - b) : null
}

/** Sizes as a stored record keeps them (a list of whole pixels), or null when the value is no such list. */
export function storedCoverSizes(value: unknown): number[] | null {
  return Array.isArray(value) && value.length > 0 && value.every((n) => Number.isInteger(n) && (n as number) > 0) ? (value as number[]) : null
}

/** The offered size for `drawnPx` CSS pixels: the smallest of at least twice as many, else the largest. */
export function coverSizeFor(drawnPx: number, offered: readonly number[]): number | null {
  const wanted = Math.ceil(drawnPx * COVER_DENSITY)
  return offered.find((size) => size >= wanted) ?? offered.at(-1) ?? null
}

/**
 * `url` asking for the size that fills `drawnPx`, when `offered` has sizes and
 * `url` is a cover of the relay at `baseUrl` that names no size of its own;
 * otherwise `url` as it is (another server's picture, a record's own sized URL).
 */
export function sizedCoverUrl(url: string | null, drawnPx: number, baseUrl: string, offered: readonly number[] | null): string | null {
  if (!url || !offered) return url
  const size = coverSizeFor(drawnPx, offered)
  if (size === null) return url
  let parsed: URL
  let base: URL
  try {
    parsed = new URL(url)
    base = new URL(baseUrl)
  } catch {
    return url
  }
  if (parsed.origin !== base.origin || !COVER_PATH.test(parsed.pathname) || parsed.searchParams.has('size')) return url
  parsed.searchParams.set('size', String(size))
  return parsed.toString()
}
