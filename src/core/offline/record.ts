/**
 * The offline record as it lives in the app: the stored `manifest` and every
 * write to it (an item kept or dropped, a track's records and files, the
 * user's limit), and at start-up putting the record and the kept files right
 * by each other. It downloads nothing and does not know what is under way:
 * the queue stops a track's download before the record lets the track go.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Clock, KeptFiles, KeyValueStorage, Log } from '../../platform/types'
import type { Identifier, Track } from '../records'
import { audioFileKey, coverFileKey, encodeManifest, itemKey, neededTracks, OFFLINE_KEY, readManifest, trackKey, type KeptItem, type KeptKind, type KeptTrack, type OfflineManifest } from './manifest'

export interface OfflineRecord {
  manifest: Readonly<ShallowRef<OfflineManifest>>
  change(next: Partial<OfflineManifest>): void
  /** Stores the record without waiting for the storage to gather more writes. */
  saveNow(): void
  /** Updates a track's record; nothing when the track is no longer kept. */
  putTrack(key: string, update: (track: KeptTrack) => KeptTrack): void
  /** Adds or updates an item of the relay in force and the records of its new tracks. */
  putItem(kind: KeptKind, id: Identifier, name: string, tracks: readonly Track[]): void
  /** Keeps only the items `keep` says yes to (their tracks stay until `dropTracks`). */
  keepItems(keep: (item: KeptItem) => boolean): void
  findItem(kind: KeptKind, id: Identifier): KeptItem | undefined
  trackOf(track: Track): KeptTrack | undefined
  /** Track records no item needs any more. */
  unneeded(): string[]
  /** Drops the records of those tracks still not needed, and says which went. */
  dropTracks(keys: readonly string[]): string[]
  /** Removes both files of each track (a file that is not there is no error). */
  removeFiles(keys: readonly string[]): Promise<void>
  setMaxBytes(bytes: number | null): void
  clearFailures(): void
  /** Start-up: a file the record counts on that is not whole is forgotten; a file the record does not know goes. */
  reconcile(): Promise<void>
}

export interface OfflineRecordDeps {
  storage: KeyValueStorage
  clock: Pick<Clock, 'now'>
  log: Pick<Log, 'warn'>
  files: KeptFiles
  /** The short name of the relay in force. */
  relay: () => string
}

export function createOfflineRecord({ storage, clock, log, files, relay }: OfflineRecordDeps): OfflineRecord {
  const manifest = shallowRef<OfflineManifest>(readManifest(storage.get(OFFLINE_KEY)))

  /** Every change is written at once; the storage gathers writes and puts them away shortly after. */
  function save(): void {
    try {
      storage.set(OFFLINE_KEY, encodeManifest(manifest.value))
    } catch (error) {
      log.warn('[Offline] could not store the offline record', error instanceof Error ? error.message : error)
    }
  }

  /** A file kept whole, or an item added or removed: stored without waiting, as files without their record are lost. */
  function saveNow(): void {
    void storage.flush().catch(() => undefined)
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

  function fresh(track: Track): KeptTrack {
    return { key: trackKey(relay(), track.id), track, detail: null, metadata: null, audio: null, cover: null, coverless: false, failure: null }
  }

  function putItem(kind: KeptKind, id: Identifier, name: string, trackList: readonly Track[]): void {
    const key = itemKey(relay(), kind, id)
    const tracks = { ...manifest.value.tracks }
    for (const track of trackList) {
      const next = fresh(track)
      if (!tracks[next.key]) tracks[next.key] = next
    }
    const existing = manifest.value.items.find((item) => item.key === key)
    const item: KeptItem = { key, relay: relay(), kind, id, name, tracks: trackList.map((t) => trackKey(relay(), t.id)), keptAt: existing?.keptAt ?? clock.now() }
    const items = existing ? manifest.value.items.map((i) => (i.key === key ? item : i)) : [...manifest.value.items, item]
    change({ items, tracks })
    saveNow()
    if (!existing) askPersistence()
  }

  /** The first item kept asks the platform, once, not to clear the files when space runs short. */
  function askPersistence(): void {
    if (manifest.value.persistAsked) return
    change({ persistAsked: true })
    files.persist().catch(() => false)
  }

  function findItem(kind: KeptKind, id: Identifier): KeptItem | undefined {
    const key = itemKey(relay(), kind, id)
    return manifest.value.items.find((item) => item.key === key)
  }

  function dropTracks(keys: readonly string[]): string[] {
    // An item kept again meanwhile needs its tracks after all.
    const stillNeeded = neededTracks(manifest.value.items)
    const gone = keys.filter((key) => !stillNeeded.has(key))
    const tracks = { ...manifest.value.tracks }
    for (const key of gone) delete tracks[key]
    change({ tracks })
    saveNow()
    return gone
  }

  async function removeFiles(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.flatMap((key) => [files.remove(audioFileKey(key)), files.remove(coverFileKey(key))].map((p) => p.catch(() => undefined))))
  }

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

  return {
    manifest,
    change,
    saveNow,
    putTrack,
    putItem,
    keepItems: (keep) => change({ items: manifest.value.items.filter(keep) }),
    findItem,
    trackOf: (track) => manifest.value.tracks[trackKey(relay(), track.id)],
    unneeded() {
      const needed = neededTracks(manifest.value.items)
      return Object.keys(manifest.value.tracks).filter((key) => !needed.has(key))
    },
    dropTracks,
    removeFiles,
    setMaxBytes: (bytes) => change({ maxBytes: bytes !== null && bytes > 0 ? bytes : null }),
    clearFailures() {
      const tracks = { ...manifest.value.tracks }
      for (const [key, track] of Object.entries(tracks)) if (track.failure) tracks[key] = { ...track, failure: null }
      change({ tracks })
    },
    reconcile,
  }
}
