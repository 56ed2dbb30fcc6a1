/**
 * The covers publishing makes at the offered sizes and puts in the bucket
 * beside the originals, so the Worker serves a size without decoding images.
 * Each copy carries its original's version and the way it was made, so it is
 * made again only when the original (or the making) changed.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { parseFile, selectCover } from 'music-metadata'
import type { SizedCover } from '../core/coverSizer'
import { COVER_SIZES } from '../core/coverSizes'
import type { LibraryEntry } from '../core/records'
import { COVER_MAKING_VERSION, resizeCover } from '../node/cover-resize'
import { sizedCoverKey, type MediaKind } from './wire'

export interface SizedCoverObject {
  kind: MediaKind
  key: string
  version: string
  load(): Promise<SizedCover | null>
}

/** The picture inside an audio file's tags, or null. */
export async function embeddedCoverOf(path: string): Promise<SizedCover | null> {
  const metadata = await parseFile(path, { duration: false, skipPostHeaders: true })
  const picture = selectCover(metadata.common.picture)
  if (!picture) return null
  return { data: new Uint8Array(picture.data), mime: picture.format.includes('/') ? picture.format : `image/${picture.format}` }
}

/**
 * The sized copies of an entry's cover, `coverVersion` being its original's
 * version (the image file's, or the audio file's for a cover in the tags).
 * The original is read once for all the sizes.
 */
export function sizedCoverObjects(root: string, entry: LibraryEntry, coverVersion: string): SizedCoverObject[] {
  const cover = entry.cover
  if (!cover) return []
  let original: Promise<SizedCover | null> | null = null
  const readOriginal = () => {
    original ??= cover.kind === 'file'
      ? readFile(join(root, cover.key)).then((data) => ({ data: new Uint8Array(data), mime: cover.mime }))
      : embeddedCoverOf(join(root, entry.key))
    return original
  }
  return COVER_SIZES.map((size) => ({
    kind: 'sized' as const,
    key: sizedCoverKey(size, cover, entry.key),
    version: `${coverVersion}:${COVER_MAKING_VERSION}`,
    load: async () => {
      const source = await readOriginal()
      return source && resizeCover(source, size)
    },
  }))
}
