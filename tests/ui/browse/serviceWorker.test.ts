/**
 * The service worker (public/sw.js), run in a sandbox with a fake worker
 * scope: it answers for the app shell and the kept files (with byte ranges)
 * and lets every relay request, media URL, other origin, other ranged or
 * non-GET request pass untouched.
 */
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'

const SOURCE = readFileSync(new URL('../../../public/sw.js', import.meta.url), 'utf8')
const SCOPE = 'https://app.example.test/'

interface FakeRequest {
  url: string
  method: string
  mode: string
  headers: { has(name: string): boolean }
}

const PAGE = `<script type="module" src="/assets/index-new.js"></script><link rel="stylesheet" href="/assets/index-new.css"><link rel="icon" href="/icons/favicon-32.png">`

interface FakeResponse {
  ok: boolean
  type: string
  body: string
  clone(): FakeResponse
  text(): Promise<string>
}

function response(body: string): FakeResponse {
  return { ok: true, type: 'basic', body, clone() { return this }, text: () => Promise.resolve(body) }
}

/** What the build lists for the worker, as the network serves it. */
function listResponse(files: unknown): FakeResponse & { json(): Promise<unknown> } {
  const body = JSON.stringify({ files })
  return { ...response(body), json: () => Promise.resolve(JSON.parse(body)) }
}

const LIST_URL = `${SCOPE}precache.json`
const urlOf = (input: unknown) => (typeof input === 'string' ? input : (input as { url: string }).url)
/** No list: a build without one (or one that cannot be read). */
const NO_LIST = { ...response('not found'), ok: false }

interface Answer {
  status: number
  headers: Record<string, string>
  body: string
}

