import { describe, expect, it } from 'vitest'
import { CONFIG_KEY, loadServerConfig, saveServerConfig } from '../../../src/core/cloud'
import { MemoryCredentials, MemoryStorage, flushMicrotasks } from '../../../src/platform/fake'

const defaults = { baseUrl: 'https://default.example.test', token: 'default-token' }

function stores(record?: unknown, protectedToken: string | null = null) {
  const storage = new MemoryStorage(record === undefined ? {} : { [CONFIG_KEY]: typeof record === 'string' ? record : JSON.stringify(record) })
  const credentials = new MemoryCredentials(protectedToken)
  return { storage, credentials }
}

describe('loadServerConfig', () => {
  it.each([
    ['no record', undefined, null, defaults],
    ['a record that does not parse', '{nope', null, defaults],
    ['a local address brings back the defaults, token included', { baseUrl: 'http://192.168.1.4:8787' }, 'user-token', defaults],
    ['a record without a token gives an empty token', { baseUrl: 'https://relay.example.test' }, null, { baseUrl: 'https://relay.example.test', token: '' }],
    ['the protected token', { baseUrl: 'https://relay.example.test' }, 'secret', { baseUrl: 'https://relay.example.test', token: 'secret' }],
    ['a plaintext token is still read', { baseUrl: 'https://relay.example.test', token: ' clear ' }, null, { baseUrl: 'https://relay.example.test', token: ' clear ' }],
    ['the protected token wins over a clear one', { baseUrl: 'https://relay.example.test', token: 'clear' }, 'secret', { baseUrl: 'https://relay.example.test', token: 'secret' }],
    ['a blank address keeps the default address', { baseUrl: '   ' }, 'secret', { baseUrl: defaults.baseUrl, token: 'secret' }],
    ['the address is taken untrimmed', { baseUrl: ' https://relay.example.test ' }, null, { baseUrl: ' https://relay.example.test ', token: '' }],
  ])('%s', (_name, record, protectedToken, expected) => {
    expect(loadServerConfig(stores(record, protectedToken), defaults)).toEqual(expected)
  })

  it('moves a plaintext token into protected storage and rewrites the record without it', async () => {
    const s = stores({ baseUrl: 'https://relay.example.test', token: 'clear-secret', extra: 1 })
    loadServerConfig(s, defaults)
    await flushMicrotasks()
    expect(s.credentials.token).toBe('clear-secret')
    expect(JSON.parse(s.storage.get(CONFIG_KEY) ?? '')).toEqual({ baseUrl: 'https://relay.example.test', extra: 1 })
  })

  it('keeps the clear copy while the protected storage refuses it, so the token is not lost', async () => {
    const s = stores({ baseUrl: 'https://relay.example.test', token: 'clear-secret' })
    s.credentials.failWrites = true
    expect(loadServerConfig(s, defaults).token).toBe('clear-secret')
    await flushMicrotasks()
    expect(s.storage.get(CONFIG_KEY)).toContain('clear-secret')
  })

  it('drops the clear token of a rejected local address from storage', async () => {
    const s = stores({ baseUrl: 'http://localhost:8787', token: 'clear-secret' })
    loadServerConfig(s, defaults)
    await flushMicrotasks()
    expect(s.storage.get(CONFIG_KEY)).not.toContain('clear-secret')
  })
})

describe('saveServerConfig', () => {
  it('writes the address in the record and the token only to protected storage', async () => {
    const s = stores()
    await saveServerConfig(s, { baseUrl: 'https://relay.example.test', token: 'secret' })
    expect(s.storage.get(CONFIG_KEY)).toBe('{"baseUrl":"https://relay.example.test"}')
    expect(s.credentials.token).toBe('secret')
  })

  it('clears the protected token for an empty token', async () => {
    const s = stores(undefined, 'old')
    await saveServerConfig(s, { baseUrl: 'https://relay.example.test', token: '' })
    expect(s.credentials.token).toBeNull()
  })

  it('never throws when storage is full', async () => {
    const s = stores()
    s.storage.failWrites = true
    await expect(saveServerConfig(s, { baseUrl: 'https://x.test', token: 't' })).resolves.toBeUndefined()
  })
})
