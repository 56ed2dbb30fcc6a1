/**
 * The catalogue of the account's object, read from its database: built
 * from the library rows without their lyrics (most of a record, and needed
 * only by one track's metadata), while a single track is read whole from
 * its row. The object's SQL store is not asked for the library, so it never
 * keeps one in memory beside this.
 */
import { loadCatalog, type Catalog } from '../core/catalog'
import type { CatalogCache } from '../core/catalogCache'
import { notFound, parseId } from '../core/http'
import type { StoredTrack } from '../core/records'
import type { RelayStore } from '../core/store'
import { storedTrackById } from './library-rows'

/** The rows in library order, their lyric texts emptied by the database before they are handed over. */
const SLIM_ROWS = "SELECT json_set(record, '$.lyrics', '', '$.synced_lyrics', '', '$.tag_lyrics', '', '$.tag_synced_lyrics', '') AS record FROM library_tracks ORDER BY position"

export interface LibraryCatalog extends CatalogCache {
  /** The library rows changed (a commit, a rescan): the next read builds anew. */
  changed(): void
}

export function createLibraryCatalog(sql: SqlStorage, store: RelayStore): LibraryCatalog {
  let catalog: Promise<Catalog> | null = null
  const slimLibrary = {
    loadLibrary: async () => {
      const tracks: StoredTrack[] = []
      for (const row of sql.exec<{ record: string }>(SLIM_ROWS)) tracks.push(JSON.parse(row.record) as StoredTrack)
      return tracks
    },
    stableIds: store.stableIds.bind(store),
  }
  const current = () => {
    catalog ??= loadCatalog(slimLibrary).catch((error: unknown) => {
      catalog = null
      throw error
    })
    return catalog
  }
  const drop = () => {
    catalog = null
  }
  return {
    current,
    invalidate: drop,
    changed: drop,
    trackOf: async (raw) => {
      const track = storedTrackById(sql, parseId(raw))
      if (!track) throw notFound('unknown track')
      return track
    },
  }
}
