/**
 * Making a cover at a size: decoded and scaled with sharp (libvips, shipped
 * as registry packages), written as WebP. Shared by the node relay's cover
 * cache and the Worker's publish tool.
 */
import sharp from 'sharp'
import type { SizedCover } from '../core/coverSizer'

const WEBP_QUALITY = 80
/** Types a browser shows as they are, so a small original can be served unchanged. */
const SHOWN_AS_IS = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
/** Pictures larger than this many pixels are refused rather than decoded (a broken or hostile file). */
const MAX_INPUT_PIXELS = 64_000_000

/** Changes whenever the making changes (format, quality), so copies made before are made again. */
export const COVER_MAKING_VERSION = 'webp80'

/**
 * The picture with its longer side at most `size` pixels. When the result
 * would not be smaller than the original in bytes (a small original), the
 * original is kept as it is, if a browser shows its type.
 */
export async function resizeCover(source: SizedCover, size: number): Promise<SizedCover> {
  const data = await sharp(source.data, { limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize(size, size, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: WEBP_QUALITY })
    .toBuffer()
  if (data.byteLength >= source.data.byteLength && SHOWN_AS_IS.has(source.mime)) return source
  return { data: new Uint8Array(data), mime: 'image/webp' }
}

/** The image type of some bytes, from their first bytes; null when they are none of the kinds served here. */
export function sniffImageType(data: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...data.subarray(from, to))
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg'
  if (data[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp'
  if (ascii(0, 4) === 'GIF8') return 'image/gif'
  return null
}
