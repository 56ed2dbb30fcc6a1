/**
 * The node host's library upkeep: a scan of the music folder into the
 * store, told in the log (a progress line while tags are read, then the
 * summary), and the watcher that rescans a few moments after files change.
 */
import { existsSync, watch, type FSWatcher } from 'node:fs'
import type { RescanSummary } from '../core/app'
import type { RelayLog } from '../core/log'
import type { RelayStore } from '../core/store'
import { scanLibrary, summaryLine, type ScanOptions } from './scanner'

export async function scanIntoStore(store: RelayStore, libraryDir: string, log: RelayLog, options: ScanOptions = {}): Promise<RescanSummary> {
  const previous = await store.loadLibrary()
  // A folder that is not there (an unplugged drive) must not empty the library.
  if (!existsSync(libraryDir)) throw new Error('the library folder is not available')
  const result = await scanLibrary(libraryDir, previous, log, {
    onProgress: (p) => {
      log.info(`[scan] reading tags: ${p.done} of ${p.total} files`, { ...p })
      options.onProgress?.(p)
    },
  })
  const before = new Map(previous.map((t) => [t.key, t]))
  const after = new Set(result.entries.map((e) => e.key))
  await store.replaceLibrary(result.entries)
  const summary: RescanSummary = {
    total: result.entries.length,
    added: result.entries.filter((e) => !before.has(e.key)).length,
    removed: previous.filter((t) => !after.has(t.key)).length,
    changed: result.entries.filter((e) => {
      const old = before.get(e.key)
      return old !== undefined && (old.size !== e.size || old.mtimeMs !== e.mtimeMs)
    }).length,
    failed: result.failed,
    listed: result.summary.listed,
    transcodable: result.summary.transcodable,
    unreadable: result.summary.unreadable,
    skipped: result.summary.skipped,
    read: result.parsed,
    unchanged: result.reused,
  }
  const { unreadable, ...counts } = summary
  log.info(`[scan] ${summaryLine(result.summary, result)}`, { ...counts, unreadable: unreadable.length })
  return summary
}

export interface LibraryWatcher {
  close(): void
}

/** Changes are gathered this long after the last one; a steady stream of changes still rescans this often. */
export const WATCH_QUIET_MS = 700
export const WATCH_MAX_WAIT_MS = 3000

/**
 * Watches the library folder (and its subfolders) and calls `rescan` once
 * the changes have settled. A rescan that is asked for while one runs
 * follows it. Returns null when the platform cannot watch the folder.
 */
export function watchLibrary(libraryDir: string, rescan: () => Promise<unknown>, log: RelayLog): LibraryWatcher | null {
  let watcher: FSWatcher
  try {
    watcher = watch(libraryDir, { recursive: true, persistent: false })
  } catch (error) {
    log.warn('[scan] cannot watch the library folder', { folder: libraryDir, error: error instanceof Error ? error.message : String(error) })
    return null
  }
  let quiet: NodeJS.Timeout | null = null
  let first: number | null = null
  let running = false
  let again = false
  let closed = false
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
  watcher.on('change', (_event, name) => {
    if (typeof name === 'string' && name.split(/[\\/]/).some((part) => part.startsWith('.'))) return
    const now = Date.now()
    first ??= now
    if (quiet) clearTimeout(quiet)
    quiet = setTimeout(run, Math.max(0, Math.min(WATCH_QUIET_MS, first + WATCH_MAX_WAIT_MS - now)))
  })
  watcher.on('error', (error) => log.warn('[scan] the library watcher stopped', { error: error.message }))
  return {
    close() {
      closed = true
      if (quiet) clearTimeout(quiet)
      watcher.close()
    },
  }
}
