/**
 * `--watch` over a folder with parts the relay cannot read: every folder it
 * can read is watched on its own, so a change beside an unreadable folder is
 * seen at once, and the scan report names what it could not read or watch.
 * Permission bits bind every user but root, so when the tests run as root
 * the relay runs in a process of its own as the user "nobody".
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, describe, expect, it } from 'vitest'
import type { Track } from '../../relay/core/records'
import { startRelayServer, type RunningRelay } from '../../relay/node/server'
import { placeFixture } from '../support/audio'

const TOKEN = 'watch-token-0123456789abcdefghijklm'
/** The user and group "nobody". */
const NOBODY = 65534
/** How soon a change in a watched folder must reach the bootstrap. */
const SEEN_WITHIN_MS = 2000

const roots: string[] = []
const stops: (() => Promise<void>)[] = []

afterAll(async () => {
  await Promise.all(stops.map((stop) => stop()))
  await Promise.all(roots.map((dir) => rm(dir, { recursive: true, force: true })))
})

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix))
  roots.push(dir)
  return dir
}

const asRoot = process.getuid?.() === 0

/** A watching relay over `libraryDir`, as a user the permission bits bind. */
async function watchingRelay(libraryDir: string): Promise<string> {
  const dataDir = await tempDir('velarta-watch-data-')
  if (!asRoot) {
    const relay: RunningRelay = await startRelayServer({ libraryDir, dataDir, token: TOKEN, port: 0, watch: true })
    stops.push(() => relay.close())
    return relay.url
  }
  await chown(dataDir, NOBODY, NOBODY)
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'tests/support/relayProcess.ts', libraryDir, dataDir, TOKEN], {
    uid: NOBODY,
    gid: NOBODY,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  stops.push(() => new Promise<void>((done) => {
    if (child.exitCode !== null) return done()
    child.once('exit', () => done())
    child.kill('SIGTERM')
  }))
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NonNullable<typeof child.stdout> }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the relay process ended (${code})`)))
  })
  return (JSON.parse(line) as { url: string }).url
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await read()
    if (ok(value)) return value
    if (Date.now() > deadline) throw new Error(`no change within ${timeoutMs} ms: ${JSON.stringify(value).slice(0, 300)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe('watching a folder that holds unreadable folders', () => {
  it('sees a change beside a folder it cannot read within seconds, and the report names that folder', async () => {
    const root = await tempDir('velarta-watch-')
    await chmod(root, 0o755)
    for (const path of ['Abierta/01 Uno.mp3', 'Cerrada/01 Dos.mp3', 'Luego/01 Tres.mp3', 'Zeta/Honda/01 Cuatro.mp3']) {
      await placeFixture(root, path, 'mp3', { seconds: 1, tags: { title: path.split(' ').at(-1)?.replace('.mp3', '') ?? '' } })
    }
    // Unreadable from the start: the walk and the watch go on past it.
    await chmod(join(root, 'Cerrada'), 0)
    const url = await watchingRelay(root)
    const api = (path: string, init: RequestInit = {}) => fetch(`${url}${path}`, { ...init, headers: { Authorization: `Bearer ${TOKEN}` } })
    const titles = async () => ((await (await api('/api/v1/bootstrap')).json()) as { library: { items: Track[] } }).library.items.map((t) => t.title).sort()
    expect(await titles()).toEqual(['Cuatro', 'Tres', 'Uno'])

    // Unreadable while watched, then a change in a readable folder beside it.
    await chmod(join(root, 'Luego'), 0)
    await placeFixture(root, 'Zeta/Honda/01 Cuatro.mp3', 'mp3', { seconds: 1, tags: { title: 'Cinco' } })
    expect(await until(titles, (t) => t.includes('Cinco'), SEEN_WITHIN_MS)).toEqual(['Cinco', 'Uno'])

    const report = (await (await api('/api/v1/library/rescan', { method: 'POST' })).json()) as { unreadable_folders: { folder: string; reason: string }[]; unwatched: { folder: string; reason: string }[] }
    expect(report.unreadable_folders).toEqual([{ folder: 'Cerrada', reason: 'permission denied' }, { folder: 'Luego', reason: 'permission denied' }])
    expect(report.unwatched).toEqual([{ folder: 'Cerrada', reason: 'permission denied' }])

    // The library folder itself unreadable: the rescan fails and the library stays as it was.
    await chmod(root, 0)
    expect((await api('/api/v1/library/rescan', { method: 'POST' })).ok).toBe(false)
    expect(await titles()).toEqual(['Cinco', 'Uno'])
    await chmod(root, 0o755)
  }, 30_000)
})
