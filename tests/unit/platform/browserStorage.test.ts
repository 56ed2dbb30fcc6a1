/*
 * Runs the browser's storage adapters against in-memory IndexedDB factories, a map standing in for
 * localStorage, and recorded workers. Small values are read from a memory mirror and written to
 * the database later. Large texts share that database but are read on demand, whole or by lines,
 * on the page or through a worker. A sealed token has a store of its own. Persistence is shown by
 * opening a second instance over the same factory, since only the database can carry a value from
 * one to the other.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createIndexedDbStorage, createLocalStorageAdapter } from '../../../src/platform/browser/storage'
import { createWebCryptoCredentials } from '../../../src/platform/browser/credentials'
import { KV_STORE, SECRET_STORE, openDatabase, requestResult } from '../../../src/platform/browser/idb'
import { createThreadLargeTexts, largeTextsOver, openLargeTexts, textHandler, textLines, wholeText, withKnownKeys } from '../../../src/platform/browser/largeTexts'
import type { LargeTextStorage, TextLines } from '../../../src/platform/types'
import { callsIn, installRecordingWorkers, type RecordingWorker } from '../../support/workers'

afterEach(() => {
  vi.unstubAllGlobals()
})

/** Timers the test fires by hand. */
function manualSchedule() {
  const queued: (() => void)[] = []
  return {
    schedule: (fn: () => void) => queued.push(fn),
    // `splice(0)` empties the queue before the functions run, so one that schedules again waits
    // for the next `runAll` instead of running in this one.
    runAll: () => queued.splice(0).forEach((fn) => fn()),
    count: () => queued.length,
  }
}

/**
 * Reads a store's values past the adapters, to see what is really written. It opens a connection
 * of its own and closes it again; the keys are not returned.
 */
async function rawEntries(factory: IDBFactory, store: string): Promise<unknown[]> {
  const db = await openDatabase(factory)
  const values = await requestResult(db.transaction(store, 'readonly').objectStore(store).getAll())
  db.close()
  return values
}

describe('IndexedDB storage', () => {
  it('serves reads from memory at once and persists coalesced writes', async () => {
    const factory = new IDBFactory()
    const timer = manualSchedule()
    const storage = await createIndexedDbStorage({ factory, schedule: timer.schedule })
    storage.set('k', 'one')
    storage.set('k', 'two')
    storage.set('other', 'x')
    expect(storage.get('k')).toBe('two')
    // Three sets over two keys ask for a single timer: later writes join the batch already
    // waiting.
    expect(timer.count()).toBe(1)
    timer.runAll()
    // The timer only starts the write; flush is awaited so that it is finished before the storage
    // closes.
    await storage.flush()
    storage.close()

    const reopened = await createIndexedDbStorage({ factory, schedule: timer.schedule })
    expect(reopened.get('k')).toBe('two')
    expect(reopened.get('other')).toBe('x')
    reopened.close()
  })

  it('flush writes pending values at once, removals included', async () => {
    const factory = new IDBFactory()
    // This schedule drops the function it is given, so nothing but `flush` can write.
    const storage = await createIndexedDbStorage({ factory, schedule: () => undefined })
    storage.set('a', '1')
    storage.set('b', '2')
    await storage.flush()
    // 'a' is already in the database here, so the removal has to delete a stored entry, not just
    // cancel a pending write.
    storage.remove('a')
    await storage.flush()
    storage.close()
    const reopened = await createIndexedDbStorage({ factory, schedule: () => undefined })
    expect([reopened.get('a'), reopened.get('b')]).toEqual([null, '2'])
    reopened.close()
  })

  it('refuses a write that does not fit the quota, synchronously', async () => {
    const storage = await createIndexedDbStorage({
      factory: new IDBFactory(),
      schedule: () => undefined,
      // With 90 of 100 used, 10 are left: 50 characters cannot fit, one can.
      estimate: () => Promise.resolve({ usage: 90, quota: 100 }),
    })
    expect(() => storage.set('big', 'x'.repeat(50))).toThrow(/quota/i)
    // The refused value must not stay in the mirror either, or reads would show something that is
    // never stored.
    expect(storage.get('big')).toBeNull()
    expect(() => storage.set('small', 'x')).not.toThrow()
    storage.close()
  })

  it('puts the mirror back to the stored value when a write fails later', async () => {
    const factory = new IDBFactory()
    const first = await createIndexedDbStorage({ factory, schedule: () => undefined })
    first.set('k', 'stored')
    await first.flush()
    first.close()

    const failures: string[] = []
    const storage = await createIndexedDbStorage({ factory, schedule: () => undefined, onWriteError: (key) => failures.push(key) })
    // The spy sits on the prototype, so every `put` fails while it is in place. That is why the
    // first value is stored beforehand and why the `finally` restores it even when the test fails.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    try {
      storage.set('k', 'lost')
      // The set itself goes through. The failure comes up during flush, which still resolves; the
      // key reaches the caller through `onWriteError`.
      await storage.flush()
    } finally {
      put.mockRestore()
    }
    expect(storage.get('k')).toBe('stored')
    expect(failures).toEqual(['k'])
    storage.close()
  })
})

