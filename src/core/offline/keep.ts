/**
 * Keeping albums, playlists and tracks on the phone: the items the user
 * marked, the download of each track's records, audio and cover in the
 * background (a few at a time, resumed where they stopped, checked for
 * size), the space they take and the limit the user sets, and the kept copy
 * the player plays instead of the relay's stream. Owns the offline record
 * (`manifest`), the downloads' progress and why they stopped; it writes no
 * other module's cells. Files live behind the platform's `keptFiles`.
 */
import { computed, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'
import type { Http, KeptFiles, Platform, TimerHandle } from '../../platform/types'
import { RelayRequestError, type RelayClient } from '../cloud'
import { sameId, type AlbumDetail, type CoverMembers, type Identifier, type Playlist, type Track, type TrackDetail } from '../records'
import { tracksOfPlaylist, type Library } from '../library/library'
import type { TextKey } from '../texts'
import type { KeptCopy, TrackCopies } from '../playback/types'
import { trackSource, type TrackSource } from './availability'
import {
  audioFileKey,
  coverFileKey,
  encodeManifest,
  isTrackDone,
  itemKey,
  keptBytesOf,
  neededTracks,
  OFFLINE_KEY,
  readManifest,
  relayKey,
  totalsOf,
  trackKey,
  type KeepTotals,
  type KeptFailure,
  type KeptItem,
  type KeptKind,
  type KeptTrack,
  type OfflineManifest,
  type TransferProgress,
} from './manifest'
import type { Notices } from './notices'
import type { Reachability } from './reachability'
import { TransferError, transferFile } from './transfer'

/** Tracks downloaded at once. */
export const DOWNLOAD_CONCURRENCY = 3
/** Retries of a track that keeps failing, each after a longer wait (2 s doubling to 60 s). */
export const MAX_ATTEMPTS = 8
export const RETRY_BASE_MS = 2000
export const RETRY_MAX_MS = 60000
/** Progress reaches the screens at most this often. */
export const PROGRESS_MS = 250

/** Why downloading stopped for every track: the device is full, the user's limit is reached, or the relay refuses. */
export type KeepStop = 'full' | 'limit' | 'refused'

const STOP_TEXTS: Record<KeepStop, TextKey> = { full: 'keepFull', limit: 'keepLimit', refused: 'keepRefused' }

/** How an item stands: every track kept, downloading or waiting, stopped with failures, or gone from the library. */
export type KeptItemState = 'done' | 'downloading' | 'failed' | 'missing'

export interface KeptItemView {
  item: KeptItem
  state: KeptItemState
  totals: KeepTotals
}

export interface Keep extends TrackCopies {
  /** The platform can keep files at all. */
  available: boolean
  manifest: Readonly<ShallowRef<OfflineManifest>>
  stop: Readonly<ShallowRef<KeepStop | null>>
  /** What the app's storage uses and may use, when the platform says. */
  space: Readonly<ShallowRef<{ usageBytes: number; quotaBytes: number } | null>>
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
  sourceOf(track: Track): TrackSource
  /** The cover of a record, from the kept files when they hold it, else from the relay. */
  coverUrlOf(record: (CoverMembers & { id: Identifier }) | null | undefined): string | null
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

function failureOf(error: unknown): KeptFailure | 'retry' | 'refusedAll' {
  if (error instanceof RelayRequestError && error.failure.kind === 'status') {
    const { status } = error.failure
    if (status === 404 || status === 410) return 'gone'
    if (status === 401 || status === 403) return 'refusedAll'
  }
  return 'retry'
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

export function createKeep({ platform, client, http, library, reachability, notices }: KeepDeps): Keep {
  const files = platform.keptFiles ?? NO_FILES
  const { clock, log } = platform
  const manifest = shallowRef<OfflineManifest>(readManifest(platform.storage.get(OFFLINE_KEY)))
  const stop = shallowRef<KeepStop | null>(null)
  const space = shallowRef<{ usageBytes: number; quotaBytes: number } | null>(null)
  const progress = new Map<string, TransferProgress>()
  /** What the screens see of `progress`: a copy made at most every `PROGRESS_MS`. */
  const shownProgress = shallowRef<ReadonlyMap<string, TransferProgress>>(new Map())
  const running = new Map<string, AbortController>()
  /** Each download under way, settled once its files are left alone (so removing them then is safe). */
  const jobs = new Map<string, Promise<void>>()
  const attempts = new Map<string, number>()
  const waitUntil = new Map<string, number>()
  let progressTimer: TimerHandle | null = null
  let retryTimer: TimerHandle | null = null
  let started = false
  let disposed = false

  const relay = () => relayKey(client.config().baseUrl)

  // ------------------------------------------------------------ the record

  /** Every change is written at once; the storage gathers writes and puts them away shortly after. */
  function save(): void {
    try {
      platform.storage.set(OFFLINE_KEY, encodeManifest(manifest.value))
    } catch (error) {
      log.warn('[Offline] could not store the offline record', error instanceof Error ? error.message : error)
    }
  }

  /** A file kept whole, or an item added or removed: stored without waiting, as files without their record are lost. */
  function saveNow(): void {
    void platform.storage.flush().catch(() => undefined)
  }

  function change(next: Partial<OfflineManifest>): void {
    manifest.value = { ...manifest.value, ...next }
    save()
  }

  function putTrack(key: string, update: (track: KeptTrack) => KeptTrack): void {
    const current = manifest.value.tracks[key]
    if (!current) return
    change({ tracks: { ...manifest.value.tracks, [key]: update(current) } })
  }

  // ------------------------------------------------------------ space

  const maxBytes = computed(() => manifest.value.maxBytes ?? (space.value ? Math.floor(space.value.quotaBytes / 2) : null))

  function keptBytes(): number {
    let sum = 0
    for (const track of Object.values(manifest.value.tracks)) sum += keptBytesOf(track)
    return sum
  }

  async function refreshSpace(): Promise<void> {
    try {
      space.value = await files.estimate()
    } catch {
      space.value = null
    }
  }

  /** A file about to be written must fit under the limit with everything kept and under way. */
  function checkLimit(key: string, total: number): void {
    const limit = maxBytes.value
    if (limit === null) return
    let underWay = 0
    for (const [other, moving] of progress) if (other !== key) underWay += moving.total ?? moving.received
    if (keptBytes() + underWay + total > limit) throw new TransferError('limit')
  }

  // ------------------------------------------------------------ progress

  function tickProgress(): void {
    if (progressTimer !== null) return
    progressTimer = clock.setTimeout(() => {
      progressTimer = null
      shownProgress.value = new Map(progress)
    }, PROGRESS_MS)
  }

  function setProgress(key: string, received: number, total: number | null): void {
    progress.set(key, { received, total })
    tickProgress()
  }

  // ------------------------------------------------------------ downloads

  /** Tracks of the relay in force that still need downloading, in the order they were asked for. */
  function waiting(): string[] {
    const prefix = `${relay()}/`
    const out: string[] = []
    const seen = new Set<string>()
    const now = clock.now()
    for (const item of manifest.value.items) {
      if (item.relay !== relay()) continue
      for (const key of item.tracks) {
        if (seen.has(key) || !key.startsWith(prefix)) continue
        seen.add(key)
        const track = manifest.value.tracks[key]
        if (!track || track.failure || isTrackDone(track) || running.has(key)) continue
        if ((waitUntil.get(key) ?? 0) > now) continue
        out.push(key)
      }
    }
    return out
  }

  function scheduleRetry(): void {
    clock.clearTimeout(retryTimer)
    retryTimer = null
    const times = [...waitUntil.values()]
    if (times.length === 0) return
    const delay = Math.max(0, Math.min(...times) - clock.now())
    retryTimer = clock.setTimeout(() => {
      retryTimer = null
      pump()
    }, delay)
  }

  function pump(): void {
    if (!started || disposed || stop.value || !platform.keptFiles || reachability.isUnreachable()) return
    for (const key of waiting()) {
      if (running.size >= DOWNLOAD_CONCURRENCY) break
      const job = runTrack(key)
      jobs.set(key, job)
      void job.finally(() => {
        if (jobs.get(key) === job) jobs.delete(key)
      })
    }
  }

  async function fetchRecords(key: string, track: Track, signal: AbortSignal): Promise<TrackDetail> {
    const detail = await client.getTrackDetail(track.id)
    if (signal.aborted) throw new TransferError('aborted')
    let metadata = null
    try {
      metadata = await client.getTrackMetadata(track.id)
    } catch {
      // Lyrics and credits are a bonus: the track plays without them.
    }
    if (signal.aborted) throw new TransferError('aborted')
    putTrack(key, (t) => ({ ...t, detail, metadata, coverless: client.coverUrl(detail) === null }))
    return detail
  }

  async function runTrack(key: string): Promise<void> {
    const controller = new AbortController()
    running.set(key, controller)
    const { signal } = controller
    try {
      const record = manifest.value.tracks[key]
      if (!record) return
      const detail = record.detail ?? (await fetchRecords(key, record.track, signal))
      if (!manifest.value.tracks[key]?.audio) {
        const audio = await transferFile({
          http,
          files,
          url: client.streamUrl(detail),
          key: audioFileKey(key),
          signal,
          onTotal: (total) => {
            checkLimit(key, total)
            setProgress(key, 0, total)
          },
          onProgress: (received, total) => setProgress(key, received, total),
        })
        progress.delete(key)
        putTrack(key, (t) => ({ ...t, audio }))
      }
      const now = manifest.value.tracks[key]
      const coverUrl = client.coverUrl(detail)
      if (now && !now.cover && coverUrl) {
        try {
          const cover = await transferFile({ http, files, url: coverUrl, key: coverFileKey(key), signal, onTotal: (total) => checkLimit(key, total) })
          putTrack(key, (t) => ({ ...t, cover }))
        } catch (error) {
          // A cover the relay no longer has is no reason to keep the track from playing.
          if (!(error instanceof TransferError && error.kind === 'gone')) throw error
          putTrack(key, (t) => ({ ...t, coverless: true }))
        }
      } else if (now && !coverUrl) {
        putTrack(key, (t) => ({ ...t, coverless: true }))
      }
      attempts.delete(key)
      waitUntil.delete(key)
      saveNow()
      void refreshSpace()
    } catch (error) {
      await settleFailure(key, error)
    } finally {
      if (running.get(key) === controller) running.delete(key)
      progress.delete(key)
      tickProgress()
      pump()
    }
  }

  async function settleFailure(key: string, error: unknown): Promise<void> {
    const kind = error instanceof TransferError ? error.kind : failureOf(error)
    if (kind === 'aborted') return
    if (kind === 'full' || kind === 'limit') return halt(kind, key)
    if (kind === 'refused' || kind === 'refusedAll') return halt('refused', key)
    if (kind === 'gone') {
      putTrack(key, (t) => ({ ...t, failure: 'gone' }))
      return
    }
    // The relay went away: the track waits for it, and the failure does not count.
    if (reachability.isUnreachable()) return
    const tries = (attempts.get(key) ?? 0) + 1
    attempts.set(key, tries)
    if (tries >= MAX_ATTEMPTS) {
      putTrack(key, (t) => ({ ...t, failure: 'failed' }))
      return
    }
    waitUntil.set(key, clock.now() + Math.min(RETRY_BASE_MS * 2 ** (tries - 1), RETRY_MAX_MS))
    scheduleRetry()
    log.warn('[Offline] download failed, trying again', error instanceof Error ? error.message : String(error))
  }

  /**
   * Stops downloading: nothing new starts. A full device also stops what is
   * under way, and everything half-written goes; past the user's limit, the
   * downloads that already fit finish, and only the one that did not is dropped.
   */
  async function halt(reason: KeepStop, key: string): Promise<void> {
    const first = stop.value === null
    stop.value = reason
    // Only the first to stop waits for the others (two waiting for each other would wait for ever).
    const others = reason === 'limit' || !first ? [] : [...running.keys()].filter((other) => other !== key)
    for (const other of others) running.get(other)?.abort()
    await Promise.all(others.map((other) => jobs.get(other) ?? Promise.resolve()))
    await Promise.all([key, ...others].map(removePartial))
    if (first) notices.show(STOP_TEXTS[reason])
    void refreshSpace()
  }

  /** Removes the files of a track that are not kept whole (a download stopped half-way). */
  async function removePartial(key: string): Promise<void> {
    const track = manifest.value.tracks[key]
    if (!track?.audio) await files.remove(audioFileKey(key)).catch(() => undefined)
    if (!track?.cover) await files.remove(coverFileKey(key)).catch(() => undefined)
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
      const keys = now.map((t) => trackKey(relay(), t.id))
      if (keys.length !== item.tracks.length || keys.some((k, i) => k !== item.tracks[i])) putItem('playlist', playlist.id, playlist.name, now)
    }
  }

  // ------------------------------------------------------------ items

  function record(track: Track): KeptTrack {
    return { key: trackKey(relay(), track.id), track, detail: null, metadata: null, audio: null, cover: null, coverless: false, failure: null }
  }

  /** Adds or updates an item and the records of its tracks, then drops what nothing needs any more. */
  function putItem(kind: KeptKind, id: Identifier, name: string, trackList: readonly Track[]): void {
    const key = itemKey(relay(), kind, id)
    const tracks = { ...manifest.value.tracks }
    for (const track of trackList) {
      const next = record(track)
      if (!tracks[next.key]) tracks[next.key] = next
    }
    const existing = manifest.value.items.find((item) => item.key === key)
    const item: KeptItem = { key, relay: relay(), kind, id, name, tracks: trackList.map((t) => trackKey(relay(), t.id)), keptAt: existing?.keptAt ?? clock.now() }
    const items = existing ? manifest.value.items.map((i) => (i.key === key ? item : i)) : [...manifest.value.items, item]
    change({ items, tracks })
    saveNow()
    if (!existing) askPersistence()
    void dropUnneeded().then(pump)
  }

  function askPersistence(): void {
    if (manifest.value.persistAsked) return
    change({ persistAsked: true })
    files.persist().catch(() => false)
  }

  async function dropUnneeded(): Promise<void> {
    const needed = neededTracks(manifest.value.items)
    const leaving = Object.keys(manifest.value.tracks).filter((key) => !needed.has(key))
    if (leaving.length === 0) return
    for (const key of leaving) running.get(key)?.abort()
    await Promise.all(leaving.map((key) => jobs.get(key) ?? Promise.resolve()))
    // An item kept again meanwhile needs its tracks after all.
    const stillNeeded = neededTracks(manifest.value.items)
    const gone = leaving.filter((key) => !stillNeeded.has(key))
    const tracks = { ...manifest.value.tracks }
    for (const key of gone) {
      delete tracks[key]
      attempts.delete(key)
      waitUntil.delete(key)
      progress.delete(key)
    }
    change({ tracks })
    saveNow()
    await Promise.all(gone.flatMap((key) => [files.remove(audioFileKey(key)), files.remove(coverFileKey(key))].map((p) => p.catch(() => undefined))))
    // Room was made: a download stopped for space may go on.
    if (stop.value === 'full' || stop.value === 'limit') stop.value = null
    tickProgress()
    void refreshSpace()
  }

  async function remove(key: string): Promise<void> {
    change({ items: manifest.value.items.filter((item) => item.key !== key) })
    await dropUnneeded()
    pump()
  }

  async function removeAll(): Promise<void> {
    change({ items: manifest.value.items.filter((item) => item.relay !== relay()) })
    await dropUnneeded()
  }

  function findItem(kind: KeptKind, id: Identifier): KeptItem | undefined {
    const key = itemKey(relay(), kind, id)
    return manifest.value.items.find((item) => item.key === key)
  }

  // ------------------------------------------------------------ what the player and screens read

  function keptTrack(track: Track): KeptTrack | undefined {
    return manifest.value.tracks[trackKey(relay(), track.id)]
  }

  function copyOf(track: Track): KeptCopy | null {
    const kept = keptTrack(track)
    if (!kept?.audio || !kept.detail) return null
    const audioUrl = files.urlOf(audioFileKey(kept.key))
    if (!audioUrl) return null
    return { detail: kept.detail, metadata: kept.metadata, audioUrl, coverUrl: kept.cover ? files.urlOf(coverFileKey(kept.key)) : null }
  }

  function sourceOf(track: Track): TrackSource {
    const kept = keptTrack(track)
    const copy = kept?.audio && kept.detail ? 'complete' : kept && progress.has(kept.key) ? 'partial' : 'none'
    return trackSource({ relay: reachability.relayReach.value, copy, servable: copy === 'complete' && files.urlOf(audioFileKey(kept!.key)) !== null })
  }

  /** Kept covers by the address of the relay's cover (origin and path, without the token). */
  const keptCovers = computed(() => {
    const out = new Map<string, string>()
    const prefix = `${relay()}/`
    for (const track of Object.values(manifest.value.tracks)) {
      if (!track.cover || !track.detail || !track.key.startsWith(prefix)) continue
      const url = client.coverUrl(track.detail)
      if (url) out.set(addressOf(url), coverFileKey(track.key))
    }
    return out
  })

  function coverUrlOf(target: (CoverMembers & { id: Identifier }) | null | undefined): string | null {
    const url = client.coverUrl(target)
    if (!url || keptCovers.value.size === 0) return url
    const file = keptCovers.value.get(addressOf(url))
    return (file && files.urlOf(file)) ?? url
  }

  function isMissing(item: KeptItem): boolean {
    if (item.relay !== relay()) return true
    if (item.kind === 'album') return !library.albums.value.some((album) => sameId(album.id, item.id))
    if (item.kind === 'playlist') return !library.playlists.value.some((playlist) => sameId(playlist.id, item.id))
    return !(library.library.value?.items ?? []).some((track) => sameId(track.id, item.id))
  }

  const items = computed<KeptItemView[]>(() => {
    const moving = shownProgress.value
    const { tracks } = manifest.value
    const haveLibrary = library.library.value !== null
    return manifest.value.items.map((item) => {
      const totals = totalsOf(item.tracks, tracks, moving)
      let state: KeptItemState = totals.done === totals.tracks ? 'done' : totals.done + totals.failed === totals.tracks ? 'failed' : 'downloading'
      if (haveLibrary && isMissing(item)) state = 'missing'
      return { item, state, totals }
    })
  })

  const totals = computed(() => totalsOf(neededTracks(manifest.value.items), manifest.value.tracks, shownProgress.value))

  // ------------------------------------------------------------ start-up

  /** Files that the record does not know (or that it lost) are put right before anything downloads. */
  async function reconcile(): Promise<void> {
    const listed = await files.list()
    const whole = new Set(listed.filter((f) => f.complete).map((f) => f.key))
    const known = new Set<string>()
    let tracks = manifest.value.tracks
    for (const track of Object.values(tracks)) {
      known.add(audioFileKey(track.key))
      known.add(coverFileKey(track.key))
      const audioLost = track.audio !== null && !whole.has(audioFileKey(track.key))
      const coverLost = track.cover !== null && !whole.has(coverFileKey(track.key))
      if (audioLost || coverLost) tracks = { ...tracks, [track.key]: { ...track, audio: audioLost ? null : track.audio, cover: coverLost ? null : track.cover } }
    }
    if (tracks !== manifest.value.tracks) change({ tracks })
    await Promise.all(listed.filter((f) => !known.has(f.key)).map((f) => files.remove(f.key).catch(() => undefined)))
  }

  async function start(): Promise<void> {
    if (!platform.keptFiles) return
    try {
      await reconcile()
      await dropUnneeded()
    } catch (error) {
      log.warn('[Offline] could not read the kept files', error instanceof Error ? error.message : error)
    }
    await refreshSpace()
    started = true
    pump()
  }

  // The relay answers again: downloads go on where they stopped.
  reachability.onReturn(() => pump())
  // Tracks added to or taken from a kept playlist are kept or dropped with it.
  watch([library.playlists, library.library], followPlaylists)

  return {
    available: Boolean(platform.keptFiles),
    manifest,
    stop,
    space,
    maxBytes,
    items,
    totals,
    isKept: (kind, id) => findItem(kind, id) !== undefined,
    itemTotals(kind, id) {
      const item = findItem(kind, id)
      return item ? totalsOf(item.tracks, manifest.value.tracks, shownProgress.value) : null
    },
    keepAlbum: (detail) => putItem('album', detail.album.id, detail.album.name, detail.tracks),
    keepPlaylist: (playlist) => putItem('playlist', playlist.id, playlist.name, tracksOfPlaylist(library.library.value, playlist)),
    keepTrack: (track) => putItem('track', track.id, track.title, [track]),
    unkeep: (kind, id) => remove(itemKey(relay(), kind, id)),
    remove,
    removeAll,
    setMaxBytes(bytes) {
      change({ maxBytes: bytes !== null && bytes > 0 ? bytes : null })
      if (stop.value === 'limit') stop.value = null
      pump()
    },
    retry() {
      stop.value = null
      attempts.clear()
      waitUntil.clear()
      const tracks = { ...manifest.value.tracks }
      for (const [key, track] of Object.entries(tracks)) if (track.failure) tracks[key] = { ...track, failure: null }
      change({ tracks })
      pump()
    },
    refreshSpace,
    albumShown(detail) {
      const item = findItem('album', detail.album.id)
      const keys = detail.tracks.map((t) => trackKey(relay(), t.id))
      if (item && (item.tracks.length !== keys.length || item.tracks.some((k, i) => k !== keys[i]))) {
        putItem('album', detail.album.id, detail.album.name, detail.tracks)
      }
    },
    keptAlbumTracks(id) {
      const item = findItem('album', id)
      if (!item) return null
      return item.tracks.map((key) => manifest.value.tracks[key]?.track).filter((t): t is Track => t !== undefined)
    },
    copyOf,
    canPlay: (track) => sourceOf(track) !== 'unavailable',
    refused: () => notices.show('trackNotKept'),
    sourceOf,
    coverUrlOf,
    start,
    dispose() {
      disposed = true
      for (const controller of running.values()) controller.abort()
      clock.clearTimeout(progressTimer)
      clock.clearTimeout(retryTimer)
    },
  }
}

/** An address without its query (the token, a size): what a cover is known by. */
function addressOf(url: string): string {
  const at = url.indexOf('?')
  return at === -1 ? url : url.slice(0, at)
}
