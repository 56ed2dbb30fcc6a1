/**
 * The catalogue of the account's object, answered from its database (the
 * tables of catalog-tables.ts, made whenever the library changes); a single
 * track is read whole from its library row. Nothing of the library stays in
 * the object's memory between requests.
 */
import type { CatalogCache } from '../core/catalogCache'
import { notFound, parseId } from '../core/http'
import { albumPage, artistPage, CATALOG_SCHEMA, deriveCatalog, hasPath, searchTables, storedPart, type StoredPart } from './catalog-tables'
import { storedTrackById } from './library-rows'
import type { SqlHost } from './sql-store'

export interface LibraryCatalog extends CatalogCache {
  /** Called in the transaction that changed the library rows (a commit, a rescan): makes the catalogue anew when they changed, or when it was never made. */
  rebuild(changed: boolean): void
  /** The bootstrap's library part as stored, made first if it is not. */
  part(): StoredPart
}

export function createLibraryCatalog(storage: SqlHost): LibraryCatalog {
  const { sql } = storage
  sql.exec(CATALOG_SCHEMA)
  let part: StoredPart | null = null
  const current = (): StoredPart => {
    part ??= storedPart(sql) ?? storage.transactionSync(() => deriveCatalog(sql))
    return part
  }
  return {
    rebuild(changed) {
      part = null
      if (changed || storedPart(sql) === null) deriveCatalog(sql)
    },
    part: current,
    invalidate: () => {
      part = null
    },
    trackOf: async (raw) => {
      const track = storedTrackById(sql, parseId(raw))
      if (!track) throw notFound('unknown track')
      return track
    },
    // Each read makes the catalogue first where it was never made (a database from before it was kept).
    artist: async (id) => {
      current()
      return artistPage(sql, id)
    },
    album: async (id) => {
      current()
      return albumPage(sql, id)
    },
    search: async (query) => {
      current()
      return searchTables(sql, query)
    },
    hasPath: async (path) => {
      current()
      return hasPath(sql, path)
    },
  }
}
