/**
 * Large texts in IndexedDB (the library's cache, a long queue), in the same
 * store as the small records but never mirrored in memory. A text of tens of
 * megabytes costs the thread that stores or reads it a task of a few hundred
 * milliseconds (IndexedDB copies it whole), so where there are workers that
 * thread is a worker's, and the page only hands the text over or takes it in.
 */
import type { KeyValueStorage, LargeText, LargeTextStorage } from '../types'
import { KV_STORE, openDatabase, requestResult, transactionDone } from './idb'

export type ToTextThread =
  | { op: 'read'; id: number; key: string }
  | { op: 'write'; id: number; key: string; text: LargeText }
  | { op: 'remove'; id: number; key: string }

export type FromTextThread = { id: number; text?: string | null } | { id: number; error: { name: string; message: string } }

export interface TextThread {
  postMessage(message: ToTextThread): void
  onmessage: ((event: MessageEvent<FromTextThread>) => void) | null
  /** The worker could not start (its script missing offline, say). */
  onerror: ((event: ErrorEvent) => void) | null
}

/** The text itself, its parts joined. */
export function wholeText(text: LargeText): string {
  return typeof text === 'string' ? text : text.join('')
}

/** The three operations over an open database; the worker runs these, and so does the page without one. */
export function largeTextsIn(db: IDBDatabase): LargeTextStorage {
  return {
    async read(key) {
      const value: unknown = await requestResult(db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE).get(key)).catch(() => null)
      return typeof value === 'string' ? value : null
    },
    async write(key, text) {
      const tx = db.transaction(KV_STORE, 'readwrite')
      tx.objectStore(KV_STORE).put(wholeText(text), key)
      await transactionDone(tx)
    },
    async remove(key) {
      const tx = db.transaction(KV_STORE, 'readwrite')
      tx.objectStore(KV_STORE).delete(key)
      await transactionDone(tx)
    },
  }
}

/** Large texts in a synchronous storage (localStorage where IndexedDB is missing): its quota decides what fits. */
export function largeTextsOver(storage: KeyValueStorage): LargeTextStorage {
  return {
    read: (key) => Promise.resolve(storage.get(key)),
    write: async (key, text) => {
      storage.set(key, wholeText(text))
      await storage.flush()
    },
    remove: async (key) => {
      storage.remove(key)
      await storage.flush()
    },
  }
}

/** Opens the database on the page (where there are no workers). */
export async function openLargeTexts(factory: IDBFactory, dbName?: string): Promise<LargeTextStorage> {
  return largeTextsIn(await openDatabase(factory, dbName))
}

function failure(error: { name: string; message: string }): Error {
  const made = new Error(error.message)
  made.name = error.name
  return made
}

/**
 * Large texts through `thread`: each call one message, answered in the order
 * the worker finishes them. A worker that fails to start hands every call,
 * those waiting included, to `onPage`.
 */
export function createThreadLargeTexts(thread: TextThread, onPage: () => Promise<LargeTextStorage>): LargeTextStorage {
  const waiting = new Map<number, { message: ToTextThread; resolve: (text: string | null) => void; reject: (error: Error) => void }>()
  let nextId = 1
  let fallback: Promise<LargeTextStorage> | null = null

  const onPageRun = async (message: ToTextThread): Promise<string | null> => {
    const storage = await (fallback ??= onPage())
    if (message.op === 'read') return storage.read(message.key)
    await (message.op === 'write' ? storage.write(message.key, message.text) : storage.remove(message.key))
    return null
  }
  thread.onmessage = ({ data }) => {
    const entry = waiting.get(data.id)
    if (!entry) return
    waiting.delete(data.id)
    if ('error' in data) entry.reject(failure(data.error))
    else entry.resolve(data.text ?? null)
  }
  thread.onerror = () => {
    fallback ??= onPage()
    for (const [id, entry] of waiting) {
      waiting.delete(id)
      onPageRun(entry.message).then(entry.resolve, entry.reject)
    }
  }
  const ask = (message: ToTextThread) => {
    if (fallback) return onPageRun(message)
    return new Promise<string | null>((resolve, reject) => {
      waiting.set(message.id, { message, resolve, reject })
      thread.postMessage(message)
    })
  }
  return {
    read: (key) => ask({ op: 'read', id: nextId++, key }).catch(() => null),
    write: async (key, text) => {
      await ask({ op: 'write', id: nextId++, key, text })
    },
    remove: async (key) => {
      await ask({ op: 'remove', id: nextId++, key })
    },
  }
}

/**
 * `storage` knowing which keys hold a text (those found when storage was
 * opened, and those written since), so a read of any other key answers at
 * once: a first start does not wait for the worker to say there is no cache.
 * The texts of `prefetch` are asked for at once, and their first read takes
 * that answer.
 */
export function withKnownKeys(storage: LargeTextStorage, found: ReadonlySet<string>, prefetch: readonly string[] = []): LargeTextStorage {
  const present = new Set(found)
  const early = new Map<string, Promise<string | null>>()
  for (const key of prefetch) if (present.has(key)) early.set(key, storage.read(key))
  return {
    read(key) {
      const ahead = early.get(key)
      early.delete(key)
      if (ahead) return ahead
      return present.has(key) ? storage.read(key) : Promise.resolve(null)
    },
    write(key, text) {
      early.delete(key)
      present.add(key)
      return storage.write(key, text)
    },
    remove(key) {
      early.delete(key)
      present.delete(key)
      return storage.remove(key)
    },
  }
}

/** The worker for large texts, or null where workers are not available. */
export function startTextThread(): TextThread | null {
  if (typeof Worker === 'undefined') return null
  try {
    return new Worker(new URL('./textWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
}
