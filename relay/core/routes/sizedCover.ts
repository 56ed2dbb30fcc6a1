/** A cover at an offered size (`?size=N`), for the media routes. */
import type { Context } from 'hono'
import type { CoverSizer } from '../coverSizer'
import { COVER_SIZES, readCoverSize } from '../coverSizes'
import { badRequest } from '../http'
import type { StoredTrack } from '../records'

/**
 * The answer for a cover request that names a size, or null when the
 * original is to be served (no size asked, or no copy at that size). A size
 * that is not offered is served at the next offered one; one that is not a
 * positive whole number is refused.
 */
export async function sizedCoverAnswer(c: Context, track: StoredTrack, covers: CoverSizer | undefined, cacheControl: string): Promise<Response | null> {
  const request = readCoverSize(c.req.query('size'))
  if (request.kind === 'invalid') throw badRequest(`size must be a whole number of pixels (offered: ${COVER_SIZES.join(', ')})`)
  if (request.kind === 'original' || !covers) return null
  const sized = await covers.sized(track, request.size)
  if (!sized) return null
  c.header('Content-Type', sized.mime)
  c.header('Cache-Control', cacheControl)
  c.header('Content-Length', String(sized.data.byteLength))
  if (c.req.method === 'HEAD') return c.body(null, 200)
  return c.body(sized.data, 200)
}
