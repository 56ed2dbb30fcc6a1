/**
 * The download queue: which kept tracks are fetched next (three at a time,
 * in the order they were kept, while the relay answers), each track's
 * records, audio and cover, the retries of a track that keeps failing, the
 * progress the screens see, and the stop when the device is full, the limit
 * is reached or the relay refuses. It writes a track's record only through
 * the offline record, and never adds or drops an item.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Clock, Http, KeptFiles, Log, TimerHandle } from '../../platform/types'
import { RelayRequestError, type RelayClient } from '../cloud'
import type { Track, TrackDetail } from '../records'
import type { TextKey } from '../texts'
import { audioFileKey, coverFileKey, isTrackDone, type KeptFailure, type TransferProgress } from './manifest'
import type { Notices } from './notices'
import type { Reachability } from './reachability'
import type { OfflineRecord } from './record'
import type { Space } from './space'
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

export interface DownloadQueue {
  stop: Readonly<ShallowRef<KeepStop | null>>
  /** A copy of the progress made at most every `PROGRESS_MS`. */
  shownProgress: Readonly<ShallowRef<ReadonlyMap<string, TransferProgress>>>
  /** Part of the track's files is on its way now. */
  isUnderWay(key: string): boolean
  /** Starts what waits, as far as the queue has room. */
  pump(): void
  /** Stops the downloads of these tracks and waits until their files are left alone. */
  cancel(keys: readonly string[]): Promise<void>
  /** Forgets the retries and progress of tracks no longer kept. */
  forget(keys: readonly string[]): void
  /** Tracks went with their files: room was made, so a stop for space no longer holds, and the screens' progress follows. */
  tracksDropped(): void
  /** The user's limit changed: a stop for it no longer holds, and what waits goes on. */
  limitChanged(): void
  /** Tries the tracks that failed again, and downloads again after a stop. */
  retry(): void
  /** The record and files are put right: downloading may begin. */
  start(): void
  dispose(): void
}

export interface DownloadQueueDeps {
  clock: Clock
  log: Pick<Log, 'warn'>
  /** The platform keeps files at all. */
  available: boolean
  files: KeptFiles
  client: RelayClient
  http: Http
  record: OfflineRecord
  space: Pick<Space, 'fits' | 'refresh'>
  reachability: Pick<Reachability, 'isUnreachable' | 'onReturn'>
  notices: Pick<Notices, 'show'>
  relay: () => string
}

function failureOf(error: unknown): KeptFailure | 'retry' | 'refusedAll' {
  if (error instanceof RelayRequestError && error.failure.kind === 'status') {
    const { status } = error.failure
    if (status === 404 || status === 410) return 'gone'
    if (status === 401 || status === 403) return 'refusedAll'
  }
  return 'retry'
}

export function createDownloadQueue({ clock, log, available, files, client, http, record, space, reachability, notices, relay }: DownloadQueueDeps): DownloadQueue {
  const { manifest, putTrack } = record
  const stop = shallowRef<KeepStop | null>(null)
  const progress = new Map<string, TransferProgress>()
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

  /** A file about to be written must fit under the limit with everything kept and under way. */
  function checkLimit(key: string, total: number): void {
    let underWay = 0
    for (const [other, moving] of progress) if (other !== key) underWay += moving.total ?? moving.received
    if (!space.fits(underWay + total)) throw new TransferError('limit')
  }

  // ------------------------------------------------------------ the queue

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
    if (!started || disposed || stop.value || !available || reachability.isUnreachable()) return
    for (const key of waiting()) {
      if (running.size >= DOWNLOAD_CONCURRENCY) break
      const job = runTrack(key)
      jobs.set(key, job)
      void job.finally(() => {
        if (jobs.get(key) === job) jobs.delete(key)
      })
    }
  }

  // ------------------------------------------------------------ one track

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
      const kept = manifest.value.tracks[key]
      if (!kept) return
      const detail = kept.detail ?? (await fetchRecords(key, kept.track, signal))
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
      record.saveNow()
      void space.refresh()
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
    void space.refresh()
  }

  /** Removes the files of a track that are not kept whole (a download stopped half-way). */
  async function removePartial(key: string): Promise<void> {
    const track = manifest.value.tracks[key]
    if (!track?.audio) await files.remove(audioFileKey(key)).catch(() => undefined)
    if (!track?.cover) await files.remove(coverFileKey(key)).catch(() => undefined)
  }

  // The relay answers again: downloads go on where they stopped.
  reachability.onReturn(() => pump())

  return {
    stop,
    shownProgress,
    isUnderWay: (key) => progress.has(key),
    pump,
    async cancel(keys) {
      for (const key of keys) running.get(key)?.abort()
      await Promise.all(keys.map((key) => jobs.get(key) ?? Promise.resolve()))
    },
    forget(keys) {
      for (const key of keys) {
        attempts.delete(key)
        waitUntil.delete(key)
        progress.delete(key)
      }
    },
    tracksDropped() {
      if (stop.value === 'full' || stop.value === 'limit') stop.value = null
      tickProgress()
    },
    limitChanged() {
      if (stop.value === 'limit') stop.value = null
      pump()
    },
    retry() {
      stop.value = null
      attempts.clear()
      waitUntil.clear()
      record.clearFailures()
      pump()
    },
    start() {
      started = true
      pump()
    },
    dispose() {
      disposed = true
      for (const controller of running.values()) controller.abort()
      clock.clearTimeout(progressTimer)
      clock.clearTimeout(retryTimer)
    },
  }
}
