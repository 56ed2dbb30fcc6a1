/**
 * The library watcher's bookkeeping, with the system's watches stood in for:
 * which folders it names as unwatched and why, and when it falls back to
 * rescanning on a timer.
 */
import { EventEmitter } from 'node:events'
import type { FSWatcher } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryLog } from '../../../relay/core/log'
import { UNWATCHED_RESCAN_MS, watchLibrary } from '../../../relay/node/watcher'

const ROOT = '/musica'

/**
 * Node's file system errors carry their reason in `code`, and the tests expect a different reason
 * for each code.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code })
}

/** Watches that fail with `failures[folder]` and otherwise hand back an emitter the test can fire. */
function factory(failures: Record<string, string> = {}) {
  // Holds the watches now open, by folder relative to the root. Closing one removes it, so the
  // keys show what is still being watched.
  const live = new Map<string, EventEmitter & { close: () => void }>()
  const rescan = vi.fn(() => Promise.resolve())
  const log = memoryLog()
  const watcher = watchLibrary(ROOT, {
    rescan,
    log,
    watchFolder: (path) => {
      // The root itself becomes the empty string, and '/musica/A/B' becomes 'A/B', the form that
      // follow takes.
      const folder = path === ROOT ? '' : path.slice(ROOT.length + 1)
      const code = failures[folder]
      // Throwing before the emitter is stored keeps a failed folder out of `live`.
      if (code) throw errno(code)
      const emitter = Object.assign(new EventEmitter(), { close: () => live.delete(folder) })
      live.set(folder, emitter)
      return emitter as unknown as FSWatcher
    },
  })
  return { watcher, rescan, log, live }
}

// The fake clock must be in place before a watcher is made, so that its timers run on it and a
// minute passes at once.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('folders it cannot watch', () => {
  it.each([
    ['EACCES', 'permission denied'],
    ['ENOSPC', "the system's limit of watched folders is reached (fs.inotify.max_user_watches)"],
  ])('%s: the folder is named with its reason, once in the log', (code, reason) => {
    const { watcher, log } = factory({ 'A/B': code })
    expect(watcher.follow(['', 'A', 'A/B', 'C'])).toEqual([{ folder: 'A/B', reason }])
    // The second call with the same folders meets the same failure again, but must add no second
    // line to the log.
    watcher.follow(['', 'A', 'A/B', 'C'])
    expect(log.lines.filter((l) => l.message === '[scan] a folder cannot be watched')).toHaveLength(1)
    watcher.close()
  })

  it('a folder that left the library is no longer named', () => {
    const { watcher, live } = factory({ X: 'ENOSPC' })
    watcher.follow(['', 'X', 'Y'])
    // The new list replaces the old one: X is dropped along with its reason, while the root and Y
    // stay watched.
    expect(watcher.follow(['', 'Y'])).toEqual([])
    expect([...live.keys()].sort()).toEqual(['', 'Y'])
    watcher.close()
  })
})

describe('rescans', () => {
  it('a change in a watched folder rescans once the changes settle', async () => {
    const { watcher, rescan, live } = factory()
    watcher.follow(['', 'A'])
    // Both events fall in one quiet period of 700 ms: nothing has run at 699, and one rescan
    // covers the two at 700.
    live.get('A')?.emit('change', 'change', '01.mp3')
    live.get('A')?.emit('change', 'rename', '02.mp3')
    await vi.advanceTimersByTimeAsync(699)
    expect(rescan).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(rescan).toHaveBeenCalledTimes(1)
    watcher.close()
  })

  it('while the watch limit leaves a folder out, the whole folder is rescanned every minute', async () => {
    const { watcher, rescan } = factory({ B: 'ENOSPC' })
    watcher.follow(['', 'A', 'B'])
    // Two full intervals must give two rescans, which shows that the timer repeats.
    await vi.advanceTimersByTimeAsync(UNWATCHED_RESCAN_MS * 2)
    expect(rescan).toHaveBeenCalledTimes(2)
    watcher.close()
  })

  it('a folder closed by its permissions alone needs no timer: its parent sees the change of mode', async () => {
    const { watcher, rescan } = factory({ B: 'EACCES' })
    watcher.follow(['', 'A', 'B'])
    // The same span as in the test above, so the difference comes from the error code alone.
    await vi.advanceTimersByTimeAsync(UNWATCHED_RESCAN_MS * 2)
    expect(rescan).not.toHaveBeenCalled()
    watcher.close()
  })
})
