/**
 * The page side of the network figures: a probe that notes when the library
 * list is first shown, the bytes each request took on the wire (from the
 * browser's own network log), and reads of what the app keeps in IndexedDB.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { DB_NAME, KV_STORE } from '../../src/platform/browser/idb'

/**
 * Installed before the app loads: on every frame it looks for the library
 * list on the home screen (its first tiles, which a tap plays) and notes when
 * the frame that shows it has been painted, in milliseconds since the
 * navigation began; and likewise when the status line first shows the
 * library's track count, which the app shows once its whole start-up is done.
 */
export function listProbeScript(trackCount: number): string {
  return `(() => {
    const wanted = ${JSON.stringify(`${trackCount} canciones`)}
    const state = { shownAt: null, countedAt: null }
    window.__network = state
    const painted = (member) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => { state[member] = performance.now() }
      channel.port2.postMessage(null)
    }
    const check = () => {
      if (state.shownAt === null && document.querySelector('[data-testid="quick-grid"] button')) painted('shownAt')
      if (state.countedAt === null && [...document.querySelectorAll('[role="status"]')].some((el) => (el.textContent || '').includes(wanted))) painted('countedAt')
      if (state.shownAt === null || state.countedAt === null) requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })()`
}

type Probe = { __network: { shownAt: number | null; countedAt: number | null } }

export async function listShownMs(page: Page, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as Probe).__network.shownAt, undefined, { timeout: timeoutMs, polling: 50 })
  return Number(await handle.jsonValue())
}

/** When the status line showed the track count, or null when it has not yet. */
export function countShownMs(page: Page): Promise<number | null> {
  return page.evaluate(() => (window as unknown as Probe).__network.countedAt)
}

export interface WireRequest {
  url: string
  status: number
  /** Bytes of the request line and headers, as sent. */
  requestBytes: number
  /** Bytes of the response on the wire, headers included (0 while it has not finished). */
  responseBytes: number
  finished: boolean
}

export interface NetworkLog {
  requests: WireRequest[]
  /** Resolves with the first finished request whose path is `path`. */
  finished(path: string, timeoutMs: number): Promise<WireRequest>
  detach(): Promise<void>
}

/** Follows every request of the page through the DevTools protocol. */
export async function watchNetwork(context: BrowserContext, page: Page): Promise<NetworkLog> {
  const cdp: CDPSession = await context.newCDPSession(page)
  const byId = new Map<string, WireRequest>()
  const requests: WireRequest[] = []
  const entry = (id: string) => {
    let found = byId.get(id)
    if (!found) {
      found = { url: '', status: 0, requestBytes: 0, responseBytes: 0, finished: false }
      byId.set(id, found)
      requests.push(found)
    }
    return found
  }
  cdp.on('Network.requestWillBeSent', (event) => {
    entry(event.requestId).url = event.request.url
  })
  cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
    const request = entry(event.requestId)
    const line = `GET ${request.url ? new URL(request.url).pathname : '/'} HTTP/1.1\r\n`
    request.requestBytes = line.length + Object.entries(event.headers).reduce((sum, [name, value]) => sum + name.length + value.length + 4, 2)
  })
  cdp.on('Network.responseReceived', (event) => {
    entry(event.requestId).status = event.response.status
  })
  cdp.on('Network.loadingFinished', (event) => {
    const request = entry(event.requestId)
    request.responseBytes = event.encodedDataLength
    request.finished = true
  })
  await cdp.send('Network.enable')
  return {
    requests,
    async finished(path, timeoutMs) {
      const deadline = Date.now() + timeoutMs
      for (;;) {
        const hit = requests.find((r) => r.finished && r.url && new URL(r.url).pathname === path)
        if (hit) return hit
        if (Date.now() > deadline) throw new Error(`no finished request for ${path} within ${timeoutMs} ms`)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    },
    detach: () => cdp.detach().catch(() => undefined),
  }
}

/** The length of what the app keeps under `key` (0 when nothing). */
export function storedLength(page: Page, key: string): Promise<number> {
  return page.evaluate(
    async ({ db, store, key: wanted }) => {
      const open = indexedDB.open(db)
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error ?? new Error('open failed'))
      })
      try {
        if (!database.objectStoreNames.contains(store)) return 0
        const request = database.transaction(store, 'readonly').objectStore(store).get(wanted)
        const value = await new Promise<unknown>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error ?? new Error('get failed'))
        })
        // A very long text is kept as a blob of its UTF-8: its size in bytes.
        if (value instanceof Blob) return value.size
        return typeof value === 'string' ? value.length : 0
      } finally {
        database.close()
      }
    },
    { db: DB_NAME, store: KV_STORE, key },
  )
}

/**
 * The floor of a cached start, timed in the page: reading the record kept
 * under `key` from IndexedDB and `JSON.parse` of it; the median of `runs`.
 */
export function timedStoredParse(page: Page, key: string, runs: number): Promise<number> {
  return page.evaluate(
    async ({ db, store, key: wanted, runs: count }) => {
      const times: number[] = []
      for (let i = 0; i < count; i++) {
        const started = performance.now()
        const open = indexedDB.open(db)
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          open.onsuccess = () => resolve(open.result)
          open.onerror = () => reject(open.error ?? new Error('open failed'))
        })
        const request = database.transaction(store, 'readonly').objectStore(store).get(wanted)
        const text = await new Promise<unknown>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error ?? new Error('get failed'))
        })
        if (typeof text !== 'string') throw new Error('nothing cached')
        // Each line through JSON.parse: a paged cache's head and pages (a record of the earlier form is one line).
        for (const line of text.split('\n')) JSON.parse(line)
        times.push(performance.now() - started)
        database.close()
      }
      times.sort((a, b) => a - b)
      return times[Math.floor(times.length / 2)] ?? 0
    },
    { db: DB_NAME, store: KV_STORE, key, runs },
  )
}

/** `JSON.parse` of the bootstrap text in the page (handed in, not fetched, so the link stays the app's); the median of `runs`. */
export function timedPayloadParse(page: Page, payload: string, runs: number): Promise<number> {
  return page.evaluate(
    ({ text, runs: count }) => {
      const times: number[] = []
      for (let i = 0; i < count; i++) {
        const started = performance.now()
        JSON.parse(text)
        times.push(performance.now() - started)
      }
      times.sort((a, b) => a - b)
      return times[Math.floor(times.length / 2)] ?? 0
    },
    { text: payload, runs },
  )
}
