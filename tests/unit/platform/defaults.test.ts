/*
 * Checks how build-time settings become the default relay address and token, with the serving
 * origin as the fallback address.
 */
import { describe, expect, it } from 'vitest'
import { buildTimeDefaults } from '../../../src/platform/browser'

describe('build-time relay defaults', () => {
  // The blank address is two spaces, not an empty string, so whitespace alone also counts as
  // unset.
  it.each([
    ['both set', { VITE_VELARTA_DEFAULT_BASE_URL: 'https://relay.example.org', VITE_VELARTA_DEFAULT_TOKEN: 'abc' }, { baseUrl: 'https://relay.example.org', token: 'abc' }],
    ['no token built in when the build sets none', { VITE_VELARTA_DEFAULT_BASE_URL: 'https://relay.example.org' }, { baseUrl: 'https://relay.example.org', token: '' }],
    ['no address: the origin that served the app', { VITE_VELARTA_DEFAULT_BASE_URL: '  ' }, { baseUrl: 'https://app.example.org', token: '' }],
  ])('%s', (_name, env, expected) => {
    expect(buildTimeDefaults(env as ImportMetaEnv, 'https://app.example.org')).toEqual(expected)
  })
})
