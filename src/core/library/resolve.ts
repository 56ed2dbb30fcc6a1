/**
 * Finding the phone's library track for a track named by the other device:
 * the three normalisers and `resolveIncomingTrack`, strictest evidence first,
 * giving up rather than guessing when a loose match is ambiguous. Pure apart
 * from the diagnostic log it is handed.
 */
import type { Log } from '../../platform/types'
import { sameId, type Identifier, type Track } from '../records'
import { isNonEmpty } from '../records/fallback'
import type { WorkBudget } from '../../platform/types'
import { inSlices, lightItems } from '../work'

const EXTENSION = /\.[A-Za-z0-9]{2,5}$/
const UNDERSCORES_AND_HYPHENS = /[_-]+/g
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]+/gu
const WHITE_SPACE = /\s+/g
const BACKSLASH = /\\/g
const SLASH_RUN = /\/+/g
const TAG = '[Connect][resolve:mobile]'

export type ResolveLog = Pick<Log, 'debug' | 'warn'>

/**
 * What the other device tells of a track, as far as matching reads it; a
 * member that arrived with a value of the wrong type is null.
 */
export interface TrackNaming {
  id?: Identifier | null
  fileName?: string | null
  title?: string | null
  artist?: string | null
  album?: string | null
}

/** Comparable form of a path: NFC, forward slashes, no doubled slashes, trimmed. */
export function normalizePath(path: string | null | undefined): string {
  if (!path) return ''
  return path.normalize('NFC').replace(BACKSLASH, '/').replace(SLASH_RUN, '/').trim()
}

/** The file's name without directory, fragment prefix, percent escapes or extension. */
export function fileStem(path: string | null | undefined): string {
  if (!path) return ''
  const normalized = normalizePath(path)
  const hash = normalized.lastIndexOf('#')
  let name = hash >= 0 ? normalized.slice(hash + 1) : normalized
  try {
    name = decodeURIComponent(name)
  } catch {
    // A malformed escape stays as written.
  }
  const slash = name.lastIndexOf('/')
  if (slash >= 0) name = name.slice(slash + 1)
  return name.replace(EXTENSION, '')
}

/** Lower-case words of Unicode letters and numbers, one blank apart. */
export function matchKey(text: string | null | undefined): string {
  if (!text) return ''
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(EXTENSION, '')
    .replace(UNDERSCORES_AND_HYPHENS, ' ')
    .replace(NOT_LETTER_OR_NUMBER, ' ')
    .replace(WHITE_SPACE, ' ')
    .trim()
}

interface LibraryKeys {
  paths: string[]
  pathMap?: ReadonlyMap<string, Track>
  stems?: string[]
  titles?: string[]
  artists?: string[]
  albums?: string[]
}

// The keys of a library list never change (lists are replaced whole), so they are computed once per list.
const keyCache = new WeakMap<readonly Track[], LibraryKeys>()

function keysOf(items: readonly Track[]): LibraryKeys {
  let keys = keyCache.get(items)
  if (!keys) {
    keys = { paths: items.map((t) => normalizePath(t.file_path)) }
    keyCache.set(items, keys)
  }
  return keys
}

function stemKeys(items: readonly Track[]): string[] {
  const keys = keysOf(items)
  return (keys.stems ??= items.map((t) => matchKey(fileStem(t.file_path))))
}

