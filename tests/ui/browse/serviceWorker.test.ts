/**
 * The service worker (public/sw.js), run in a sandbox with a fake worker
 * scope: it answers for the app shell only and lets every relay request,
 * media URL, other origin, ranged or non-GET request pass untouched.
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

function loadWorker(options: { cachedPage?: string; network?: () => Promise<FakeResponse> } = {}) {
  const listeners = new Map<string, (event: unknown) => void>()
  const scope = {
    registration: { scope: SCOPE },
    location: new URL(`${SCOPE}sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve() },
  }
  const stored = new Map<string, FakeResponse>()
  if (options.cachedPage !== undefined) stored.set(`${SCOPE}index.html`, response(options.cachedPage))
  const added: string[] = []
  const cache = {
    addAll: (urls: string[]) => Promise.resolve(void added.push(...urls)),
    match: (url: string) => Promise.resolve(stored.get(url)),
    put: (url: string, value: FakeResponse) => Promise.resolve(void stored.set(url, value)),
  }
  runInNewContext(SOURCE, {
    self: scope,
    URL,
    caches: { open: () => Promise.resolve(cache), keys: () => Promise.resolve([]), delete: () => Promise.resolve(true) },
    fetch: options.network ?? (() => Promise.resolve(response(PAGE))),
  })
  return {
    stored,
    added,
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
      const worker = loadWorker({ cachedPage: 'old page', network: () => new Promise((resolve) => (network = resolve)) })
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
})
