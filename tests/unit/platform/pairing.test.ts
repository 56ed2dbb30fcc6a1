import { describe, expect, it } from 'vitest'
import { buildTimeDefaults } from '../../../src/platform/browser'
import { pairFromAddress, pairingToken, withoutPairing, type PairingPage } from '../../../src/platform/browser/pairing'
import { createMemoryOnlyCredentials } from '../../../src/platform/browser/credentials'

describe('the token in the address fragment', () => {
  it.each([
    ['#token=abc123', 'abc123'],
    ['#token=a%2Bb%2Fc', 'a+b/c'],
    ['#token=%20abc%20', 'abc'],
    ['#view=home&token=abc', 'abc'],
    ['#token=', null],
    ['#tokens=abc', null],
    ['', null],
    ['#abc', null],
  ])('%j carries %j', (hash, token) => {
    expect(pairingToken(hash)).toBe(token)
  })

  it.each([
    ['http://127.0.0.1:8787/#token=abc', 'http://127.0.0.1:8787/'],
    ['http://127.0.0.1:8787/?q=1#token=abc', 'http://127.0.0.1:8787/?q=1'],
    ['http://127.0.0.1:8787/#view=home&token=abc', 'http://127.0.0.1:8787/#view=home'],
  ])('%s without the token is %s', (href, clean) => {
    expect(withoutPairing(href)).toBe(clean)
  })
})

function fakePage(href: string) {
  const entries: { state: unknown; url: string }[] = [{ state: { velartaMobileViewDepth: 0 }, url: href }]
  let reloads = 0
  const page: PairingPage = {
    location: {
      get href() {
        return entries.at(-1)!.url
      },
      get hash() {
        return new URL(entries.at(-1)!.url).hash
      },
      reload: () => {
        reloads++
      },
    },
    history: {
      get state() {
        return entries.at(-1)!.state
      },
      replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
        entries[entries.length - 1] = { state, url: String(url) }
      },
    },
    addEventListener: () => undefined,
  }
  return { page, entries, reloads: () => reloads }
}

describe('pairing when the app starts', () => {
  it('stores the token, leaves no history entry with it and forgets the relay used before', async () => {
    const { page, entries } = fakePage('http://127.0.0.1:8787/#token=secreto-de-prueba')
    const credentials = createMemoryOnlyCredentials()
    let forgotten = 0
    expect(await pairFromAddress({ page, credentials, onPaired: () => {
      forgotten++
    } })).toBe('paired')
    expect(credentials.getToken()).toBe('secreto-de-prueba')
    expect(entries).toEqual([{ state: { velartaMobileViewDepth: 0 }, url: 'http://127.0.0.1:8787/' }])
    expect(JSON.stringify(entries)).not.toContain('secreto')
    expect(forgotten).toBe(1)
  })

  it('without a token in the address keeps what was stored and changes nothing', async () => {
    const { page, entries } = fakePage('http://127.0.0.1:8787/')
    const credentials = createMemoryOnlyCredentials()
    await credentials.setToken('anterior')
    expect(await pairFromAddress({ page, credentials })).toBeNull()
    expect(credentials.getToken()).toBe('anterior')
    expect(entries).toHaveLength(1)
  })

  it.each([
    ['a paired token over the build\'s', 'emparejado', { VITE_VELARTA_DEFAULT_TOKEN: 'de-la-build' }, 'emparejado'],
    ['the build\'s without a paired one', null, { VITE_VELARTA_DEFAULT_TOKEN: 'de-la-build' }, 'de-la-build'],
    ['none without either', null, {}, ''],
  ])('the default token is %s', (_name, paired, env, token) => {
    expect(buildTimeDefaults(env as ImportMetaEnv, 'http://127.0.0.1:8787', paired).token).toBe(token)
  })
})
