/**
 * The sizes a cover is offered at (`…/cover?size=N`, N the longer side in
 * pixels), chosen for what the screens draw at twice their CSS size: rows of
 * 44–48 px (96), tiles and cards of 56–96 px (192), cards of 104–180 px
 * (384) and the large covers of the detail pages and the player, up to
 * 348 px (720). The relay tells the app these sizes in a header of the
 * bootstrap answer, so an app asks for a size only where the relay offers it.
 */

export const COVER_SIZES: readonly number[] = [96, 192, 384, 720]

/** Bootstrap answer header listing the offered sizes, comma-separated. */
export const COVER_SIZES_HEADER = 'X-Velarta-Cover-Sizes'

/** How `size=` is read: digits only. */
const SIZE_VALUE = /^[0-9]{1,5}$/

export type CoverSizeRequest = { kind: 'original' } | { kind: 'sized'; size: number } | { kind: 'invalid' }

/**
 * The offered size that serves a requested one: the smallest offered size at
 * least as large, and the largest one above them all, so an app that asks for
 * the exact pixels it needs gets a picture at least that sharp. Without the
 * parameter the original is served.
 */
export function readCoverSize(raw: string | undefined, offered: readonly number[] = COVER_SIZES): CoverSizeRequest {
  if (raw === undefined) return { kind: 'original' }
  if (!SIZE_VALUE.test(raw) || Number(raw) === 0 || offered.length === 0) return { kind: 'invalid' }
  return { kind: 'sized', size: offeredSize(Number(raw), offered) }
}

/** The smallest offered size of at least `wantedPx`, else the largest (`offered` ascending, not empty). */
function offeredSize(wantedPx: number, offered: readonly number[]): number {
  return offered.find((s) => s >= wantedPx) ?? (offered[offered.length - 1] as number)
}

/** The offered size an app should ask for to fill `drawnPx` CSS pixels at `density` device pixels each. */
export function coverSizeFor(drawnPx: number, density = 2, offered: readonly number[] = COVER_SIZES): number | null {
  return offered.length === 0 ? null : offeredSize(Math.ceil(drawnPx * density), offered)
}
