/** Long texts split for a database whose values are limited in size. */

/**
 * UTF-16 units per session chunk. At most 3 bytes of UTF-8 per unit (a
 * surrogate pair is 4 bytes for 2 units), so a chunk stays under 1.5 MB.
 */
export const SESSION_CHUNK_UNITS = 512 * 1024

/** Splits a text into chunks without cutting a surrogate pair. */
export function chunkText(text: string, units = SESSION_CHUNK_UNITS): string[] {
  const chunks: string[] = []
  let at = 0
  while (at < text.length) {
    let end = Math.min(at + units, text.length)
    const last = text.charCodeAt(end - 1)
    // A chunk never ends between the two halves of a pair; a one-unit chunk takes the pair whole.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end = end - 1 > at ? end - 1 : end + 1
    chunks.push(text.slice(at, end))
    at = end
  }
  return chunks
}
