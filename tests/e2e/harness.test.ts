/**
 * The end-to-end harness's own pieces, which the scenarios lean on: finding
 * Chromium, its flags, reading the player's times, the relay that can be
 * taken down and brought back on the same port, and the expected lyric line.
 * These run without Chromium.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clockSeconds } from './support/app'
import { chromiumArgs, findChromium } from './support/chromium'
import { linesActiveDuring, parseLrc } from './support/lyrics'
import { freePort, LOOPBACK } from './support/net'
import { RelayUnderTest } from './support/relay'

let dir = ''
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velarta-e2e-harness-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('finding Chromium', () => {
  async function fakeBinary(folder: string, executable: boolean): Promise<string> {
    const path = join(dir, folder, 'chromium')
    await mkdir(join(dir, folder), { recursive: true })
    await writeFile(path, '#!/bin/sh\n')
    await chmod(path, executable ? 0o755 : 0o644)
    return path
  }

  it('takes VELARTA_CHROMIUM when it names an executable, before PATH', async () => {
    const given = await fakeBinary('given', true)
    const onPath = await fakeBinary('path', true)
    expect(findChromium({ VELARTA_CHROMIUM: given, PATH: join(onPath, '..') })).toBe(given)
  })

  it('searches PATH in order and skips files that cannot run', async () => {
    const blocked = await fakeBinary('blocked', false)
    const runs = await fakeBinary('runs', true)
    expect(findChromium({ PATH: [join(dir, 'missing'), join(blocked, '..'), join(runs, '..')].join(':') })).toBe(runs)
  })

  it.each([
    ['nothing on PATH', { PATH: join(dir, 'missing') }],
    ['an empty PATH', { PATH: '' }],
    ['a VELARTA_CHROMIUM that is not there', { VELARTA_CHROMIUM: '/nonexistent/chromium', PATH: '' }],
  ])('finds none with %s, so the suite says it skipped', (_case, env) => {
    expect(findChromium(env)).toBeNull()
  })
})

describe('Chromium flags', () => {
  it.each([
    [true, true, true, true],
    [true, false, true, false],
    [false, true, false, true],
    [false, false, false, false],
  ])('as root %s, autoplay %s: --no-sandbox %s, autoplay flag %s', (asRoot, autoplay, sandboxOff, autoplayFlag) => {
    const args = chromiumArgs({ autoplay }, asRoot)
    expect(args.includes('--no-sandbox')).toBe(sandboxOff)
    expect(args.includes('--autoplay-policy=no-user-gesture-required')).toBe(autoplayFlag)
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu']))
  })
})

describe('reading the player\'s times', () => {
  it.each([
    ['0:06', 6],
    ['1:05', 65],
    ['62:05', 3725],
    ['1:02:03', 3723],
    ['--:--', 0],
    [' 0:30 ', 30],
    ['', Number.NaN],
    ['0:6', Number.NaN],
    ['abc', Number.NaN],
  ])('%j is %s seconds', (text, seconds) => {
    expect(clockSeconds(text)).toBe(seconds)
  })
})

describe('the expected lyric line', () => {
  const lines = parseLrc('[ti:Neón]\n[ar:Camila Ortega]\n[00:00.50]uno\n[00:04.50]dos\n[00:08.50]tres\n[00:08.50]tres bis\n[01:00.00]cuatro\n')

  it('reads the timed lines and skips the header tags', () => {
    expect(lines.map((l) => [l.time, l.text])).toEqual([[0.5, 'uno'], [4.5, 'dos'], [8.5, 'tres'], [8.5, 'tres bis'], [60, 'cuatro']])
  })

  it.each([
    [0, ['uno']],
    [2, ['uno']],
    [4, ['uno', 'dos']],
    [5, ['dos']],
    [8, ['dos', 'tres bis']],
    [59, ['tres bis']],
    [60, ['cuatro']],
  ])('while %s s is shown, the active line is one of %j', (second, expected) => {
    expect(linesActiveDuring(lines, second)).toEqual(expected)
  })
})

describe('the relay under test', () => {
  const connects = (port: number) =>
    new Promise<boolean>((resolve) => {
      fetch(`http://${LOOPBACK}:${port}/api/v1/bootstrap`).then(
        (r) => resolve(r.status > 0),
        () => resolve(false),
      )
    })

  it('drops connections while down, answers while up, on the same port; dispose frees the port', async () => {
    const port = await freePort()
    const relay = new RelayUnderTest({ port, libraryDir: join(dir, 'empty-library'), token: 'harness-token', corsOrigins: [], appUrl: 'http://127.0.0.1:4173' })
    try {
      await relay.holdPort()
      expect(await connects(port)).toBe(false)
      await relay.start(join(dir, 'relay-data'))
      // The banner pairs the app at its own address, the token in the fragment.
      expect(relay.pairingAddress).toBe('http://127.0.0.1:4173/#token=harness-token')
      expect(await relay.api<{ library: { items: unknown[] } }>('/api/v1/bootstrap')).toMatchObject({ library: { items: [] } })
      await relay.stop()
      expect(await connects(port)).toBe(false)
      await expect(relay.api('/api/v1/bootstrap')).rejects.toThrow()
      await relay.start()
      expect(await connects(port)).toBe(true)
    } finally {
      await relay.dispose()
    }
    // Nothing holds the port any more.
    await new Promise<void>((resolve, reject) => {
      const server = createServer()
      server.once('error', reject)
      server.listen(port, LOOPBACK, () => server.close(() => resolve()))
    })
  })
})

