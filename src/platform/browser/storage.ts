/**
 * Key-value storage for the browser: reads come from a memory mirror loaded
 * before the store exists; writes are coalesced per key and persisted to
 * IndexedDB shortly after, or at once when the page is hidden or closed.
 * The keys of large texts (`largeTexts.ts`) share the database but are left
 * out of the mirror: loading them would hold the start for what the store
 * reads later, when it needs them.
 * Without IndexedDB, localStorage serves (synchronous, with its own quota).
 */
import type { KeyValueStorage } from '../types'
import { KV_STORE, openDatabase, requestResult, transactionDone } from './idb'

/**
 * How long writes wait to be coalesced: a playing track rewrites the session
 * record at every position update, and each IndexedDB write costs the page
 * a transaction. Hiding or closing the page writes at once.
 */
export const WRITE_BEHIND_MS = 1000
/** Writes smaller than this in all leave the last estimate of the room as it was. */
const ESTIMATE_AFTER_CHARS = 64 * 1024

export interface IndexedDbStorageOptions {
  factory: IDBFactory
  dbName?: string
  /** Available bytes, refreshed after each flush; writes that would not fit fail at once. */
  estimate?: () => Promise<{ usage?: number; quota?: number }>
  schedule?: (fn: () => void, delayMs: number) => unknown
  /** Reports a write that failed after `set` returned (the mirror goes back to the stored value). */
  onWriteError?: (key: string, error: unknown) => void
  /** Keys kept as large texts: not loaded into the mirror. */
  largeKeys?: readonly string[]
}

function quotaError(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError')
}

export async function createIndexedDbStorage(
  options: IndexedDbStorageOptions,
): Promise<KeyValueStorage & { close(): void; /** The large keys that held a text when storage was opened. */ largeKeysFound: ReadonlySet<string> }> {
  const db = await openDatabase(options.factory, options.dbName)
  const mirror = new Map<string, string>()
  const pending = new Map<string, string | null>()
  let room = Number.POSITIVE_INFINITY
  let scheduled = false
  let flushing: Promise<void> = Promise.resolve()
  const schedule = options.schedule ?? ((fn: () => void, delayMs: number) => setTimeout(fn, delayMs))

  const large = new Set(options.largeKeys ?? [])
  const largeKeysFound = new Set<string>()
  {
    const store = db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE)
    const allKeys = (await requestResult(store.getAllKeys())).filter((key): key is string => typeof key === 'string')
    for (const key of allKeys) if (large.has(key)) largeKeysFound.add(key)
    const keys = allKeys.filter((key) => !large.has(key))
    const values = await Promise.all(keys.map((key) => requestResult(store.get(key)) as Promise<unknown>))
    keys.forEach((key, i) => {
      const value = values[i]
      if (typeof value === 'string') mirror.set(key, value)
    })
  }

  async function refreshRoom(): Promise<void> {
    if (!options.estimate) return
    try {
      const { usage = 0, quota } = await options.estimate()
      room = quota === undefined ? Number.POSITIVE_INFINITY : Math.max(0, quota - usage)
    } catch {
      room = Number.POSITIVE_INFINITY
    }
  }
  await refreshRoom()

  async function writePending(): Promise<void> {
    scheduled = false
    if (pending.size === 0) return
    const batch = new Map(pending)
    pending.clear()
    try {
      const tx = db.transaction(KV_STORE, 'readwrite')
      const store = tx.objectStore(KV_STORE)
      for (const [key, value] of batch) {
        if (value === null) store.delete(key)
        else store.put(value, key)
      }
      await transactionDone(tx)
    } catch (error) {
      await revert(batch, error)
      await refreshRoom()
      return
    }
    let written = 0
    for (const value of batch.values()) written += value?.length ?? 0
    if (written >= ESTIMATE_AFTER_CHARS) await refreshRoom()
  }

  // The mirror must not claim what was never stored: re-read the failed keys.
  async function revert(batch: Map<string, string | null>, error: unknown): Promise<void> {
    const store = db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE)
    for (const key of batch.keys()) {
      if (pending.has(key)) continue
      const stored: unknown = await requestResult(store.get(key)).catch(() => undefined)
      if (typeof stored === 'string') mirror.set(key, stored)
      else mirror.delete(key)
      options.onWriteError?.(key, error)
    }
  }

  function queue(key: string, value: string | null): void {
    pending.set(key, value)
    if (!scheduled) {
      scheduled = true
      schedule(() => void flush(), WRITE_BEHIND_MS)
    }
  }

  function flush(): Promise<void> {
    flushing = flushing.then(writePending, writePending)
    return flushing
  }

  return {
    get: (key) => mirror.get(key) ?? null,
    set(key, value) {
      const previous = mirror.get(key)
      const grows = (value.length - (previous?.length ?? 0)) * 2
      if (grows > room) throw quotaError()
      mirror.set(key, value)
      queue(key, value)
    },
    remove(key) {
      mirror.delete(key)
      queue(key, null)
    },
    flush,
    close: () => db.close(),
    largeKeysFound,
  }
}

/** localStorage where IndexedDB is missing: writes are synchronous and fail when full. */
export function createLocalStorageAdapter(local: Storage): KeyValueStorage {
  return {
    get: (key) => local.getItem(key),
    set: (key, value) => local.setItem(key, value),
    remove: (key) => local.removeItem(key),
    flush: () => Promise.resolve(),
  }
}
