/**
 * The catalog the routes read, built from the store on first use and again
 * after a rescan. A build that fails is forgotten, so the next request tries anew.
 * The routes ask it questions (one track, one artist, a search) rather than
 * holding the catalogue, so a host may answer them from its database instead.
 */
import { loadCatalog, type Catalog } from './catalog'
import { notFound, parseId } from './http'
import type { Album, Artist, StoredTrack, Track } from './records'
import { searchCatalog, type SearchResults } from './search'
import type { RelayStore } from './store'

export interface ArtistPage {
  artist: Artist
  albums: Album[]
  tracks: Track[]
}

export interface AlbumPage {
  album: Album
  tracks: Track[]
}

export interface CatalogCache {
  /** Drops the built catalog; the next read builds it from the store. */
  invalidate(): void
  /** The stored track of an id path segment, or a 404. */
  trackOf(raw: string | undefined): Promise<StoredTrack>
  artist(id: number): Promise<ArtistPage | null>
  album(id: number): Promise<AlbumPage | null>
  search(query: string): Promise<SearchResults>
  /** Whether a track of the library has this `file_path`. */
  hasPath(path: string): Promise<boolean>
}

/** A catalogue held whole in memory, which the bootstrap's text is made from. */
export interface BuiltCatalogCache extends CatalogCache {
  current(): Promise<Catalog>
}

export function createCatalogCache(store: RelayStore): BuiltCatalogCache {
  let catalog: Promise<Catalog> | null = null
  let version = store.libraryVersion?.()
  const current = () => {
    const now = store.libraryVersion?.()
    if (now !== version) {
      version = now
      catalog = null
    }
    catalog ??= loadCatalog(store).catch((error: unknown) => {
      catalog = null
      throw error
    })
    return catalog
  }
  return {
    current,
    invalidate: () => {
      catalog = null
    },
    trackOf: async (raw) => {
      const id = parseId(raw)
      const track = (await current()).storedById.get(id)
      if (!track) throw notFound('unknown track')
      return track
    },
    artist: async (id) => (await current()).artistById.get(id) ?? null,
    album: async (id) => (await current()).albumById.get(id) ?? null,
    search: async (query) => searchCatalog(await current(), query),
    hasPath: async (path) => (await current()).filePaths.has(path),
  }
}
