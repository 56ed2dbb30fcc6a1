/**
 * The node host's library upkeep: a scan of the music folder into the
 * store, told in the log (a progress line while tags are read, then the
 * summary), with the watcher (watcher.ts) told the folders the scan found.
 */
import { existsSync } from 'node:fs'
import type { RescanSummary } from '../core/app'
import type { RelayLog } from '../core/log'
import type { RelayStore } from '../core/store'
import { scanLibrary, summaryLine, type ScanOptions } from './scanner'
import type { LibraryWatcher } from './watcher'

export { watchLibrary, type LibraryWatcher } from './watcher'

export interface ScanIntoStoreOptions extends ScanOptions {
  /** The library's watcher, which then follows the folders this scan found and names those it cannot watch. */
  watcher?: LibraryWatcher | null
}

export async function scanIntoStore(store: RelayStore, libraryDir: string, log: RelayLog, options: ScanIntoStoreOptions = {}): Promise<RescanSummary> {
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
  // Unreadable folders are tried too: the watcher names them with its own reason.
  const unwatched = options.watcher?.follow([...result.folders, ...result.summary.unreadableFolders.map((f) => f.folder)]) ?? []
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
    cut: result.summary.cut,
    unreadable_folders: result.summary.unreadableFolders,
    unwatched,
    read: result.parsed,
    unchanged: result.reused,
  }
  const { unreadable: _files, cut: _cut, unreadable_folders: _folders, unwatched: _unwatched, ...counts } = summary
  const { unreadable, cut, unreadableFolders } = result.summary
  log.info(`[scan] ${summaryLine(result.summary, result)}`, { ...counts, unreadable: unreadable.length, cut: cut.length, unreadable_folders: unreadableFolders.length, unwatched: unwatched.length })
  return summary
}

