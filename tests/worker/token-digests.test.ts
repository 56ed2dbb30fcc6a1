/** Token digests: a salted digest matches its own token only, the admin digest its own token only, and malformed settings match nothing. */
import { describe, expect, it } from 'vitest'
import { credentialMatches, plainDigestMatches, saltedDigest, toHex, tokenDigestHex, type TokenCredential } from '../../relay/worker/accounts'

const ANA = 'ana-token-0123456789abcdefghijklmn'
const SALT = 'ab'.repeat(32)

async function credential(token: string, salt = SALT): Promise<TokenCredential> {
  return { salt, digest: toHex(await saltedDigest(salt, token)) }
}

describe('an account credential', () => {
  it.each([
    ['its own token', ANA, true],
    ['a token one character off', `${ANA.slice(0, -1)}x`, false],
    ['its prefix', ANA.slice(0, 10), false],
    ['an empty token', '', false],
  ])('against %s: %s', async (_what, presented, matches) => {
    expect(await credentialMatches(await credential(ANA), presented)).toBe(matches)
  })

  it('depends on the salt: the same token under another salt is another digest', async () => {
    expect((await credential(ANA)).digest).not.toBe((await credential(ANA, 'cd'.repeat(32))).digest)
    expect((await credential(ANA)).digest).not.toBe(await tokenDigestHex(ANA))
  })

  it('without a credential (a removed account) nothing matches', async () => {
    expect(await credentialMatches(null, ANA)).toBe(false)
  })
})

describe('the admin digest', () => {
  it.each([
    ['its token', async () => tokenDigestHex(ANA), ANA, true],
    ['its token, the digest in capitals', async () => (await tokenDigestHex(ANA)).toUpperCase(), ANA, true],
    ['another token', async () => tokenDigestHex(ANA), 'other-token-0123456789abcdefghij', false],
    ['an unset setting', async () => undefined, ANA, false],
    ['the token itself as the setting', async () => ANA, ANA, false],
  ])('%s', async (_what, setting, token, matches) => {
    expect(await plainDigestMatches(await setting(), token)).toBe(matches)
  })
})
