/**
 * The repository's wrangler configuration deploys: `wrangler deploy
 * --dry-run` bundles the Worker and lists its bindings without reaching any
 * network (no metrics, the update check pointed at a closed loopback port).
 * Only the app's folder is swapped for a small one, since the test does not
 * build the app.
 */
import { spawn } from 'node:child_process'
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { removeTempDirs, tempDir } from './support'

const WORKER_DIR = resolve(import.meta.dirname, '../../relay/worker')
const WRANGLER = resolve(import.meta.dirname, '../../node_modules/wrangler/bin/wrangler.js')

afterAll(removeTempDirs)

/** The configuration without its comments, its paths made absolute and the app's folder given. */
async function configFor(siteDir: string): Promise<Record<string, unknown>> {
  const text = (await readFile(join(WORKER_DIR, 'wrangler.jsonc'), 'utf8')).split('\n').filter((line) => !/^\s*\/\//.test(line)).join('\n')
  const config = JSON.parse(text) as { main: string; assets: { directory: string } }
  return { ...config, main: join(WORKER_DIR, config.main), assets: { ...config.assets, directory: siteDir } }
}

function run(args: string[], dir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [WRANGLER, ...args], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        TMPDIR: dir,
        XDG_CONFIG_HOME: join(dir, 'config'),
        WRANGLER_LOG_PATH: join(dir, 'logs'),
        WRANGLER_SEND_METRICS: 'false',
        // The update check asks the package registry; here it asks a port where nothing listens.
        npm_registry: 'http://127.0.0.1:9/',
        CI: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.on('close', (code) => done({ code, output }))
  })
}

describe('wrangler deploy --dry-run', () => {
  it('bundles the Worker with its objects, bucket and app', async () => {
    const dir = await tempDir('deploy')
    await mkdir(join(dir, 'site'))
    await writeFile(join(dir, 'site', 'index.html'), '<!doctype html><title>Velarta</title>\n')
    await writeFile(join(dir, 'wrangler.json'), JSON.stringify(await configFor(join(dir, 'site'))))
    const { code, output } = await run(['deploy', '--dry-run', '--outdir', join(dir, 'out'), '-c', join(dir, 'wrangler.json')], dir)
    expect(code, output).toBe(0)
    expect(output).toMatch(/env\.ACCOUNTS \(AccountObject\)\s+Durable Object/)
    expect(output).toMatch(/env\.REGISTRY \(AccountRegistry\)\s+Durable Object/)
    expect(output).toMatch(/env\.MEDIA \(velarta-media\)\s+R2 Bucket/)
    expect(output).not.toContain('update available')
    expect((await stat(join(dir, 'out', 'index.js'))).size).toBeGreaterThan(0)
  }, 120_000)
})
