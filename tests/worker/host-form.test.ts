/** Which Host headers the local runner hands to the runtime. */
import { describe, expect, it } from 'vitest'
import { isWellFormedHost } from '../../relay/worker/host-form'

describe('a well-formed Host', () => {
  it.each(['127.0.0.1:8788', 'localhost', 'LOCALHOST:80', '[::1]:8788', 'velarta-relay.casa.workers.dev', 'rebind.example:1'])('%s passes', (host) => {
    expect(isWellFormedHost(host)).toBe(true)
  })

  it.each(['', 'a b', '[::1', '[zz]', '127.0.0.1:abc', '127.0.0.1:', '%%%', 'x:99999', 'a/b', 'a@b', '-a'])('%j is refused', (host) => {
    expect(isWellFormedHost(host)).toBe(false)
  })
})
