/**
 * Covers at size for the node relay, made on first request and kept on disk
 * in the data folder. A copy is named after the cover it comes from (the
 * image file, or the audio file whose tags hold it) with that file's size and
 * modification time, so a changed cover gets new copies, and an album's
 * folder image is made once per size for all its tracks.
 */
import { createHash } from 'node:crypto'
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import type { CoverSizer, SizedCover } from '../core/coverSizer'
import { silentLog, type RelayLog } from '../core/log'
import type { RelayMedia } from '../core/media'
import type { StoredTrack } from '../core/records'
import { COVER_MAKING_VERSION, resizeCover, sniffImageType } from './cover-resize'

export const COVER_CACHE_DIR = 'covers'

export interface CoverCacheOptions {
  libraryDir: string
  /** Where the copies are kept. */
  cacheDir: string
  media: RelayMedia
  log?: RelayLog
}

export function createCoverCache(options: CoverCacheOptions): CoverSizer {
  const root = resolve(options.libraryDir)
  const log = options.log ?? silentLog
  const making = new Map<string, Promise<SizedCover | null>>()

  const libraryPath = (key: string): string | null => {
    const full = resolve(root, key)
    return full.startsWith(root + sep) ? full : null
  }

  /** The file the cover is read from, and what names its current version. */
  const sourceOf = async (track: StoredTrack): Promise<{ identity: string; read: () => Promise<SizedCover | null> } | null> => {
    const cover = track.cover
    if (!cover) return null
    const path = libraryPath(cover.kind === 'file' ? cover.key : track.key)
    if (!path) return null
    const info = await stat(path).catch(() => null)
    if (!info?.isFile()) return null
    const identity = `${cover.kind}\u0000${cover.kind === 'file' ? cover.key : track.key}\u0000${info.size}\u0000${info.mtimeMs}\u0000${COVER_MAKING_VERSION}`
    const read = cover.kind === 'file'
      ? async () => ({ data: new Uint8Array(await readFile(path)), mime: cover.mime })
      : async () => {
          const picture = await options.media.embeddedPicture(track.key)
          return picture && { data: new Uint8Array(picture.data), mime: picture.mime }
        }
    return { identity, read }
  }

  const make = async (file: string, read: () => Promise<SizedCover | null>, size: number, track: StoredTrack): Promise<SizedCover | null> => {
    const source = await read()
    if (!source) return null
    let sized: SizedCover
    try {
      sized = await resizeCover(source, size)
    } catch (error) {
      log.warn('[covers] a cover could not be resized; serving the original', { track: track.id, error: error instanceof Error ? error.message : String(error) })
      return null
    }
    try {
      await mkdir(join(file, '..'), { recursive: true })
      const partial = `${file}.${process.pid}.tmp`
      await writeFile(partial, sized.data)
      await rename(partial, file)
    } catch (error) {
      log.warn('[covers] a resized cover could not be kept', { error: error instanceof Error ? error.message : String(error) })
    }
    return sized
  }

  return {
    async sized(track, size) {
      const source = await sourceOf(track)
      if (!source) return null
      const name = createHash('sha256').update(source.identity).digest('hex').slice(0, 40)
      const file = join(options.cacheDir, name.slice(0, 2), `${name}-${size}`)
      const kept = await readFile(file).catch(() => null)
      if (kept) {
        const mime = sniffImageType(kept)
        if (mime) return { data: new Uint8Array(kept), mime }
      }
      let pending = making.get(file)
      if (!pending) {
        pending = make(file, source.read, size, track).finally(() => making.delete(file))
        making.set(file, pending)
      }
      return pending
    },
  }
}
