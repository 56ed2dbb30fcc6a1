import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_CORS_ORIGINS } from '../../relay/core/app'
import { formatDuration, foldText } from '../../relay/core/format'
import { parseRange } from '../../relay/core/media'
import { queryWords, scoreRow } from '../../relay/core/search'
import { createTokenCheck } from '../../relay/node/auth'
import { parseSettings, SettingsError } from '../../relay/node/settings'
import { loadOrCreateToken } from '../../relay/node/token'
import { startRelayServer } from '../../relay/node/server'

const EMPTY_ROW = { title: '', artist: '', album: '', album_artist: '', genre: '', year: '' }

describe('byte ranges', () => {
  it.each([
    [null, 100, { kind: 'full' }],
    ['bytes=0-9', 100, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=90-', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-10', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-1000', 100, { kind: 'partial', start: 0, end: 99 }],
    ['bytes=50-5000', 100, { kind: 'partial', start: 50, end: 99 }],
    ['BYTES = 1-2', 100, { kind: 'partial', start: 1, end: 2 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=100-200', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=9-3', 100, { kind: 'full' }],
    ['bytes=0-1,5-6', 100, { kind: 'full' }],
    ['bytes=-', 100, { kind: 'full' }],
    ['bytes=a-b', 100, { kind: 'full' }],
    ['pages=1-2', 100, { kind: 'full' }],
  ])('%j of %i bytes: %j', (header, size, outcome) => {
    expect(parseRange(header, size)).toEqual(outcome)
  })
})

describe('search words', () => {
  it.each([
    ['Corazón', ['corazon']],
    ['  Los   ÁNDES ', ['los', 'andes']],
    ['Ñandú-Trío', ['nandu', 'trio']],
    ['¿?!', []],
  ])('%j gives %j', (query, words) => {
    expect(queryWords(query)).toEqual(words)
  })

  it('weighs a whole-word title match above a word start, and that above a match inside a word', () => {
    const row = (title: string) => ({ ...EMPTY_ROW, title: foldText(title) })
    const score = (title: string) => scoreRow(row(title), ['sol'], 'sol')
    expect(score('El sol sale')).toBeGreaterThan(score('Soledad'))
    expect(score('Soledad')).toBeGreaterThan(score('Girasol'))
    expect(score('Luna')).toBe(0)
  })

  it('weighs the title above the artist and the artist above the album', () => {
    const title = scoreRow({ ...EMPTY_ROW, title: 'brisa', artist: 'x', album: 'y' }, ['brisa'], 'brisa')
    const artist = scoreRow({ ...EMPTY_ROW, title: 'x', artist: 'brisa', album: 'y' }, ['brisa'], 'brisa')
    const album = scoreRow({ ...EMPTY_ROW, title: 'x', artist: 'y', album: 'brisa' }, ['brisa'], 'brisa')
    expect(title).toBeGreaterThan(artist)
    expect(artist).toBeGreaterThan(album)
  })

  it.each([
    ['album_artist', 'varios'],
    ['genre', 'rock'],
    ['year', '2021'],
  ] as const)('matches the %s too, below a title match', (field, word) => {
    const score = scoreRow({ ...EMPTY_ROW, [field]: word }, [word], word)
    expect(score).toBeGreaterThan(0)
    expect(scoreRow({ ...EMPTY_ROW, title: word }, [word], word)).toBeGreaterThan(score)
  })
})

describe('durations', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
    [59.9, '0:59'],
    [61, '1:01'],
    [3725, '1:02:05'],
  ])('%f s is %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })
})

describe('token check', () => {
  const check = createTokenCheck('el-token-correcto')
  it.each([
    ['el-token-correcto', true],
    ['el-token-correct', false],
    ['el-token-correctoo', false],
    ['', false],
    ['EL-TOKEN-CORRECTO', false],
  ])('%j is accepted: %s', (token, ok) => {
    expect(check(token)).toBe(ok)
  })
})

