/**
 * Keeping albums, playlists and tracks on the phone, as the store sees it:
 * the front door that composes the offline record (`record`), the download
 * queue (`downloads`), the space (`space`) and where a track plays from
 * (`copies`). It owns the kept items as the user handles them (keep, drop,
 * follow a playlist or album as the relay has it now) and the views the
 * screens read; the parts own their cells. Files live behind the platform's
 * `keptFiles`.
 */
import { computed, watch, type ComputedRef, type ShallowRef } from 'vue'
import type { Http, KeptFiles, Platform } from '../../platform/types'
import type { RelayClient } from '../cloud'
import { sameId, type AlbumDetail, type Identifier, type Playlist, type Track } from '../records'
import { tracksOfPlaylist, type Library } from '../library/library'
import { createKeptCopies, type KeptCopies } from './copies'
import { createDownloadQueue, type KeepStop } from './downloads'
import { itemKey, neededTracks, relayKey, totalsOf, trackKey, type KeepTotals, type KeptItem, type KeptKind, type OfflineManifest } from './manifest'
import type { Notices } from './notices'
import type { Reachability } from './reachability'
import { createOfflineRecord } from './record'
import { createSpace, type SpaceUse } from './space'

export type { KeepStop } from './downloads'

/** How an item stands: every track kept, downloading or waiting, stopped with failures, or gone from the library. */
export type KeptItemState = 'done' | 'downloading' | 'failed' | 'missing'

export interface KeptItemView {
  item: KeptItem
  state: KeptItemState
  totals: KeepTotals
}

export interface Keep extends KeptCopies {
  /** The platform can keep files at all. */
  available: boolean
  manifest: Readonly<ShallowRef<OfflineManifest>>
  stop: Readonly<ShallowRef<KeepStop | null>>
  /** What the app's storage uses and may use, when the platform says. */
  space: Readonly<ShallowRef<SpaceUse | null>>
  /** The limit in force: the user's, else half of what the platform grants; null when unknown. */
  maxBytes: ComputedRef<number | null>
  /** All items of the relay in force, with their state, in the order they were kept. */
  items: ComputedRef<KeptItemView[]>
  totals: ComputedRef<KeepTotals>
  isKept(kind: KeptKind, id: Identifier): boolean
  /** The accounting of one item, or null when it is not kept. */
  itemTotals(kind: KeptKind, id: Identifier): KeepTotals | null
  keepAlbum(detail: AlbumDetail): void
  keepPlaylist(playlist: Playlist): void
  keepTrack(track: Track): void
  /** No longer keeps this album, playlist or track (the files other items need stay). */
  unkeep(kind: KeptKind, id: Identifier): Promise<void>
  /** Removes a kept item (by its key) and every file no other item needs. */
  remove(key: string): Promise<void>
  removeAll(): Promise<void>
  setMaxBytes(bytes: number | null): void
  /** Tries the tracks that failed again, and downloads again after a stop. */
  retry(): void
  refreshSpace(): Promise<void>
  /** An album page shows the album's tracks as the relay has them now. */
  albumShown(detail: AlbumDetail): void
  /** The tracks kept with an album, in the relay's order, or null when it is not kept. */
  keptAlbumTracks(id: Identifier): Track[] | null
  /** Reads the record and the files again (start-up). */
  start(): Promise<void>
  dispose(): void
}

export interface KeepDeps {
  platform: Pick<Platform, 'storage' | 'clock' | 'log' | 'keptFiles'>
  client: RelayClient
  /** The platform's HTTP client as the reachability watch sees it. */
  http: Http
  library: Pick<Library, 'library' | 'albums' | 'playlists'>
  reachability: Pick<Reachability, 'relayReach' | 'isUnreachable' | 'onReturn'>
  notices: Pick<Notices, 'show'>
}

/** Nothing to keep when the platform has no files: every operation is a no-op. */
const NO_FILES: KeptFiles = {
  open: () => Promise.reject(new Error('no kept files on this platform')),
  urlOf: () => null,
  read: () => Promise.resolve(null),
  remove: () => Promise.resolve(),
  list: () => Promise.resolve([]),
  estimate: () => Promise.resolve(null),
  persist: () => Promise.resolve(false),
}

function sameTracks(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i])
}

