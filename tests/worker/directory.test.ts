/** The accounts setting: token digests only, read whole or refused whole, tokens matched to their account. */
import { describe, expect, it } from 'vitest'
import { AccountsError, parseAccounts, tokenDigestHex } from '../../relay/worker/accounts'

const ANA = 'ana-token-0123456789abcdefghijklmn'
const BRUNO = 'bruno-token-0123456789abcdefghijkl'

async function directory() {
  return parseAccounts(JSON.stringify({ ana: await tokenDigestHex(ANA), bruno: (await tokenDigestHex(BRUNO)).toUpperCase() }))
}

describe('reading the setting', () => {
  it.each([
    ['not JSON', '{"ana":'],
    ['an array', '[]'],
    ['a bad account name', JSON.stringify({ 'Ana Casa': 'a'.repeat(64) })],
    ['a name that could climb the bucket', JSON.stringify({ '../ana': 'a'.repeat(64) })],
    ['a token in the clear', JSON.stringify({ ana: ANA })],
    ['a short digest', JSON.stringify({ ana: 'abc123' })],
    ['a digest that is not a text', JSON.stringify({ ana: 12 })],
  ])('refuses %s', (_what, setting) => {
    expect(() => parseAccounts(setting)).toThrow(AccountsError)
  })

  it('an absent setting is an empty directory', async () => {
    const empty = parseAccounts(undefined)
    expect(empty.size).toBe(0)
    expect(await empty.find(ANA)).toBeNull()
  })
})

describe('matching tokens', () => {
  it.each([
    [ANA, 'ana'],
    [BRUNO, 'bruno'],
    [`${ANA} `, null],
    [ANA.slice(0, -1), null],
    [ANA.toUpperCase(), null],
    ['', null],
  ])('%j belongs to %s', async (token, account) => {
    expect(await (await directory()).find(token)).toBe(account)
  })

  it.each([
    ['ana', ANA, true],
    ['bruno', ANA, false],
    ['nadie', ANA, false],
    ['ana', '', false],
  ])('account %s with the token %j: %s', async (account, token, expected) => {
    expect(await (await directory()).matches(account, token)).toBe(expected)
  })
})