describe('settings', () => {
  const cwd = '/srv/velarta'

  it('defaults to loopback, port 8787, ./data with the demo library inside and the app origins for CORS', () => {
    expect(parseSettings([], {}, cwd)).toMatchObject({
      host: '127.0.0.1', port: 8787, dataDir: '/srv/velarta/data', libraryDir: '/srv/velarta/data/library',
      libraryIsDefault: true, token: null, corsOrigins: DEFAULT_CORS_ORIGINS,
    })
  })

  it('takes environment variables, and flags over them', () => {
    const env = { VELARTA_RELAY_PORT: '9000', VELARTA_RELAY_HOST: '0.0.0.0', VELARTA_RELAY_LIBRARY: '/musica', VELARTA_RELAY_TOKEN: ' t0k ', VELARTA_RELAY_CORS_ORIGINS: 'https://a.example, https://b.example' }
    expect(parseSettings([], env, cwd)).toMatchObject({ port: 9000, host: '0.0.0.0', libraryDir: '/musica', libraryIsDefault: false, token: 't0k', corsOrigins: ['https://a.example', 'https://b.example'] })
    expect(parseSettings(['--port', '9100', '--data=otra', '--cors', 'capacitor://localhost'], env, cwd)).toMatchObject({ port: 9100, dataDir: '/srv/velarta/otra', corsOrigins: ['capacitor://localhost'] })
  })

  it.each([
    [[], {}, { compactSession: true }],
    [['--no-compact-session'], {}, { compactSession: false }],
    [[], { VELARTA_COMPACT_SESSION: 'off' }, { compactSession: false }],
    [[], { VELARTA_COMPACT_SESSION: 'on' }, { compactSession: true }],
  ] as const)('offers the compact session unless told not to: %j %j', (argv, env, expected) => {
    expect(parseSettings(argv, env, cwd)).toMatchObject(expected)
  })

  it.each([
    [[], {}, { watch: false, transcodeCacheBytes: 4096 * 1024 * 1024 }],
    [['--watch', '--transcode-cache', '512'], {}, { watch: true, transcodeCacheBytes: 512 * 1024 * 1024 }],
    [[], { VELARTA_RELAY_WATCH: '1', VELARTA_RELAY_TRANSCODE_CACHE_MB: '0.5' }, { watch: true, transcodeCacheBytes: 512 * 1024 }],
    [['--transcode-cache=1'], { VELARTA_RELAY_TRANSCODE_CACHE_MB: '99' }, { watch: false, transcodeCacheBytes: 1024 * 1024 }],
  ] as const)('the watcher and the room for playable copies: %j %j', (argv, env, expected) => {
    expect(parseSettings(argv, env, cwd)).toMatchObject(expected)
  })

  it.each([['--port', 'abc'], ['--port', '70000'], ['--colour', 'x'], ['--token'], ['--transcode-cache', '-1'], ['--transcode-cache', 'mucho']])('refuses %j', (...argv) => {
    expect(() => parseSettings(argv, {}, cwd)).toThrow(SettingsError)
  })
})

describe('token file', () => {
  const dirs: string[] = []
  afterAll(async () => {
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })))
  })

  it('is created once, owner-only, and read back on later starts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velarta-token-'))
    dirs.push(dir)
    const first = await loadOrCreateToken(dir)
    expect(first.created).toBe(true)
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect((await stat(first.file)).mode & 0o777).toBe(0o600)
    const second = await loadOrCreateToken(dir)
    expect(second).toMatchObject({ created: false, token: first.token })
    expect((await readFile(first.file, 'utf8')).trim()).toBe(first.token)
  })

  it('replaces an empty token file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velarta-token-'))
    dirs.push(dir)
    await writeFile(join(dir, 'token'), '\n')
    const loaded = await loadOrCreateToken(dir)
    expect(loaded.created).toBe(true)
    expect(loaded.token).toHaveLength(32)
  })
})

describe('file modes of the data folder', () => {
  const dirs: string[] = []
  afterAll(async () => {
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })))
  })

  const modeOf = async (path: string) => (await stat(path)).mode & 0o777

  it.each([
    ['a fresh start', false],
    ['files an earlier version left readable by others', true],
  ])('after %s: folder 0700, database, journal and token 0600', async (_what, widen) => {
    const dir = await mkdtemp(join(tmpdir(), 'velarta-modes-'))
    dirs.push(dir)
    const data = join(dir, 'data')
    const names = ['relay.sqlite', 'relay.sqlite-wal', 'relay.sqlite-shm', 'token']
    if (widen) {
      const first = await startRelayServer({ dataDir: data, libraryDir: join(dir, 'none'), token: 't', port: 0 })
      await first.close()
      await writeFile(join(data, 'token'), 'a-token\n')
      await writeFile(join(data, 'relay.sqlite-wal'), '')
      await writeFile(join(data, 'relay.sqlite-shm'), '')
      for (const name of names) await chmod(join(data, name), 0o644)
      await chmod(data, 0o755)
    }
    await loadOrCreateToken(data)
    const relay = await startRelayServer({ dataDir: data, libraryDir: join(dir, 'none'), token: 't', port: 0 })
    try {
      await fetch(`${relay.url}/api/v1/playlists`, { method: 'POST', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' }, body: '{"name":"x"}' })
      expect(await modeOf(data)).toBe(0o700)
      expect(await Promise.all(names.map((name) => modeOf(join(data, name))))).toEqual(names.map(() => 0o600))
    } finally {
      await relay.close()
    }
  })
})

