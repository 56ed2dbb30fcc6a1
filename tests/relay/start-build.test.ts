/**
 * The start-up programs build the app only when something it is made from
 * changed: its sources and static files, its build settings, the environment
 * Vite reads, the relay's address; or when the build they made is gone or
 * was replaced. Real Vite builds of a tiny project.
 */
import { existsSync } from 'node:fs'
import { appendFile, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ensureAppBuild, stampFileFor } from '../../relay/cli/build-app'

const BASE_URL = 'http://127.0.0.1:8787'
const BUILD_MS = 60_000

const PROJECT: Record<string, string> = {
  'index.html': '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>\n',
  'src/main.ts': "import { greeting } from './greeting'\ndocument.body.dataset.relay = import.meta.env.VITE_VELARTA_DEFAULT_BASE_URL ?? ''\ndocument.title = greeting\n",
  'src/greeting.ts': "export const greeting = 'Hola'\n",
  'public/robots.txt': 'User-agent: *\n',
  'package.json': '{ "name": "tiny", "private": true, "type": "module" }\n',
}

const savedEnv = { ...process.env }
let workDir = ''
let root = ''
let outDir = ''

async function write(file: string, text: string): Promise<void> {
  await mkdir(join(root, file, '..'), { recursive: true })
  await writeFile(join(root, file), text)
}

const start = (baseUrl = BASE_URL) => ensureAppBuild(baseUrl, outDir, { root, print: () => undefined })

beforeEach(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'velarta-start-build-'))
  root = join(workDir, 'app')
  outDir = join(workDir, 'dist')
  for (const [file, text] of Object.entries(PROJECT)) await write(file, text)
})

afterEach(async () => {
  process.env = { ...savedEnv }
  await rm(workDir, { recursive: true, force: true })
})

afterAll(() => {
  process.env = savedEnv
})

describe('two starts in a row', () => {
  it('build once, and the second keeps the first build as it is', async () => {
    expect(await start()).toBe(true)
    const page = await readFile(join(outDir, 'index.html'), 'utf8')
    expect(existsSync(stampFileFor(outDir))).toBe(true)
    expect(await start()).toBe(false)
    expect(await readFile(join(outDir, 'index.html'), 'utf8')).toBe(page)
  }, BUILD_MS)

  it.each([
    ['a source file touched but not changed', async () => {
      const later = new Date(Date.now() + 60_000)
      await utimes(join(root, 'src/main.ts'), later, later)
    }],
    ['a variable that Vite does not read', async () => {
      process.env.VELARTA_SOMETHING_ELSE = 'x'
    }],
    ['a file outside the sources and settings', () => write('notes.md', 'hola\n')],
  ])('keep the build after %s', async (_case, change) => {
    await start()
    await change()
    expect(await start()).toBe(false)
  }, BUILD_MS)
})

describe('a start after a change', () => {
  it.each([
    ['a source file edited', () => appendFile(join(root, 'src/greeting.ts'), 'export const other = 1\n')],
    ['a source file added', () => write('src/extra.ts', 'export {}\n')],
    ['a source file removed', () => rm(join(root, 'src/greeting.ts')).then(() => write('src/main.ts', "document.title = 'x'\n"))],
    ['a static file changed', () => write('public/robots.txt', 'User-agent: none\n')],
    ['the page changed', () => write('index.html', PROJECT['index.html']?.replace('<body>', '<body class="x">') ?? '')],
    ["Vite's configuration added", () => write('vite.config.ts', 'export default { build: { sourcemap: true } }\n')],
    ['the installed versions changed', () => write('package-lock.json', '{ "lockfileVersion": 3 }\n')],
    ['a .env file added', () => write('.env.production', 'VITE_FLAVOUR=dulce\n')],
    ['a variable that Vite reads', async () => {
      process.env.VITE_FLAVOUR = 'salado'
    }],
    ['the build replaced by another one', () => writeFile(join(outDir, 'index.html'), '<!doctype html><p>otra</p>\n')],
    ['the build removed', () => rm(outDir, { recursive: true })],
    ['the stamp removed', () => rm(stampFileFor(outDir))],
  ])('builds again: %s', async (_case, change) => {
    await start()
    await change()
    expect(await start()).toBe(true)
    expect(await start()).toBe(false)
  }, BUILD_MS)

  it('builds again for another relay address, with that address in the app', async () => {
    await start()
    expect(await start('http://127.0.0.1:9210')).toBe(true)
    const scripts = await readFile(join(outDir, 'index.html'), 'utf8')
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(scripts)?.[1] ?? ''
    expect(await readFile(join(outDir, script), 'utf8')).toContain('http://127.0.0.1:9210')
  }, BUILD_MS)

  it('a failed build leaves no stamp, so the next start builds even with the sources back as they were', async () => {
    await start()
    const source = PROJECT['src/greeting.ts'] ?? ''
    await write('src/greeting.ts', 'export const = ;\n')
    await expect(start()).rejects.toThrow()
    expect(existsSync(stampFileFor(outDir))).toBe(false)
    await write('src/greeting.ts', source)
    expect(await start()).toBe(true)
    expect(existsSync(join(outDir, 'index.html'))).toBe(true)
  }, BUILD_MS)
})
