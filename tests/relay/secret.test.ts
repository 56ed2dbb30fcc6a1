/**
 * The token stays secret: the app the start-up programs build holds no byte
 * of it, even with a build-time token set in their environment, and nothing
 * the relay serves without the token (every file of the build, source maps
 * included) carries it.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupRelays, startRelay, TEST_TOKEN, type TestRelay } from './harness'

const REPO = join(import.meta.dirname, '..', '..')
const BUILD_MS = 180_000

let relay: TestRelay
let workDir: string
let site: string
let files: string[]

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
}

beforeAll(async () => {
  // The build's stamp goes beside its folder, so both sit in a folder of the test's own.
  workDir = await mkdtemp(join(tmpdir(), 'velarta-secret-site-'))
  site = join(workDir, 'site')
  // A token in the environment, as a person who once made a private build may still have set.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', join(REPO, 'tests/relay/buildLikeStart.ts'), site], {
    cwd: REPO,
    env: { ...process.env, VITE_VELARTA_DEFAULT_TOKEN: TEST_TOKEN },
  })
  files = await listFiles(site)
  relay = await startRelay({ library: 'empty', siteDir: site })
}, BUILD_MS)

afterAll(async () => {
  await relay?.stop()
  await cleanupRelays()
  await rm(workDir, { recursive: true, force: true })
})

describe('the app a start-up program builds and the relay serves', () => {
  it('has scripts and their source maps', () => {
    expect(files.some((f) => /^assets\/.*\.js$/.test(f))).toBe(true)
    expect(files.some((f) => f.endsWith('.js.map'))).toBe(true)
  })

  it('serves every one of its files without the token, and none carries it', async () => {
    const carrying: string[] = []
    for (const file of files) {
      const response = await fetch(`${relay.baseUrl}/${file}`)
      expect(response.status, file).toBe(200)
      const body = Buffer.from(await response.arrayBuffer())
      if (body.includes(TEST_TOKEN) || body.includes(encodeURIComponent(TEST_TOKEN))) carrying.push(file)
    }
    expect(carrying).toEqual([])
  })
})
