/** Pairing by a one-time code: the exchange's answers, the history entry, and where the token is then kept. */
import { describe, expect, it } from 'vitest'
import { createOriginCredentials, CLEAR_TOKEN_KEY } from '../../../src/platform/browser/credentials'
import { exchangeCode, pairFromAddress, type PairingPage } from '../../../src/platform/browser/pairing'
import { MemoryStorage } from '../../../src/platform/fake'
import { CONNECTION_TEXTS, pairingNotice, settingsNotes } from '../../../src/ui/browse/connectionNotes'
import type { ConnectionFacts } from '../../../src/platform/types'

/**
 * The list holds one address, which replaceState overwrites. href and hash are worked out from it
 * on each access, so a test can look at the address at any moment, even in the middle of the
 * exchange.
 */
function page(href: string) {
  const entries: string[] = [href]
  const seenAtExchange: string[] = []
  const fake: PairingPage = {
    location: { get href() { return entries.at(-1) as string }, get hash() { return new URL(entries.at(-1) as string).hash }, reload: () => undefined },
    history: { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => { entries[entries.length - 1] = String(url) } },
    addEventListener: () => undefined,
  }
  return { fake, entries, seenAtExchange }
}

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const answer = (status: number, body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }))

describe('the exchange of a code', () => {
  // The status alone does not decide. 410 covers both a used and an expired code, and 404 covers
  // an unknown code as well as a relay without the route, so the error in the body tells them
  // apart. A rejected fetch is turned into a result too: exchangeCode resolves with unreachable
  // instead of throwing.
  it.each([
    ['the token', answer(200, { token: 'abc' }), { kind: 'token', token: 'abc' }],
    ['a used code', answer(410, { error: 'pairing_code_used' }), { kind: 'used' }],
    ['an expired code', answer(410, { error: 'pairing_code_expired' }), { kind: 'expired' }],
    ['an unknown code', answer(404, { error: 'pairing_code_unknown' }), { kind: 'unknown' }],
    ['a relay that does not pair by code', answer(404, { error: 'not_found' }), { kind: 'unreachable' }],
    ['no relay', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'unreachable' }],
  ])('reads %s', async (_what, fetcher, expected) => {
    expect(await exchangeCode(fetcher, 'http://relay.test/', 'c0de')).toEqual(expected)
  })

  it('posts the code to the relay\'s pairing route, without cookies or cache', async () => {
    const asked: [string, RequestInit | undefined][] = []
    await exchangeCode(((url: string, init?: RequestInit) => {
      asked.push([url, init])
      return answer(200, { token: 't' })()
    }) as typeof fetch, 'http://relay.test//', 'c0de')
    // The base address ends in two slashes and both must go, or the path would start with an empty
    // segment. objectContaining leaves room for further fields, such as headers.
    expect(asked).toEqual([['http://relay.test/api/v1/pairing', expect.objectContaining({ method: 'POST', body: '{"code":"c0de"}', cache: 'no-store', credentials: 'omit' })]])
  })
})

describe('pairing from an address with a code', () => {
  it('takes the code out of the history entry before the exchange, then keeps the token', async () => {
    const { fake, entries } = page('http://phone.test:8787/#pair=c0de')
    const storage = new MemoryStorage()
    const credentials = createOriginCredentials(storage)
    let atExchange = ''
    const outcome = await pairFromAddress({ page: fake, credentials, exchange: (code) => {
      // Taken while the exchange is being asked for. Looking at the entries only afterwards would
      // not show that the code had left the address first.
      atExchange = entries.join(' ')
      // Another code would be answered with unknown, so the outcome paired also proves that the
      // fragment's code arrived unchanged.
      return Promise.resolve(code === 'c0de' ? { kind: 'token', token: 'el-token' } : { kind: 'unknown' })
    } })
    expect(outcome).toBe('paired')
    expect(atExchange).toBe('http://phone.test:8787/')
    // A reload opens the origin's storage again and finds the pairing.
    expect(createOriginCredentials(storage).getToken()).toBe('el-token')
    // The token lies as plain text under this key, which is where the second credentials object
    // found it.
    expect(storage.get(CLEAR_TOKEN_KEY)).toBe('el-token')
  })

  it('keeps what was stored when the code is refused', async () => {
    const { fake, entries } = page('http://phone.test:8787/#pair=gastado')
    const credentials = createOriginCredentials(new MemoryStorage())
    await credentials.setToken('anterior')
    // The reason for the refusal is handed back as the outcome, and the stored token is not
    // touched.
    expect(await pairFromAddress({ page: fake, credentials, exchange: () => Promise.resolve({ kind: 'used' }) })).toBe('used')
    expect(credentials.getToken()).toBe('anterior')
    // The code leaves the address even when it is refused, so a reload has nothing to exchange
    // again.
    expect(entries).toEqual(['http://phone.test:8787/'])
  })
})

describe('what the app says about its address', () => {
  // The defaults describe an address with nothing to say about it. Overrides are spread last, so a
  // row names only what differs.
  const facts = (over: Partial<ConnectionFacts>): ConnectionFacts => ({ secure: true, tokenStorage: 'protected', pairing: null, ...over })

  // The order of the lines counts: the note on the address comes before the one on the token, and
  // memory storage has a text of its own.
  it.each([
    ['a secure address with protected storage', facts({}), []],
    ['plain HTTP with the token in the clear', facts({ secure: false, tokenStorage: 'unprotected' }), [CONNECTION_TEXTS.insecureAddress, CONNECTION_TEXTS.unprotectedToken]],
    ['plain HTTP with no storage', facts({ secure: false, tokenStorage: 'memory' }), [CONNECTION_TEXTS.insecureAddress, CONNECTION_TEXTS.memoryToken]],
  ])('in Ajustes, on %s', (_what, given, notes) => {
    expect(settingsNotes(given)).toEqual(notes)
  })

  // A pairing on a secure address needs no notice and gives null. On plain HTTP the success line
  // comes first and the two settings notes follow it. The used row spells its text out, so a
  // change of wording in CONNECTION_TEXTS has to be made here as well.
  it.each([
    ['no pairing address', facts({}), null],
    ['a pairing on a secure address', facts({ pairing: 'paired' }), null],
    ['a pairing on plain HTTP', facts({ pairing: 'paired', secure: false, tokenStorage: 'unprotected' }), { refused: false, lines: [CONNECTION_TEXTS.paired, CONNECTION_TEXTS.insecureAddress, CONNECTION_TEXTS.unprotectedToken] }],
    ['a used code', facts({ pairing: 'used' }), { refused: true, lines: ['Este código ya se usó: abre la dirección que muestra el relay de nuevo.'] }],
    ['an expired code', facts({ pairing: 'expired' }), { refused: true, lines: [CONNECTION_TEXTS.expired] }],
  ])('once, after %s', (_what, given, notice) => {
    expect(pairingNotice(given)).toEqual(notice)
  })
})
