/** Pairing codes over time: good until their lifetime ends, then told apart from used and unknown ones until forgotten. */
import { describe, expect, it } from 'vitest'
import { createPairingDesk, memoryPairingStore, PAIRING_CODE_TTL_MS } from '../../relay/core/access/pairing'

/**
 * The desk reads the time through a function over a local variable, so advance moves its clock at
 * once, with no timers or waiting.
 */
function factory() {
  let now = 1_700_000_000_000
  const store = memoryPairingStore()
  const desk = createPairingDesk({ store, now: () => now })
  return { desk, store, advance: (ms: number) => (now += ms) }
}

describe('pairing codes over time', () => {
  it('is good just before its lifetime ends and expired just after', async () => {
    const { desk, advance } = factory()
    const early = await desk.mint('secret-token')
    // Two codes of the same age are needed because redeeming the first uses it up.
    const late = await desk.mint('secret-token')
    advance(PAIRING_CODE_TTL_MS - 1)
    expect(await desk.redeem(early.code)).toEqual({ kind: 'token', token: 'secret-token' })
    // The age is now exactly the lifetime, so that instant already counts as expired.
    advance(1)
    expect(await desk.redeem(late.code)).toEqual({ kind: 'expired' })
    // Asked again, an expired code stays expired: it was never used.
    expect(await desk.redeem(late.code)).toEqual({ kind: 'expired' })
  })

  it('keeps no token and no code in its store', async () => {
    const { desk, store } = factory()
    const { code } = await desk.mint('secret-token')
    // Ids and records are serialised together, so a code used as an id would be found as well.
    const stored = JSON.stringify(await Promise.all((await store.ids()).map(async (id) => [id, await store.get(id)])))
    expect(stored).not.toContain('secret-token')
    expect(stored).not.toContain(code)
  })

  it('forgets old codes when a new one is minted, which then count as unknown', async () => {
    const { desk, store, advance } = factory()
    const { code } = await desk.mint('secret-token')
    await desk.redeem(code)
    advance(2 * 24 * 3600_000)
    // Minting does the clearing out: two days on, the redeemed code's record goes and only the new
    // one remains.
    await desk.mint('secret-token')
    expect((await store.ids()).length).toBe(1)
    expect(await desk.redeem(code)).toEqual({ kind: 'unknown' })
  })
})
