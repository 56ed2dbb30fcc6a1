/**
 * The catalog the routes read, built from the store on first use and again
 * after a rescan. A build that fails is forgotten, so the next request tries anew.
 */
import { loadCatalog, type Catalog } from './catalog'
import { notFound, parseId } from './http'
import type { StoredTrack } from './records'
import type { RelayStore } from './store'

export interface CatalogCache {
  current(): Promise<Catalog>
  /** Drops the built catalog; the next read builds it from the store. */
  invalidate(): void
  /** The stored track of an id path segment, or a 404. */
  trackOf(raw: string | undefined): Promise<StoredTrack>
}

export function createCatalogCache(store: RelayStore): CatalogCache {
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
  }
}