describe('large texts', () => {
  it('share the database but stay out of the memory copy, which still says they are there', async () => {
    const factory = new IDBFactory()
    const large = await openLargeTexts(factory)
    await large.write('cache', 'x'.repeat(1000))
    const small = await createIndexedDbStorage({ factory, schedule: () => undefined })
    small.set('config', '{}')
    await small.flush()
    small.close()

    // Keys named in `largeKeys` are looked for but not loaded. 'cache' reads as null although it
    // is stored, and `largeKeysFound` tells it apart from 'queue', which holds nothing.
    const reopened = await createIndexedDbStorage({ factory, schedule: () => undefined, largeKeys: ['cache', 'queue'] })
    expect([reopened.get('config'), reopened.get('cache')]).toEqual(['{}', null])
    expect([...reopened.largeKeysFound]).toEqual(['cache'])
    expect(await large.read('cache')).toHaveLength(1000)
    reopened.close()
  })

  it('answer at once for a key that holds nothing, and take a prefetched text on its first read', async () => {
    const reads: string[] = []
    const texts = new Map([['cache', 'uno']])
    const inner: LargeTextStorage = {
      read: (key) => {
        // Records the reads that get through to the inner storage, so the test can tell an answer
        // given by the wrapper from one that was looked up.
        reads.push(key)
        return Promise.resolve(texts.get(key) ?? null)
      },
      write: (key, text) => Promise.resolve(void texts.set(key, wholeText(text))),
      remove: (key) => Promise.resolve(void texts.delete(key)),
    }
    // The set names the keys that hold something, the list those to read ahead. The read of
    // 'cache' is made within this call, before anyone asks for it.
    const known = withKnownKeys(inner, new Set(['cache']), ['cache'])
    expect(reads).toEqual(['cache'])
    expect([await known.read('cache'), await known.read('queue')]).toEqual(['uno', null])
    // Still one read: 'cache' used up the prefetched one, and 'queue', not among the known keys,
    // was answered null without asking the inner storage.
    expect(reads).toEqual(['cache'])
    // A write makes the key known, so the read after it finds the text; a removal has the opposite
    // effect.
    await known.write('queue', 'dos')
    expect(await known.read('queue')).toBe('dos')
    await known.remove('cache')
    expect(await known.read('cache')).toBeNull()
  })

  it('are read a line at a time by the thread that keeps them, a write in between read again from its start', async () => {
    const ops = textHandler(() => new IDBFactory())(() => undefined)
    await ops.write({ key: 'cache', text: ['{"head":1}\n[1,2]', '\n', '[3]'] })
    const line = (index: number) => ops.readLine({ key: 'cache', index })
    expect([await line(0), await line(1)]).toEqual([
      { text: '{"head":1}', last: false },
      { text: '[1,2]', last: false },
    ])
    await ops.write({ key: 'cache', text: 'uno\ndos' })
    expect([await line(1), await line(0), await line(1), await line(2)]).toEqual([
      { text: 'dos', last: true },
      { text: 'uno', last: false },
      { text: 'dos', last: true },
      { text: null, last: true },
    ])
    expect(await ops.readLine({ key: 'queue', index: 0 })).toEqual({ text: null, last: true })
  })

  it('read by lines take a prefetched text by lines, its first line asked for at once; a key that holds nothing has none', async () => {
    const asked: string[] = []
    const inner: LargeTextStorage = {
      // Rejects, so falling back to reading the text whole would fail the test.
      read: () => Promise.reject(new Error('read whole')),
      write: () => Promise.resolve(),
      remove: () => Promise.resolve(),
      readLines: (key): TextLines => {
        const lines = textLines(key === 'cache' ? 'a\nb' : null)
        return {
          next: () => {
            asked.push(key)
            return lines.next()
          },
        }
      },
    }
    const known = withKnownKeys(inner, new Set(['cache']), ['cache'])
    expect(asked).toEqual(['cache'])
    const all = async (lines: TextLines) => {
      const out: (string | null)[] = []
      for (let line = await lines.next(); line !== null; line = await lines.next()) out.push(line)
      return out
    }
    expect([await all(known.readLines?.('cache') as TextLines), await all(known.readLines?.('queue') as TextLines)]).toEqual([['a', 'b'], []])
    // Three requests for 'cache': the prefetched 'a', then 'b', then the null that ends it.
    // 'queue' is never asked for.
    expect(asked).toEqual(['cache', 'cache', 'cache'])
  })

  it('go through the worker once it is ready, and to the page when it cannot start, calls waiting included', async () => {
    const workers = installRecordingWorkers()
    const pageDb = new IDBFactory()
    const onPage = await openLargeTexts(pageDb)
    // The page's text differs from the one the worker will answer with, so each result shows which
    // side it came from.
    await onPage.write('cache', 'de la página')

    const running = createThreadLargeTexts('textWorker.js', () => pageDb)
    const worker = workers[0] as RecordingWorker
    worker.answer({ k: 'ready' })
    const first = running.read('cache')
    // A reply is matched to its call by `id`, so it has to repeat the one that was posted.
    worker.answer({ k: 'reply', id: worker.posted[0]?.id ?? 0, value: { text: 'del hilo' } })
    expect(await first).toBe('del hilo')

    const failing = createThreadLargeTexts('textWorker.js', () => pageDb)
    const dead = workers[1] as RecordingWorker
    // Called before the worker fails, so this read has already been posted and must be done over
    // on the page.
    const waiting = failing.read('cache')
    dead.fail('Failed to load the worker script.')
    expect(await waiting).toBe('de la página')
    await failing.write('queue', '[]')
    // One message in all: the read that was waiting. The write after the failure went straight to
    // the page's database.
    expect([dead.posted.length, dead.terminated, await onPage.read('queue')]).toEqual([1, true, '[]'])
  })
})