export function createKeep({ platform, client, http, library, reachability, notices }: KeepDeps): Keep {
  const files = platform.keptFiles ?? NO_FILES
  const { clock, log } = platform
  const relay = () => relayKey(client.config().baseUrl)
  const record = createOfflineRecord({ storage: platform.storage, clock, log, files, relay })
  const { manifest } = record
  const space = createSpace({ files, manifest })
  const queue = createDownloadQueue({ clock, log, available: Boolean(platform.keptFiles), files, client, http, record, space, reachability, notices, relay })
  const copies = createKeptCopies({ files, client, manifest, reachability, notices, isUnderWay: queue.isUnderWay, relay })

  // ------------------------------------------------------------ items

  /** Adds or updates an item and the records of its tracks, then drops what nothing needs any more. */
  function putItem(kind: KeptKind, id: Identifier, name: string, tracks: readonly Track[]): void {
    record.putItem(kind, id, name, tracks)
    void dropUnneeded().then(queue.pump)
  }

  /** Tracks no item needs go with their files, once their downloads have stopped. */
  async function dropUnneeded(): Promise<void> {
    const leaving = record.unneeded()
    if (leaving.length === 0) return
    await queue.cancel(leaving)
    const gone = record.dropTracks(leaving)
    queue.forget(gone)
    await record.removeFiles(gone)
    queue.tracksDropped()
    void space.refresh()
  }

  async function remove(key: string): Promise<void> {
    record.keepItems((item) => item.key !== key)
    await dropUnneeded()
    queue.pump()
  }

  async function removeAll(): Promise<void> {
    record.keepItems((item) => item.relay !== relay())
    await dropUnneeded()
  }

  /** A kept playlist follows its tracks as the relay lists them now. */
  function followPlaylists(): void {
    const list = library.library.value
    if (!list) return
    for (const item of manifest.value.items) {
      if (item.kind !== 'playlist' || item.relay !== relay()) continue
      const playlist = library.playlists.value.find((p) => sameId(p.id, item.id))
      if (!playlist) continue
      const now = tracksOfPlaylist(list, playlist)
      if (!sameTracks(now.map((t) => trackKey(relay(), t.id)), item.tracks)) putItem('playlist', playlist.id, playlist.name, now)
    }
  }

  // ------------------------------------------------------------ what the screens read

  function isMissing(item: KeptItem): boolean {
    if (item.relay !== relay()) return true
    if (item.kind === 'album') return !library.albums.value.some((album) => sameId(album.id, item.id))
    if (item.kind === 'playlist') return !library.playlists.value.some((playlist) => sameId(playlist.id, item.id))
    return !(library.library.value?.items ?? []).some((track) => sameId(track.id, item.id))
  }

  const items = computed<KeptItemView[]>(() => {
    const moving = queue.shownProgress.value
    const { tracks } = manifest.value
    const haveLibrary = library.library.value !== null
    return manifest.value.items.map((item) => {
      const totals = totalsOf(item.tracks, tracks, moving)
      let state: KeptItemState = totals.done === totals.tracks ? 'done' : totals.done + totals.failed === totals.tracks ? 'failed' : 'downloading'
      if (haveLibrary && isMissing(item)) state = 'missing'
      return { item, state, totals }
    })
  })

  const totals = computed(() => totalsOf(neededTracks(manifest.value.items), manifest.value.tracks, queue.shownProgress.value))

  // ------------------------------------------------------------ start-up

  async function start(): Promise<void> {
    if (!platform.keptFiles) return
    try {
      await record.reconcile()
      await dropUnneeded()
    } catch (error) {
      log.warn('[Offline] could not read the kept files', error instanceof Error ? error.message : error)
    }
    await space.refresh()
    queue.start()
  }

  // Tracks added to or taken from a kept playlist are kept or dropped with it.
  watch([library.playlists, library.library], followPlaylists)

  return {
    available: Boolean(platform.keptFiles),
    manifest,
    stop: queue.stop,
    space: space.space,
    maxBytes: space.maxBytes,
    items,
    totals,
    isKept: (kind, id) => record.findItem(kind, id) !== undefined,
    itemTotals(kind, id) {
      const item = record.findItem(kind, id)
      return item ? totalsOf(item.tracks, manifest.value.tracks, queue.shownProgress.value) : null
    },
    keepAlbum: (detail) => putItem('album', detail.album.id, detail.album.name, detail.tracks),
    keepPlaylist: (playlist) => putItem('playlist', playlist.id, playlist.name, tracksOfPlaylist(library.library.value, playlist)),
    keepTrack: (track) => putItem('track', track.id, track.title, [track]),
    unkeep: (kind, id) => remove(itemKey(relay(), kind, id)),
    remove,
    removeAll,
    setMaxBytes(bytes) {
      record.setMaxBytes(bytes)
      queue.limitChanged()
    },
    retry: queue.retry,
    refreshSpace: space.refresh,
    albumShown(detail) {
      const item = record.findItem('album', detail.album.id)
      if (item && !sameTracks(item.tracks, detail.tracks.map((t) => trackKey(relay(), t.id)))) {
        putItem('album', detail.album.id, detail.album.name, detail.tracks)
      }
    },
    keptAlbumTracks(id) {
      const item = record.findItem('album', id)
      if (!item) return null
      return item.tracks.map((key) => manifest.value.tracks[key]?.track).filter((t): t is Track => t !== undefined)
    },
    ...copies,
    start,
    dispose: queue.dispose,
  }
}