function fieldKeys(items: readonly Track[], field: 'titles' | 'artists' | 'albums'): string[] {
  const keys = keysOf(items)
  const member = field === 'titles' ? 'title' : field === 'artists' ? 'artist' : 'album'
  return (keys[field] ??= items.map((t) => matchKey(asText(t[member]))))
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * The library track a path and description from the other device name, or null.
 * Steps: exact id, exact path, a unique file stem, a unique title/artist/album.
 */
export function resolveIncomingTrack(
  items: readonly Track[] | null | undefined,
  path: string | null | undefined,
  metadata: TrackNaming | null | undefined,
  log: ResolveLog,
): Track | null {
  if (!items || items.length === 0) return null

  const id = metadata?.id
  if (isNonEmpty(id)) {
    const found = items.find((t) => sameId(t.id, id))
    if (found) {
      log.debug(`${TAG} exact-id`, { id, foundPath: found.file_path })
      return found
    }
  }

  const incomingPath = normalizePath(path)
  const paths = keysOf(items).paths
  const pathIndex = paths.indexOf(incomingPath)
  if (pathIndex >= 0) {
    const found = items[pathIndex] as Track
    log.debug(`${TAG} exact-path`, { incomingPath: path, foundPath: found.file_path })
    return found
  }

  const stemKey = metadata && 'fileName' in metadata ? matchKey(metadata.fileName) : matchKey(fileStem(path))
  if (stemKey) {
    const candidates = matching(items, stemKeys(items), stemKey)
    if (candidates.length === 1) {
      const found = candidates[0] as Track
      log.debug(`${TAG} unique-file-stem`, { incomingPath: path, key: stemKey, foundPath: found.file_path })
      return found
    }
    if (candidates.length > 1) {
      log.warn(`${TAG} ambiguous-file-stem`, { incomingPath: path, key: stemKey, candidates: candidates.map((t) => t.file_path) })
      return null
    }
  }

  const title = metadata?.title
  const artist = metadata?.artist
  const album = metadata?.album
  const titleKey = matchKey(title)
  if (titleKey) {
    const artistKey = matchKey(artist)
    const albumKey = matchKey(album)
    const titles = fieldKeys(items, 'titles')
    const artists = artistKey ? fieldKeys(items, 'artists') : null
    const albums = albumKey ? fieldKeys(items, 'albums') : null
    const candidates = items.filter(
      (_, i) => titles[i] === titleKey && (!artists || artists[i] === artistKey) && (!albums || albums[i] === albumKey),
    )
    if (candidates.length === 1) {
      const found = candidates[0] as Track
      log.debug(`${TAG} unique-metadata`, { incomingPath: path, title, artist, album, foundPath: found.file_path })
      return found
    }
    if (candidates.length > 1) {
      log.warn(`${TAG} ambiguous-metadata`, { incomingPath: path, title, artist, album, candidates: candidates.map((t) => t.file_path) })
      return null
    }
  }

  log.warn(`${TAG} not-found`, { incomingPath: path, title, artist, album })
  return null
}

function matching(items: readonly Track[], keys: string[], key: string): Track[] {
  const out: Track[] = []
  for (let i = 0; i < keys.length; i++) if (keys[i] === key) out.push(items[i] as Track)
  return out
}

/**
 * Normalised path → track; when two tracks share a path, the later one holds it.
 * Made once per library list, like the other keys: every mirrored snapshot asks for it.
 */
export function buildPathMap(items: readonly Track[]): ReadonlyMap<string, Track> {
  const keys = keysOf(items)
  if (!keys.pathMap) {
    const map = new Map<string, Track>()
    for (let i = 0; i < items.length; i++) map.set(keys.paths[i] as string, items[i] as Track)
    keys.pathMap = map
  }
  return keys.pathMap
}

/**
 * The path keys and path map of a library list made ahead, in slices (a
 * 50,000-track library takes some 100 ms), so that the first mirror or
 * takeover finds them made. Does nothing for a list whose keys exist.
 */
export function prepareLibraryKeys(items: readonly Track[], budget: Pick<WorkBudget, 'items' | 'yield'>): Promise<void> {
  if (keyCache.has(items)) return Promise.resolve()
  let making = keysMaking.get(items)
  if (!making) {
    making = makeKeysInSlices(items, budget).finally(() => keysMaking.delete(items))
    keysMaking.set(items, making)
  }
  return making
}

const keysMaking = new WeakMap<readonly Track[], Promise<void>>()

async function makeKeysInSlices(items: readonly Track[], budget: Pick<WorkBudget, 'items' | 'yield'>): Promise<void> {
  const paths: string[] = []
  const map = new Map<string, Track>()
  const made = await inSlices(
    items.length,
    lightItems(budget),
    (from, to) => {
      for (let i = from; i < to; i++) {
        const path = normalizePath((items[i] as Track).file_path)
        paths.push(path)
        map.set(path, items[i] as Track)
      }
    },
    budget,
    () => keyCache.has(items),
  )
  if (made && !keyCache.has(items)) keyCache.set(items, { paths, pathMap: map })
}

/** Where the resolved track stands in the library: the first same normalised path, else 0. */
export function libraryPosition(items: readonly Track[], track: Track): number {
  const index = keysOf(items).paths.indexOf(normalizePath(track.file_path))
  return index >= 0 ? index : 0
}