/** A localStorage over a map. */
function memoryLocalStorage(): Storage {
  const backing = new Map<string, string>()
  return {
    // Only these three methods exist, hence the cast; an adapter that used `length` or `key` would
    // not work over this. A missing key gives null, as in a real Storage.
    getItem: (k: string) => backing.get(k) ?? null,
    setItem: (k: string, v: string) => void backing.set(k, v),
    removeItem: (k: string) => void backing.delete(k),
  } as Storage
}

describe('a large text written in parts', () => {
  // The first and last parts are not JSON by themselves, and any separator between parts would
  // change the text compared with `whole`.
  const parts = ['{"cached_at":1,"data":', '{"library":{"items":[]}}', '}']
  const whole = parts.join('')

  it.each([
    ['in IndexedDB', () => openLargeTexts(new IDBFactory())],
    ['over localStorage', () => Promise.resolve(largeTextsOver(createLocalStorageAdapter(memoryLocalStorage())))],
  ])('is stored joined %s', async (_name, open) => {
    const storage = await open()
    await storage.write('cache', parts)
    expect(await storage.read('cache')).toBe(whole)
  })

  it('goes to the worker as its parts, which the worker joins', async () => {
    const workers = installRecordingWorkers()
    const texts = createThreadLargeTexts('textWorker.js', () => new IDBFactory())
    const worker = workers[0] as RecordingWorker
    const written = texts.write('cache', parts)
    // The parts are posted as an array, not joined on the page first. The promise is awaited only
    // after the reply below, since nothing else would answer it.
    expect(callsIn(worker.posted)).toMatchObject([{ op: 'write', message: { key: 'cache', text: parts } }])
    worker.answer({ k: 'reply', id: worker.posted[0]?.id ?? 0, value: undefined })
    await written
  })
})

describe('localStorage fallback', () => {
  it('reads, writes and removes through localStorage', () => {
    const storage = createLocalStorageAdapter(memoryLocalStorage())
    storage.set('a', '1')
    expect(storage.get('a')).toBe('1')
    storage.remove('a')
    expect(storage.get('a')).toBeNull()
  })
})

describe('protected token storage', () => {
  const options = (factory: IDBFactory) => ({
    factory,
    subtle: crypto.subtle,
    // Wrapped in a function because `getRandomValues` throws when it is called detached from
    // `crypto`.
    getRandomValues: (a: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(a),
  })
  const TOKEN = 'relay-token-that-must-stay-sealed'

  it('keeps the token across restarts, sealed with a key that cannot be exported', async () => {
    const factory = new IDBFactory()
    const first = await createWebCryptoCredentials(options(factory))
    expect(first.getToken()).toBeNull()
    await first.setToken(TOKEN)
    // A second instance over the same factory plays the part of a restart. `getToken` is
    // synchronous, so the token must have been unsealed by the time creation resolves.
    const second = await createWebCryptoCredentials(options(factory))
    expect(second.getToken()).toBe(TOKEN)

    const stored = await rawEntries(factory, SECRET_STORE)
    const key = stored.find((v) => v instanceof CryptoKey) as CryptoKey
    expect(key.extractable).toBe(false)
    // `JSON.stringify` turns an ArrayBuffer into {}, which would hide a token stored in plain.
    // Decoded as latin1, each byte becomes one character, so the ASCII token would show up.
    const bytes = stored.filter((v) => !(v instanceof CryptoKey)).map((v) => JSON.stringify(v, (_k, x: unknown) => (x instanceof ArrayBuffer ? Buffer.from(x).toString('latin1') : x)))
    for (const text of bytes) expect(text).not.toContain(TOKEN)
    expect(await rawEntries(factory, KV_STORE)).toEqual([])
  })

  it('forgets the token when set to none', async () => {
    const factory = new IDBFactory()
    const credentials = await createWebCryptoCredentials(options(factory))
    await credentials.setToken(TOKEN)
    await credentials.setToken(null)
    // Asked of a new instance, so the answer comes from the database and not from the memory of
    // the one that was cleared.
    expect((await createWebCryptoCredentials(options(factory))).getToken()).toBeNull()
  })
})
