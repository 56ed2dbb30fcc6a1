/**
 * Watches a music folder one folder at a time (one `fs.watch` each, no
 * recursive walk by the platform), so a folder that cannot be watched costs
 * only itself: the folders it cannot watch (no permission, the system's
 * limit of watches) are named, in the log and to whoever asks, and while
 * any is unwatched for another reason than its permissions the folder is
 * rescanned every minute as well. Changes are
 * gathered for a moment, then `rescan` runs; a rescan asked for while one
 * runs follows it.
 */
import { watch, type FSWatcher } from 'node:fs'
import { join } from 'node:path'
import type { RelayLog } from '../core/log'

/** Changes are gathered this long after the last one; a steady stream of changes still rescans this often. */
export const WATCH_QUIET_MS = 700
export const WATCH_MAX_WAIT_MS = 3000
/** How often the whole folder is rescanned while some folder of it is not watched. */
export const UNWATCHED_RESCAN_MS = 60_000

export interface UnwatchedFolder {
  /** Its key below the library folder ("" for the folder itself). */
  folder: string
  reason: string
}

export interface LibraryWatcher {
  /** Watches exactly these folders (keys below the library folder) from now on; returns the ones it cannot watch. */
  follow(folders: readonly string[]): UnwatchedFolder[]
  /** The folders it could not watch, in order. */
  unwatched(): UnwatchedFolder[]
  close(): void
}

const PERMISSION_DENIED = 'permission denied'

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (code === 'EACCES' || code === 'EPERM') return PERMISSION_DENIED
  if (code === 'ENOSPC' || code === 'EMFILE') return "the system's limit of watched folders is reached (fs.inotify.max_user_watches)"
  return error instanceof Error ? error.message : String(error)
}

export interface WatcherOptions {
  /** Rescans the library; it is told the folders to follow by calling `follow`. */
  rescan: () => Promise<unknown>
  log: RelayLog
  /** Overrides the fallback's period (tests). */
  unwatchedRescanMs?: number
  /** Starts the watch of one folder; `fs.watch` unless a test stands in for the system. */
  watchFolder?: (path: string) => FSWatcher
}

const watchOne = (path: string) => watch(path, { persistent: false })

export function watchLibrary(libraryDir: string, { rescan, log, unwatchedRescanMs = UNWATCHED_RESCAN_MS, watchFolder = watchOne }: WatcherOptions): LibraryWatcher {
  const watchers = new Map<string, FSWatcher>()
  const failed = new Map<string, string>()
  let quiet: NodeJS.Timeout | null = null
  let first: number | null = null
  let running = false
  let again = false
  let closed = false
  let fallback: NodeJS.Timeout | null = null

  const run = () => {
    quiet = null
    first = null
    if (closed) return
    if (running) {
      again = true
      return
    }
    running = true
    rescan()
      .catch((error: unknown) => log.warn('[scan] rescan after a change failed', { error: error instanceof Error ? error.message : String(error) }))
      .finally(() => {
        running = false
        if (again) {
          again = false
          run()
        }
      })
  }
  const changed = () => {
    if (closed) return
    const now = Date.now()
    first ??= now
    if (quiet) clearTimeout(quiet)
    quiet = setTimeout(run, Math.max(0, Math.min(WATCH_QUIET_MS, first + WATCH_MAX_WAIT_MS - now)))
  }
  const unwatchedList = (): UnwatchedFolder[] => [...failed].map(([folder, reason]) => ({ folder, reason })).sort((a, b) => (a.folder < b.folder ? -1 : a.folder > b.folder ? 1 : 0))
  // A folder closed by its permissions is seen again through its parent's watch (a mode change is a change there); any other gap needs the rescans.
  const keepFallback = () => {
    const gaps = [...failed.values()].some((reason) => reason !== PERMISSION_DENIED)
    if (gaps && !fallback && !closed) {
      fallback = setInterval(run, unwatchedRescanMs)
      fallback.unref()
    } else if (!gaps && fallback) {
      clearInterval(fallback)
      fallback = null
    }
  }
  const stop = (folder: string) => {
    watchers.get(folder)?.close()
    watchers.delete(folder)
  }
  const start = (folder: string) => {
    let watcher: FSWatcher
    try {
      watcher = watchFolder(join(libraryDir, folder))
    } catch (error) {
      failed.set(folder, reasonOf(error))
      return
    }
    watchers.set(folder, watcher)
    watcher.on('change', (_event, name) => {
      if (typeof name === 'string' && name.startsWith('.')) return
      changed()
    })
    // A watched folder that goes away (or stops being readable) ends its watch; the rescan that follows says which.
    watcher.on('error', (error) => {
      stop(folder)
      failed.set(folder, reasonOf(error))
      keepFallback()
      changed()
    })
  }

  return {
    follow(folders) {
      if (closed) return []
      const wanted = new Set(folders)
      for (const folder of [...watchers.keys()]) if (!wanted.has(folder)) stop(folder)
      const before = new Set(failed.keys())
      for (const folder of [...failed.keys()]) if (!wanted.has(folder)) failed.delete(folder)
      for (const folder of wanted) {
        if (watchers.has(folder)) continue
        failed.delete(folder)
        start(folder)
      }
      for (const [folder, reason] of failed) {
        if (!before.has(folder)) log.warn('[scan] a folder cannot be watched', { folder, reason })
      }
      keepFallback()
      return unwatchedList()
    },
    unwatched: unwatchedList,
    close() {
      closed = true
      if (quiet) clearTimeout(quiet)
      if (fallback) clearInterval(fallback)
      for (const folder of [...watchers.keys()]) stop(folder)
    },
  }
}
