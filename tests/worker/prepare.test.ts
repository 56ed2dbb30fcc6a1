/**
 * The preparation steps of `npm run relay:worker` run in a process of their
 * own: the step's output comes back line by line, its result as data, and a
 * failure as an error carrying what the step said.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runPrepareStep } from '../../relay/worker/prepare'
import { removeTempDirs, startTestWorker, tempDir, writeLibrary, type TestWorker } from './support'

const TOKEN = 'prepare-token-0123456789abcdefghij'
const STEP_MS = 60_000

let worker: TestWorker
let library: string

beforeAll(async () => {
  worker = await startTestWorker({ accounts: { casa: TOKEN } })
  library = await tempDir('library')
  await writeLibrary(library, [
    { path: 'Luz/Norte/01 Alba.wav', title: 'Alba', artist: 'Luz', album: 'Norte' },
    { path: 'Luz/Norte/02 Brisa.wav', title: 'Brisa', artist: 'Luz', album: 'Norte' },
  ])
})

afterAll(async () => {
  await worker.close()
  await removeTempDirs()
})

describe('a preparation step in a process of its own', () => {
  it('publishes the library, forwarding its progress and handing back its report', async () => {
    const lines: string[] = []
    const report = await runPrepareStep({ step: 'publish', url: worker.url, token: TOKEN, libraryDir: library }, { output: (line) => lines.push(line) })
    expect(report).toMatchObject({ tracks: 2, uploaded: 2, deleted: 0 })
    expect(lines.some((line) => line.includes('Uploaded'))).toBe(true)
    const boot = (await (await worker.api(TOKEN, '/api/v1/bootstrap')).json()) as { library: { items: { title: string }[] } }
    expect(boot.library.items.map((t) => t.title).sort()).toEqual(['Alba', 'Brisa'])
  }, STEP_MS)

  it.each([
    ['a token the relay does not know', { url: () => worker.url, token: 'unknown-token-0123456789abcdefghij' }, /401/],
    ['a relay that is not there', { url: () => 'http://127.0.0.1:9', token: TOKEN }, /fetch failed|ECONNREFUSED/],
    ['a library folder that is not there', { url: () => worker.url, token: TOKEN, libraryDir: '/nonexistent-library' }, /nonexistent-library|ENOENT/],
  ])('fails with what the step said for %s', async (_what, given, said) => {
    await expect(runPrepareStep({ step: 'publish', url: given.url(), token: given.token, libraryDir: 'libraryDir' in given ? given.libraryDir : library }, { output: () => undefined, warnings: () => undefined })).rejects.toThrow(said)
  }, STEP_MS)
})
