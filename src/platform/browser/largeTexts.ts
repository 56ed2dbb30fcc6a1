/**
 * Large texts in IndexedDB (the library's cache, a long queue), in the same
 * store as the small records but never mirrored in memory. A text of tens of
 * megabytes costs the thread that stores or reads it a task of a few hundred
 * milliseconds (IndexedDB copies it whole), so where there are workers that
 * thread is a worker's, and the page only hands the text over or takes it in.
 */
import type { KeyValueStorage, LargeText, LargeTextStorage, TextLines } from '../types'
import { KV_STORE, openDatabase, requestResult, transactionDone } from './idb'
import { openBridge, type Handler } from './bridge'

/** The text itself, its parts joined. */
export function wholeText(text: LargeText): string {
  return typeof text === 'string' ? text : text.join('')
}

/**
 * Texts longer than this are kept as a blob of their UTF-8: IndexedDB refuses
 * a value that serializes to more than some 127 MiB (a 200,000-track cache
 * is some 110 million characters, two bytes each), and keeps a blob's bytes
 * beside the value.
 */
export const BLOB_CHARS = 32 * 1024 * 1024

/** The three operations over an open database; the worker runs these, and so does the page without one. */
export function largeTextsIn(db: IDBDatabase): LargeTextStorage {
  return {
    async read(key) {
      const value: unknown = await requestResult(db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE).get(key)).catch(() => null)
      if (typeof value === 'string') return value
      return typeof Blob === 'function' && value instanceof Blob ? value.text().catch(() => null) : null
    },
    async write(key, text) {
      const whole = wholeText(text)
      const value = whole.length > BLOB_CHARS && typeof Blob === 'function' ? new Blob([whole], { type: 'text/plain' }) : whole
      const tx = db.transaction(KV_STORE, 'readwrite')
      tx.objectStore(KV_STORE).put(value, key)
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

/** Opens the database: in the worker, and on the page where there are no workers. */
export async function openLargeTexts(factory: IDBFactory, dbName?: string): Promise<LargeTextStorage> {
  return largeTextsIn(await openDatabase(factory, dbName))
}

/** The lines of `text` in turn, each a slice of it (nothing copied). */
export function textLines(text: string | null): TextLines {
  let at = text === null ? 1 : 0
  const whole = text ?? ''
  return {
    next() {
      if (at > whole.length) return Promise.resolve(null)
      let end = whole.indexOf('\n', at)
      if (end < 0) end = whole.length
      const line = whole.slice(at, end)
      at = end + 1
      return Promise.resolve(line)
    },
  }
}

export interface TextOps {
  read(message: { key: string }): Promise<{ text: string | null }>
  /** Line `index` of the text under `key` (null when there is no such line), and whether it is the last. */
  readLine(message: { key: string; index: number }): Promise<{ text: string | null; last: boolean }>
  write(message: { key: string; text: LargeText }): Promise<void>
  remove(message: { key: string }): Promise<void>
}

/** The three operations over the database `factory` gives, opened once; the worker runs these, and the page without one. */
export function textHandler(factory: () => IDBFactory): Handler<TextOps, never> {
  return () => {
    let texts: Promise<LargeTextStorage> | null = null
    const open = () => (texts ??= openLargeTexts(factory()))
    // A text read a line at a time stays here, with where its next line starts, until its last line is asked for.
    const reading = new Map<string, { text: string; index: number; at: number }>()
    return {
      read: async ({ key }) => ({ text: await (await open()).read(key) }),
      readLine: async ({ key, index }) => {
        let state = reading.get(key)
        if (index === 0 || !state || state.index !== index) {
          const text = index === 0 || !state ? await (await open()).read(key) : state.text
          if (text === null) {
            reading.delete(key)
            return { text: null, last: true }
          }
          state = { text, index: 0, at: 0 }
          for (; state.index < index && state.at <= text.length; state.index++) {
            const end = text.indexOf('\n', state.at)
            state.at = end < 0 ? text.length + 1 : end + 1
          }
          reading.set(key, state)
        }
        const { text, at } = state
        if (at > text.length) {
          reading.delete(key)
          return { text: null, last: true }
        }
        const end = text.indexOf('\n', at)
        const last = end < 0
        const line = text.slice(at, last ? text.length : end)
        if (last) reading.delete(key)
        else reading.set(key, { text, index: index + 1, at: end + 1 })
        return { text: line, last }
      },
      write: async ({ key, text }) => {
        reading.delete(key)
        return (await open()).write(key, text)
      },
      remove: async ({ key }) => {
        reading.delete(key)
        return (await open()).remove(key)
      },
    }
  }
}

// One lane for every call: a read made after a write of the same key, long as it is, finds what was written.
const TEXT_LANE = 0

/**
 * Large texts through the worker at `url`: each call one message, answered
 * in the order the worker finishes them. A worker that fails to start hands
 * every call, those waiting included, to the same operations on the page,
 * over `factory`'s database.
 */
export function createThreadLargeTexts(url: string | URL, factory: () => IDBFactory): LargeTextStorage {
  const bridge = openBridge({ url, handler: textHandler(factory), onEvent: () => undefined })
  return {
    read: (key) =>
      bridge.call('read', { key }, { lane: TEXT_LANE }).then(
        ({ text }) => text,
        () => null,
      ),
    write: (key, text) => bridge.call('write', { key, text }, { lane: TEXT_LANE }),
    remove: (key) => bridge.call('remove', { key }, { lane: TEXT_LANE }),
    readLines: (key) => {
      // Each line crosses alone (in parts when long): the page never takes the whole text in.
      let index = 0
      let ended = false
      return {
        async next() {
          if (ended) return null
          const answer = await bridge.call('readLine', { key, index }, { lane: TEXT_LANE }).catch(() => ({ text: null, last: true }))
          index++
          ended = answer.last || answer.text === null
          return answer.text
        },
      }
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
  // Where the storage reads by lines, a prefetched text is read so, its first line asked for at once.
  const earlyLines = new Map<string, { lines: TextLines; first: Promise<string | null> }>()
  const readLines = storage.readLines?.bind(storage)
  for (const key of prefetch) {
    if (!present.has(key)) continue
    if (readLines) {
      const lines = readLines(key)
      earlyLines.set(key, { lines, first: lines.next() })
    } else early.set(key, storage.read(key))
  }
  const forget = (key: string) => {
    early.delete(key)
    earlyLines.delete(key)
  }
  return {
    read(key) {
      const ahead = early.get(key)
      early.delete(key)
      if (ahead) return ahead
      return present.has(key) ? storage.read(key) : Promise.resolve(null)
    },
    write(key, text) {
      forget(key)
      present.add(key)
      return storage.write(key, text)
    },
    remove(key) {
      forget(key)
      present.delete(key)
      return storage.remove(key)
    },
    ...(readLines
      ? {
          readLines(key: string): TextLines {
            const ahead = earlyLines.get(key)
            earlyLines.delete(key)
            if (!present.has(key)) return textLines(null)
            if (!ahead) return readLines(key)
            let first: Promise<string | null> | null = ahead.first
            return {
              next() {
                const line = first ?? ahead.lines.next()
                first = null
                return line
              },
            }
          },
        }
      : {}),
  }
}
