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

function loadWorker() {
  const listeners = new Map<string, (event: unknown) => void>()
  const scope = {
    registration: { scope: SCOPE },
    location: new URL(`${SCOPE}sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve() },
  }
  const cache = { addAll: () => Promise.resolve(), match: () => Promise.resolve(undefined), put: () => Promise.resolve() }
  runInNewContext(SOURCE, {
    self: scope,
    URL,
    caches: { open: () => Promise.resolve(cache), keys: () => Promise.resolve([]), delete: () => Promise.resolve(true) },
    fetch: () => Promise.resolve({ ok: true, type: 'basic', clone() { return this } }),
  })
  return {
    /** Whether the worker answered the request itself. */
    answers(url: string, init: { method?: string; mode?: string; range?: boolean } = {}): boolean {
      const request: FakeRequest = {
        url,
        method: init.method ?? 'GET',
        mode: init.mode ?? 'no-cors',
        headers: { has: (name) => name.toLowerCase() === 'range' && init.range === true },
      }
      let answered = false
      listeners.get('fetch')?.({ request, respondWith: () => (answered = true) })
      return answered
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
})
