/**
 * The node relay keeps the bootstrap's compressed copies in its data folder
 * and answers the first bootstrap after a start from them, while the
 * library and the playlists are those they were made from.
 */
import { readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { BOOTSTRAP_KEEP_DIR } from '../../relay/node/bootstrap-keep'
import { cleanupRelays, startRelay, type TestRelay } from './harness'

let relay: TestRelay | null = null
afterEach(async () => {
  await relay?.stop()
  relay = null
})
afterAll(() => cleanupRelays())

const keptDir = (r: TestRelay) => join(r.dataDir, BOOTSTRAP_KEEP_DIR)

async function bootstrap(r: TestRelay): Promise<{ etag: string | null; payload: { library: { items: { relative_path: string }[] }; playlists: { name: string }[] } | { marker: number } }> {
  const response = await r.api('/api/v1/bootstrap', { headers: { 'Accept-Encoding': 'br' } })
  expect(response.status).toBe(200)
  return { etag: response.headers.get('etag'), payload: (await response.json()) as never }
}

/** A relay that answered one bootstrap in brotli and kept that copy; then stopped. */
async function keptOnce(): Promise<{ dataDir: string; libraryDir: string; first: Awaited<ReturnType<typeof bootstrap>> }> {
  const first = await startRelay()
  const answer = await bootstrap(first)
  await vi.waitFor(async () => expect(JSON.parse(await readFile(join(keptDir(first), 'kept.json'), 'utf8'))).toMatchObject({ codings: ['br'], etag: answer.etag }), { timeout: 10_000 })
  await first.stop()
  return { dataDir: first.dataDir, libraryDir: first.libraryDir, first: answer }
}

/** Puts a marker in place of the kept copy, so an answer shows whether it came from there. */
const markKept = (dataDir: string) => writeFile(join(dataDir, BOOTSTRAP_KEEP_DIR, 'payload.br'), brotliCompressSync('{"marker":1}'))

describe('the bootstrap kept between starts', () => {
  it('answers the first request after a restart with the same tag and payload', async () => {
    const { dataDir, libraryDir, first } = await keptOnce()
    relay = await startRelay({ dataDir, libraryDir })
    expect(await bootstrap(relay)).toEqual(first)
  })

  it('comes from the kept copy while nothing changed', async () => {
    const { dataDir, libraryDir, first } = await keptOnce()
    await markKept(dataDir)
    relay = await startRelay({ dataDir, libraryDir })
    expect(await bootstrap(relay)).toEqual({ etag: first.etag, payload: { marker: 1 } })
  })

  it.each([
    ['a playlist created after the start', (r: TestRelay) => r.api('/api/v1/playlists', { method: 'POST', json: { name: 'Nueva' } })],
    ['recent searches saved after the start', (r: TestRelay) => r.api('/api/v1/recent-searches', { method: 'PUT', json: [{ entity_key: 'track:1', label: 'Otra' }] })],
  ])('is not used once %s changed the payload', async (_name, change) => {
    const { dataDir, libraryDir, first } = await keptOnce()
    await markKept(dataDir)
    relay = await startRelay({ dataDir, libraryDir })
    expect((await change(relay)).ok).toBe(true)
    const after = await bootstrap(relay)
    expect(after.etag).not.toBe(first.etag)
    expect(after.payload).toHaveProperty('library')
  })

  it('is not used when the library changed while the relay was stopped', async () => {
    const { dataDir, libraryDir, first } = await keptOnce()
    await markKept(dataDir)
    const items = (first.payload as { library: { items: { relative_path: string }[] } }).library.items
    const gone = items[0]?.relative_path as string
    await rm(join(libraryDir, gone))
    relay = await startRelay({ dataDir, libraryDir })
    const after = await bootstrap(relay)
    expect(after.etag).not.toBe(first.etag)
    const paths = (after.payload as { library: { items: { relative_path: string }[] } }).library.items.map((item) => item.relative_path)
    expect(paths).toHaveLength(items.length - 1)
    expect(paths).not.toContain(gone)
  })
})
