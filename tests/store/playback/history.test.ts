import { describe, expect, it } from 'vitest'
import { deferred, type FakeReply } from '../../../src/platform/fake'
import { PLAYBACK_HISTORY_KEY } from '../../../src/core/playback/history'
import { BOOTSTRAP_CACHE_KEY } from '../../../src/core/library/library'
import { factory, libraryTracks, payload, settle, started, track } from '../support'

const nova = track({ id: 9, title: 'Nova' })
const stored = (...plays: object[]) => JSON.stringify(plays)

describe('the play history', () => {
  it('the same track twice leaves one entry, at the head, with the newer time', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(1)
    await fake.clock.advance(60_000)
    await store.playQueueEntry(2)
    await fake.clock.advance(60_000)
    await store.playQueueEntry(1)
    expect(store.playbackHistory.map((entry) => [entry.track.title, entry.playedAt])).toEqual([
      ['Brisa', '2026-01-01T00:02:00.000Z'],
      ['Cumbre', '2026-01-01T00:01:00.000Z'],
      ['Alba', '2026-01-01T00:00:00.000Z'],
    ])
    expect(store.recentHistory).toHaveLength(3)
  })

  it('recentHistory shows the first 8 of at most 20', async () => {
    const many = Array.from({ length: 21 }, (_, i) => track({ id: 100 + i }))
    const { store } = await started({ bootstrap: { body: payload({ library: { items: many, total: many.length } }) } })
    for (let i = 1; i < many.length; i++) await store.playQueueEntry(i)
    expect(store.playbackHistory).toHaveLength(20)
    expect(store.playbackHistory.at(-1)?.track.id).toBe(101)
    expect(store.recentHistory.map((entry) => entry.track.id)).toEqual([120, 119, 118, 117, 116, 115, 114, 113])
  })

  it('is stored on every recorded play', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(3)
    expect(JSON.parse(fake.storage.get(PLAYBACK_HISTORY_KEY) ?? '[]')).toEqual([
      { trackId: 4, sourceKind: 'library', sourceLabel: 'Biblioteca', sourceTargetLabel: 'Biblioteca', playedAt: '2026-01-01T00:00:00.000Z' },
      { trackId: 1, sourceKind: 'library', sourceLabel: 'Biblioteca', sourceTargetLabel: 'Biblioteca', playedAt: '2026-01-01T00:00:00.000Z' },
    ])
  })

  it('a failed write keeps the history in memory', async () => {
    const { fake, store } = await started()
    fake.storage.failWrites = new Set([PLAYBACK_HISTORY_KEY])
    await store.playQueueEntry(3)
    expect(store.playbackHistory[0]?.track.id).toBe(4)
  })

  describe('loading it against a library', () => {
    it('drops unknown ids and fills the defaults', async () => {
      const history = stored({ trackId: 77 }, { trackId: 3, sourceKind: 'album', sourceLabel: 'Cimas', playedAt: '2025-12-31T10:00:00.000Z' })
      const { store } = factory({ storage: { [PLAYBACK_HISTORY_KEY]: history }, bootstrap: () => new Promise<FakeReply>(() => undefined) })
      store.applyBootstrap(payload())
      expect(store.playbackHistory).toEqual([
        { track: libraryTracks[2], sourceKind: 'album', sourceLabel: 'Cimas', sourceTargetLabel: 'Biblioteca', playedAt: '2025-12-31T10:00:00.000Z' },
      ])
    })

    it.each([
      ['text that is not JSON', '[{"trackId":3'],
      ['a record that is not a list', '{"trackId":3}'],
    ])('%s gives an empty history', async (_name, raw) => {
      const { store } = factory({ storage: { [PLAYBACK_HISTORY_KEY]: raw }, bootstrap: () => new Promise<FakeReply>(() => undefined) })
      store.applyBootstrap(payload())
      expect(store.playbackHistory).toEqual([])
    })

    it('does not write the pruned list back, so an older cached library keeps plays of newer tracks', async () => {
      const history = stored({ trackId: 9, playedAt: '2025-12-31T10:00:00.000Z' }, { trackId: 2, playedAt: '2025-12-31T09:00:00.000Z' })
      const network = deferred<FakeReply>()
      const { fake, store } = factory({
        storage: { [PLAYBACK_HISTORY_KEY]: history, [BOOTSTRAP_CACHE_KEY]: JSON.stringify({ cached_at: 1, data: payload() }) },
        bootstrap: () => network.promise,
      })
      await settle(fake)
      expect(store.playbackHistory.map((entry) => entry.track.id)).toEqual([2])
      expect(fake.storage.get(PLAYBACK_HISTORY_KEY)).toBe(history)
      network.resolve({ body: payload({ library: { items: [...libraryTracks, nova], total: 6 } }) })
      await settle(fake)
      expect(store.playbackHistory.map((entry) => entry.track.id)).toEqual([1, 9, 2])
    })
  })
})
