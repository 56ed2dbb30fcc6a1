import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupRelays, startRelay, type TestRelay } from './harness'
import { wireGet } from './wire'

const INDEX = '<!doctype html><title>Velarta Mobile</title><div id="app"></div>'
/** An app script large enough to be worth compressing. */
const VENDOR = Array.from({ length: 400 }, (_, i) => `export const value${i} = { name: 'valor ${i}', items: [${i}, ${i + 1}] }`).join('\n')
let relay: TestRelay
let site: string

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'velarta-site-'))
  await mkdir(join(site, 'assets'))
  await writeFile(join(site, 'index.html'), INDEX)
  await writeFile(join(site, 'assets', 'index-abc123.js'), 'console.log("app")')
  await writeFile(join(site, 'assets', 'vendor-def456.js'), VENDOR)
  await writeFile(join(site, 'manifest.webmanifest'), '{"name":"Velarta Mobile"}')
  relay = await startRelay({ library: 'empty', siteDir: site })
})

afterAll(async () => {
  await relay.stop()
  await cleanupRelays()
  await rm(site, { recursive: true, force: true })
})

const get = (path: string) => fetch(`${relay.baseUrl}${path}`)

describe('the built app at the same origin', () => {
  it('serves index.html at the root, without a token', async () => {
    const response = await get('/')
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toContain('text/html')
    expect(await response.text()).toBe(INDEX)
  })

  it('serves hashed assets with a long cache and other files with revalidation', async () => {
    const asset = await get('/assets/index-abc123.js')
    expect(asset.status).toBe(200)
    expect(asset.headers.get('content-type')).toContain('javascript')
    expect(asset.headers.get('cache-control')).toContain('immutable')
    expect((await get('/manifest.webmanifest')).headers.get('cache-control')).toBe('no-cache')
  })

  it.each([['br'], ['gzip']])('sends the app\'s scripts in %s to a browser that takes it', async (coding) => {
    const answer = await wireGet(`${relay.baseUrl}/assets/vendor-def456.js`, { 'Accept-Encoding': coding })
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(coding)
    expect(answer.bytes.byteLength).toBeLessThan(VENDOR.length / 4)
    expect(answer.decoded().toString('utf8')).toBe(VENDOR)
  })

  it('answers 304 to a browser that holds the current page', async () => {
    const first = await get('/')
    const tag = first.headers.get('etag')
    expect(tag).toBeTruthy()
    const again = await wireGet(`${relay.baseUrl}/`, { 'If-None-Match': String(tag) })
    expect(again.status).toBe(304)
    expect(again.bytes.byteLength).toBe(0)
  })

  it.each(['/library', '/albums/3/tracks', '/search'])('falls back to index.html for the app route %s', async (path) => {
    const response = await get(path)
    expect(response.status).toBe(200)
    expect(await response.text()).toBe(INDEX)
  })

  it.each(['/missing.png', '/assets/none.js'])('answers 404 for the missing file %s', async (path) => {
    expect((await get(path)).status).toBe(404)
  })

  it.each(['/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/assets/..%5c..%5c..%5cetc%5cpasswd'])('never serves a file outside the app folder for %s', async (path) => {
    const response = await get(path)
    const text = await response.text()
    expect(text).not.toContain('root:')
    if (response.status === 200) expect(text).toBe(INDEX)
  })

  it('never hands API paths to the app', async () => {
    expect((await get('/api/v1/nothing')).status).toBe(401)
    const unknown = await relay.api('/api/v1/nothing')
    expect(unknown.status).toBe(404)
    expect(await unknown.json()).toMatchObject({ error: 'not_found' })
  })
})
