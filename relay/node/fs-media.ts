/** Library files on disk as `RelayMedia`: sizes, ranged reads as web streams, embedded covers, playable copies. */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { parseFile, selectCover } from 'music-metadata'
import type { RelayMedia } from '../core/media'
import type { Transcoder } from './transcode'

const PICTURE_CACHE_ENTRIES = 64

export function createFileMedia(libraryRoot: string, transcoder?: Transcoder): RelayMedia {
  const root = resolve(libraryRoot)
  const pictures = new Map<string, { data: Uint8Array; mime: string } | null>()

  // Keys come from the scan, but a key must still never lead outside the library.
  const pathOf = (key: string): string => {
    const full = resolve(root, key)
    if (!full.startsWith(root + sep)) throw new Error('media key outside the library')
    return full
  }

  return {
    ...(transcoder ? { playableCopy: (track, from) => transcoder.copy(track, from) } : {}),
    async size(key) {
      try {
        const info = await stat(pathOf(key))
        return info.isFile() ? info.size : null
      } catch {
        return null
      }
    },
    async read(key, start, end) {
      const stream = createReadStream(pathOf(key), { start, end })
      return Readable.toWeb(stream) as ReadableStream<Uint8Array>
    },
    async embeddedPicture(key) {
      let version: string
      try {
        const info = await stat(pathOf(key))
        version = `${key}\u0000${info.size}\u0000${info.mtimeMs}`
      } catch {
        return null
      }
      if (pictures.has(version)) return pictures.get(version) ?? null
      let picture: { data: Uint8Array; mime: string } | null = null
      try {
        const metadata = await parseFile(pathOf(key), { duration: false, skipPostHeaders: true })
        const cover = selectCover(metadata.common.picture)
        if (cover) picture = { data: cover.data, mime: cover.format.includes('/') ? cover.format : `image/${cover.format}` }
      } catch {
        picture = null
      }
      if (pictures.size >= PICTURE_CACHE_ENTRIES) {
        const oldest = pictures.keys().next().value
        if (oldest !== undefined) pictures.delete(oldest)
      }
      pictures.set(version, picture)
      return picture
    },
  }
}