function loadWorker(options: { cachedPage?: string; cachedFiles?: string[]; network?: (input: unknown) => Promise<FakeResponse>; kept?: Record<string, { body: string; type: string }> } = {}) {
  const listeners = new Map<string, (event: unknown) => void>()
  const keptCache = {
    match: (url: string) => {
      const file = options.kept?.[url]
      return Promise.resolve(file ? new Response(file.body, { headers: { 'content-type': file.type } }) : undefined)
    },
  }
  const deleted: string[] = []
  const scope = {
    registration: { scope: SCOPE },
    location: new URL(`${SCOPE}sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve() },
  }
  const stored = new Map<string, FakeResponse>()
  if (options.cachedPage !== undefined) stored.set(`${SCOPE}index.html`, response(options.cachedPage))
  for (const file of options.cachedFiles ?? []) stored.set(file, response('kept'))
  const added: string[] = []
  const network = options.network ?? ((input: unknown) => Promise.resolve(urlOf(input) === LIST_URL ? NO_LIST : response(PAGE)))
  const cache = {
    // As the browser's: every file fetched, then all kept.
    addAll: async (urls: string[]) => {
      added.push(...urls)
      const fetched = await Promise.all(urls.map((url) => network(url)))
      urls.forEach((url, i) => stored.set(url, fetched[i]!))
    },
    match: (url: string) => Promise.resolve(stored.get(url)),
    put: (url: string, value: FakeResponse) => Promise.resolve(void stored.set(url, value)),
  }
  runInNewContext(SOURCE, {
    self: scope,
    URL,
    Response,
    caches: {
      open: (name: string) => Promise.resolve(name === 'velarta-kept-v1' ? keptCache : cache),
      keys: () => Promise.resolve(['velarta-shell-v1', 'velarta-kept-v1', 'velarta-shell-v0']),
      delete: (name: string) => {
        deleted.push(name)
        return Promise.resolve(true)
      },
    },
    fetch: network,
  })
  return {
    stored,
    added,
    /** Runs the install step to its end. */
    async install(): Promise<void> {
      let done: Promise<unknown> = Promise.resolve()
      listeners.get('install')?.({ waitUntil: (promise: Promise<unknown>) => (done = promise) })
      await done
    },
    /** The caches an update of the worker clears. */
    async activate(): Promise<string[]> {
      let done: Promise<unknown> = Promise.resolve()
      listeners.get('activate')?.({ waitUntil: (promise: Promise<unknown>) => (done = promise) })
      await done
      return deleted
    },
    /** Sends the worker a message from the page, and waits for the work it keeps alive for it. */
    async message(data: unknown): Promise<void> {
      let done: Promise<unknown> = Promise.resolve()
      listeners.get('message')?.({ data, waitUntil: (promise: Promise<unknown>) => (done = promise) })
      await done
    },
    /** What the worker answers for a GET of a kept file, with the Range header given. */
    async keptAnswer(url: string, range?: string): Promise<Answer | null> {
      const replied: { promise?: Promise<Response> } = {}
      const request = { url, method: 'GET', mode: 'no-cors', headers: { has: (n: string) => n.toLowerCase() === 'range' && range !== undefined, get: (n: string) => (n.toLowerCase() === 'range' ? (range ?? null) : null) } }
      listeners.get('fetch')?.({ request, respondWith: (promise: Promise<Response>) => (replied.promise = promise) })
      if (!replied.promise) return null
      const answer = await replied.promise
      return { status: answer.status, headers: Object.fromEntries(answer.headers.entries()), body: await answer.text() }
    },
    /** Whether the worker answered the request itself. */
    answers(url: string, init: { method?: string; mode?: string; range?: boolean } = {}): boolean {
      return this.answer(url, init) !== null
    },
    /** The worker's answer and the work it keeps alive behind it, or null when it lets the request pass. */
    answer(url: string, init: { method?: string; mode?: string; range?: boolean } = {}): { reply: Promise<FakeResponse>; behind: Promise<unknown>[] } | null {
      const request: FakeRequest = {
        url,
        method: init.method ?? 'GET',
        mode: init.mode ?? 'no-cors',
        headers: { has: (name) => name.toLowerCase() === 'range' && init.range === true },
      }
      let reply: Promise<FakeResponse> | null = null
      const behind: Promise<unknown>[] = []
      listeners.get('fetch')?.({ request, respondWith: (value: Promise<FakeResponse>) => (reply = value), waitUntil: (work: Promise<unknown>) => behind.push(work) })
      return reply ? { reply, behind } : null
    },
  }
}

describe('service worker', () => {
  it.each([
    ['the page', SCOPE, { mode: 'navigate' }],
    ['a deep link into the app', `${SCOPE}biblioteca`, { mode: 'navigate' }],
    ['a build asset', `${SCOPE}assets/index-3f2a.js`, {}],
    ['an icon', `${SCOPE}icons/icon-192.png`, {}],
    ['the manifest', `${SCOPE}manifest.webmanifest`, {}],
  ])('answers for %s from the shell cache', (_name, url, init) => {
    expect(loadWorker().answers(url, init)).toBe(true)
  })

  it.each([
    ['the bootstrap', `${SCOPE}api/v1/bootstrap`, {}],
    ['a stream', `${SCOPE}api/v1/library/tracks/7/stream?token=abc`, {}],
    ['a cover', `${SCOPE}api/v1/library/tracks/7/cover?token=abc`, {}],
    ['a navigation to an api address', `${SCOPE}api/v1/connect/state`, { mode: 'navigate' }],
    ['a relay on another origin', 'https://relay.example.test/api/v1/bootstrap', {}],
    ['media on another origin', 'https://cdn.example.test/cover.png', {}],
    ['a ranged request', `${SCOPE}assets/clip.mp4`, { range: true }],
    ['a POST', `${SCOPE}assets/index.js`, { method: 'POST' }],
    ['anything else on the origin', `${SCOPE}favicon.ico`, {}],
  ])('lets %s pass straight through', (_name, url, init) => {
    expect(loadWorker().answers(url, init)).toBe(false)
  })

  describe('the page', () => {
    it('comes from the cache at once, while the network refreshes it behind', async () => {
      let network!: (value: FakeResponse) => void
      const worker = loadWorker({ cachedPage: 'old page', network: (input) => (urlOf(input) === LIST_URL ? Promise.resolve(NO_LIST) : urlOf(input) === SCOPE ? new Promise((resolve) => (network = resolve)) : Promise.resolve(response('kept'))) })
      const answer = worker.answer(SCOPE, { mode: 'navigate' })
      expect((await answer?.reply)?.body).toBe('old page')
      network(response(PAGE))
      await Promise.all(answer?.behind ?? [])
      expect(worker.stored.get(`${SCOPE}index.html`)?.body).toBe(PAGE)
    })

    it('is kept with the build files it names, so an offline start finds them', async () => {
      const worker = loadWorker()
      const answer = worker.answer(SCOPE, { mode: 'navigate' })
      expect((await answer?.reply)?.body).toBe(PAGE)
      expect(worker.added).toEqual([`${SCOPE}assets/index-new.js`, `${SCOPE}assets/index-new.css`])
    })

    it('comes from the cache when the network fails', async () => {
      const worker = loadWorker({ cachedPage: 'old page', network: () => Promise.reject(new TypeError('Failed to fetch')) })
      const answer = worker.answer(SCOPE, { mode: 'navigate' })
      expect((await answer?.reply)?.body).toBe('old page')
      await Promise.allSettled(answer?.behind ?? [])
    })
  })

  describe('every screen', () => {
    const SHELL = ['', 'index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/favicon-32.png'].map((file) => `${SCOPE}${file}`)
    const LISTED = ['assets/index-1.js', 'assets/SearchScreen-2.js', 'assets/SearchScreen-2.css', 'assets/LyricsView-3.js']
    const withList = (files: unknown) => (input: unknown) => Promise.resolve(urlOf(input) === LIST_URL ? listResponse(files) : response(PAGE))

    const PAGE_FILES = ['assets/index-new.js', 'assets/index-new.css'].map((file) => `${SCOPE}${file}`)

    it('installs with the shell and the files its page names only, the next start needing nothing else', async () => {
      const worker = loadWorker({ network: withList(LISTED) })
      await worker.install()
      expect(worker.added).toEqual([...SHELL, ...PAGE_FILES])
    })

    it('keeps the build files of every screen once the page says it loaded them', async () => {
      const worker = loadWorker({ network: withList([...LISTED, 'sw.js', 42]) })
      await worker.install()
      await worker.activate()
      expect(worker.added).toEqual([...SHELL, ...PAGE_FILES])
      await worker.message({ type: 'keep-build' })
      expect(worker.added).toEqual([...SHELL, ...PAGE_FILES, ...LISTED.map((file) => `${SCOPE}${file}`)])
    })

    it.each([
      ['the build list cannot be read', undefined, { type: 'keep-build' }],
      ['the message is another', withList(LISTED), { type: 'other' }],
      ['the message is empty', withList(LISTED), null],
    ])('keeps nothing more when %s', async (_name, network, data) => {
      const worker = loadWorker({ network })
      await worker.install()
      await worker.message(data)
      expect(worker.added).toEqual([...SHELL, ...PAGE_FILES])
    })

    it('keeps what a new build lists and is not kept yet, when the page is refreshed', async () => {
      const worker = loadWorker({ cachedPage: 'old page', cachedFiles: [`${SCOPE}assets/index-1.js`], network: withList(LISTED) })
      const answer = worker.answer(SCOPE, { mode: 'navigate' })
      await answer?.reply
      await Promise.all(answer?.behind ?? [])
      expect(worker.added).toEqual([`${SCOPE}assets/index-new.js`, `${SCOPE}assets/index-new.css`, ...LISTED.slice(1).map((file) => `${SCOPE}${file}`)])
    })
  })

  describe('kept files', () => {
    const FILE = `${SCOPE}kept/r1%2Fn7%2Faudio`
    const worker = () => loadWorker({ kept: { [FILE]: { body: '0123456789', type: 'audio/mpeg' } } })

    it.each([
      ['the whole file without a range', undefined, 200, '0123456789', undefined],
      ['a range from a byte to the end', 'bytes=4-', 206, '456789', 'bytes 4-9/10'],
      ['a closed range', 'bytes=2-5', 206, '2345', 'bytes 2-5/10'],
      ['a range past the end, cut to the end', 'bytes=8-20', 206, '89', 'bytes 8-9/10'],
      ['the last bytes', 'bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['a range that starts past the end', 'bytes=10-', 416, '', 'bytes */10'],
      ['several ranges, answered whole', 'bytes=0-1,4-5', 200, '0123456789', undefined],
    ])('answers %s', async (_name, range, status, body, contentRange) => {
      const answer = await worker().keptAnswer(FILE, range)
      expect(answer).toMatchObject({ status, body })
      expect(answer?.headers['content-range']).toBe(contentRange)
      expect(answer?.headers['accept-ranges']).toBe('bytes')
      if (status !== 416) expect(answer?.headers['content-type']).toBe('audio/mpeg')
    })

    it('answers 404 for a file that is not kept, whatever its query', async () => {
      expect(await worker().keptAnswer(`${SCOPE}kept/r1%2Fn8%2Faudio?x=1`, 'bytes=0-')).toMatchObject({ status: 404 })
      expect(await worker().keptAnswer(`${FILE}?token=abc`)).toMatchObject({ status: 200, body: '0123456789' })
    })

    it('an update of the worker clears old shell caches and keeps the kept files', async () => {
      expect(await worker().activate()).toEqual(['velarta-shell-v0'])
    })
  })
})
