/**
 * Starting the desktop peer against a relay: the command a start banner
 * prints (pasted into bash, it connects), and what `npm run desktop` finds by
 * itself in the relay's data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { peerCommand, shellWord } from '../../relay/cli/peer-command'
import { readPairingAddress } from '../../relay/cli/pairing'
import { PeerSettingsError, resolvePeerTarget } from '../../relay/peer/target'

const REPO = join(import.meta.dirname, '..', '..')
const START_MS = 90_000
const TOKEN = 'peer-command-token-0123456789abcd'

let dir = ''
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velarta-peer-command-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

/** The process environment without the relay's own settings, as a fresh terminal has it. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VELARTA_')))
  return { ...env, ...extra }
}

describe('one word for bash', () => {
  it.each([
    ['/srv/velarta/data', '/srv/velarta/data'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['/home/ana/mis datos', "'/home/ana/mis datos'"],
    ["/home/ana/Ana's", "'/home/ana/Ana'\\''s'"],
    ['http://[::1]:8787', "'http://[::1]:8787'"],
    ['/música/$HOME/*', "'/música/$HOME/*'"],
  ])('%s is written %s', (text, word) => {
    expect(shellWord(text)).toBe(word)
  })

  it('the peer command names the repository, the address and the data folder', () => {
    expect(peerCommand({ url: 'http://127.0.0.1:9210', dataDir: '/srv/datos de Ana', tokenInDataDir: true, repoDir: '/srv/velarta/' })).toBe(
      "cd /srv/velarta && npm run desktop -- --url http://127.0.0.1:9210 --data '/srv/datos de Ana'",
    )
  })

  it('leaves the data folder out when the token is not kept there', () => {
    expect(peerCommand({ url: 'http://127.0.0.1:9210', dataDir: '/srv/data', tokenInDataDir: false, repoDir: '/srv/velarta' })).toBe(
      'cd /srv/velarta && npm run desktop -- --url http://127.0.0.1:9210',
    )
  })
})

describe('what npm run desktop finds by itself', () => {
  let cwd = ''
  const other = () => join(cwd, 'otro')

  beforeAll(async () => {
    cwd = join(dir, 'finding')
    for (const [folder, url, token] of [['data', 'http://127.0.0.1:8787', 'default-token'], ['otro', 'http://127.0.0.1:9210', 'other-token']] as const) {
      await mkdir(join(cwd, folder), { recursive: true })
      await writeFile(join(cwd, folder, 'address'), `${url}\n`)
      await writeFile(join(cwd, folder, 'token'), `${token}\n`)
    }
    await mkdir(join(cwd, 'sin-direccion'))
    await writeFile(join(cwd, 'sin-direccion', 'token'), 'lonely-token\n')
  })

  it.each([
    ['no flags: the default data folder', [], {}, 'http://127.0.0.1:8787', 'default-token'],
    ['the same --data as the relay', ['--data', 'otro'], {}, 'http://127.0.0.1:9210', 'other-token'],
    ['--data=DIR, absolute', () => [`--data=${other()}`], {}, 'http://127.0.0.1:9210', 'other-token'],
    ['the data folder from the environment', [], { VELARTA_RELAY_DATA: 'otro' }, 'http://127.0.0.1:9210', 'other-token'],
    ['a folder with a token and no address: the default address', ['--data', 'sin-direccion'], {}, 'http://127.0.0.1:8787', 'lonely-token'],
    ['--url and --token over the folder', ['--url', 'http://127.0.0.1:7000', '--token', 'given'], {}, 'http://127.0.0.1:7000', 'given'],
    ['the environment over the default folder', [], { VELARTA_RELAY_URL: 'http://127.0.0.1:7001', VELARTA_RELAY_TOKEN: 'env-token' }, 'http://127.0.0.1:7001', 'env-token'],
    ['--data over the environment\'s address and token', ['--data', 'otro'], { VELARTA_RELAY_URL: 'http://127.0.0.1:7001', VELARTA_RELAY_TOKEN: 'env-token' }, 'http://127.0.0.1:9210', 'other-token'],
  ] as const)('%s', async (_case, args, env, url, token) => {
    const argv = typeof args === 'function' ? args() : args
    await expect(resolvePeerTarget(argv, env, cwd)).resolves.toMatchObject({ baseUrl: url, token })
  })

  it.each([
    ['no flag', [], {}, false],
    ['--plain', ['--plain'], {}, true],
    ['--plain among the others', ['--data', 'otro', '--plain', '--name', 'Estudio'], {}, true],
    ['VELARTA_DESKTOP_PLAIN=1', [], { VELARTA_DESKTOP_PLAIN: '1' }, true],
    ['VELARTA_DESKTOP_PLAIN=0', [], { VELARTA_DESKTOP_PLAIN: '0' }, false],
  ] as const)('a plain desktop: %s', async (_case, argv, env, plain) => {
    await expect(resolvePeerTarget(argv, env, cwd)).resolves.toMatchObject({ plain })
  })

  it('with no token to be found, says which file it read and how to start that relay', async () => {
    const error = await resolvePeerTarget(['--data', 'vacio'], {}, cwd).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PeerSettingsError)
    expect(error).toMatchObject({ kind: 'no-token' })
    expect((error as Error).message).toContain(join(cwd, 'vacio', 'token'))
    expect((error as Error).message).toContain(`npm start -- --data ${join(cwd, 'vacio')}`)
  })

  it.each([
    ['an unknown option', ['--date', 'otro']],
    ['a flag without its value', ['--data']],
    ['a name of the object prototype', ['--constructor', 'x']],
  ])('%s is a usage error', async (_case, argv) => {
    await expect(resolvePeerTarget(argv, {}, cwd)).rejects.toMatchObject({ kind: 'usage' })
  })
})

describe('the command the start banner prints', () => {
  const children: ChildProcess[] = []

  function run(command: string, args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string; waitFor: (pattern: RegExp) => Promise<string> } {
    const child = spawn(command, args, { cwd: REPO, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    children.push(child)
    let output = ''
    const listeners = new Set<() => void>()
    const keep = (chunk: Buffer) => {
      output += chunk.toString()
      for (const listener of listeners) listener()
    }
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    const waitFor = (pattern: RegExp) =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          const found = pattern.exec(output)
          if (found) {
            listeners.delete(check)
            resolve(found[0])
          }
        }
        listeners.add(check)
        child.once('exit', (code) => reject(new Error(`${command} ended (${String(code)}) before printing ${String(pattern)}:\n${output}`)))
        check()
      })
    return { child, output: () => output, waitFor }
  }

  afterEach(() => {
    for (const child of children.splice(0)) {
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM')
    }
  })

  it('pasted into bash, starts a peer that connects to the relay, with a data folder whose path needs quoting', async () => {
    const dataDir = join(dir, "datos de Ana's relay")
    const libraryDir = join(dir, 'music')
    await mkdir(libraryDir, { recursive: true })
    const relay = run('npm', ['start', '--', '--no-build', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--library', libraryDir], cleanEnv())
    const banner = await relay.waitFor(/Desktop peer, in another terminal:\n\s+.+\n/)
    const printed = banner.split('\n')[1]?.trim() ?? ''
    expect(relay.output()).toContain(`Token: generated now, kept in ${join(dataDir, 'token')}`)
    expect(printed).toContain(shellWord(dataDir))

    const token = (await readFile(join(dataDir, 'token'), 'utf8')).trim()
    const url = new URL(readPairingAddress(relay.output()) ?? '').origin
    expect(printed).toContain(`--url ${url}`)

    // A terminal elsewhere, with another relay's token in its environment: the printed command still reaches this one.
    const peer = run('bash', ['-c', printed], cleanEnv({ VELARTA_RELAY_TOKEN: TOKEN }))
    await peer.waitFor(new RegExp(`Desktop peer connected to ${url.replaceAll('.', '\\.')}`))
    const state = (await (await fetch(`${url}/api/v1/connect/state`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { desktop: { session: unknown } }
    expect(state.desktop.session).not.toBeNull()
  }, START_MS)
})
