/**
 * The stream of a track served through a playable copy (a file the browser
 * cannot play as it is). A complete copy is served with byte ranges like any
 * file, so seeking works. A copy still being made is sent from its first
 * byte while it grows, without a length and without ranges, and is not
 * cached: the browser plays it as a stream, and the next load of the track
 * finds the complete copy.
 */
import type { Context } from 'hono'
import { HttpError } from '../http'
import { parseRange, sendRanged, type RelayMedia } from '../media'
import type { StoredTrack } from '../records'

export async function servePlayableCopy(c: Context, media: RelayMedia, track: StoredTrack): Promise<Response> {
  // A range that starts past the first byte waits for the complete copy (its length is needed to answer it).
  const range = parseRange(c.req.header('Range'), Number.MAX_SAFE_INTEGER)
  const from = range.kind === 'partial' ? range.start : 0
  const copy = media.playableCopy ? await media.playableCopy(track, from) : null
  if (!copy) throw new HttpError(503, 'no_playable_copy', 'this relay cannot make a playable copy of the file')
  if (copy.complete) return sendRanged(c, copy.size, track.mime, (start, end) => copy.read(start, end))
  c.header('Content-Type', track.mime)
  c.header('Cache-Control', 'no-store')
  if (c.req.method === 'HEAD') return c.body(null, 200)
  return c.body(copy.stream(), 200)
}
