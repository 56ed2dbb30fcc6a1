import { describe, expect, it } from 'vitest'
import { asRemote, started, titles, tracks, type Fake } from '../support'
import { TEXTS } from '../../../src/core/texts'

/** The fixture queue (Alba, Brisa, Cumbre, Duna, Eco) with Brisa playing. */
async function playingBrisa() {
  const result = await started()
  await result.store.playQueueEntry(1)
  return result
}

const commands = (fake: Fake) => fake.http.requestsTo('POST', '/api/v1/connect/commands').length

describe('playTrackNext and addTrackToQueue', () => {
  it.each([
    ['playTrackNext puts it after the current entry', 'next', ['Alba', 'Brisa', 'Eco', 'Cumbre', 'Duna', 'Eco'], TEXTS.queuedNext],
    ['addTrackToQueue puts it at the end', 'last', ['Alba', 'Brisa', 'Cumbre', 'Duna', 'Eco', 'Eco'], TEXTS.queuedLast],
  ] as const)('%s, keeps playing and says so', async (_name, where, expected, text) => {
    const { fake, store } = await playingBrisa()
    const loads = fake.audio.loads.length
    const result = where === 'next' ? store.playTrackNext(tracks.eco, { kind: 'album', label: 'Mareas' }) : store.addTrackToQueue(tracks.eco)
    expect(result).toBe('added')
    expect(titles(store.queue)).toEqual(expected)
    expect(store.currentQueueIndex).toBe(1)
    expect(store.currentTrack?.title).toBe('Brisa')
    expect(fake.audio.loads).toHaveLength(loads)
    expect(store.notice && TEXTS[store.notice.key]).toBe(text)
  })

  it('the entry carries the source it was added from, and "next" reaches it', async () => {
    const { store } = await playingBrisa()
    store.playTrackNext(tracks.duna, { kind: 'album', label: 'Cimas' })
    expect(store.queue[2]).toMatchObject({ sourceKind: 'album', sourceLabel: 'Cimas', sourceTargetLabel: 'Cimas' })
    await store.playNext()
    expect(store.currentTrack?.title).toBe('Duna')
    expect(store.currentQueueIndex).toBe(2)
  })

  it('without a source the entry is the library\'s', async () => {
    const { store } = await playingBrisa()
    store.addTrackToQueue(tracks.alba)
    expect(store.queue.at(-1)).toMatchObject({ sourceKind: 'library', sourceLabel: 'Biblioteca', sourceTargetLabel: 'Biblioteca' })
  })

  it('each track played next goes right after the current one, so the later one plays first', async () => {
    const { store } = await playingBrisa()
    store.playTrackNext(tracks.duna)
    store.playTrackNext(tracks.eco)
    expect(titles(store.queue).slice(1, 4)).toEqual(['Brisa', 'Eco', 'Duna'])
  })

  it('an emptied queue takes the track and loads it paused as the one to play', async () => {
    const { fake, store } = await started()
    await store.playCollection([tracks.brisa], 0, 'library', 'Biblioteca', 'Biblioteca')
    await store.removeQueueItem(0)
    expect(store.currentTrack).toBeNull()
    store.addTrackToQueue(tracks.cumbre)
    await fake.clock.advance(0)
    expect(titles(store.queue)).toEqual(['Cumbre'])
    expect(store.currentQueueIndex).toBe(0)
    expect(store.currentTrack?.title).toBe('Cumbre')
    expect(fake.audio.paused).toBe(true)
  })
})

describe('with shuffle on', () => {
  /** Shuffled with a seeded source, Brisa playing at the front. */
  async function shuffled() {
    const result = await playingBrisa()
    result.store.toggleShuffle()
    return result
  }

  it('playTrackNext is next in the shuffled order, and stays next when shuffle goes off', async () => {
    const { store } = await shuffled()
    const before = titles(store.queue)
    store.playTrackNext(tracks.alba)
    expect(titles(store.queue)).toEqual([before[0], 'Alba', ...before.slice(1)])
    expect(store.currentQueueIndex).toBe(0)
    store.toggleShuffle()
    // The list's order again, with the added Alba right after the playing Brisa.
    expect(titles(store.queue)).toEqual(['Alba', 'Brisa', 'Alba', 'Cumbre', 'Duna', 'Eco'])
    expect(store.currentQueueIndex).toBe(1)
    await store.playNext()
    expect(store.currentQueueIndex).toBe(2)
    expect(store.currentTrack?.title).toBe('Alba')
  })

  it('addTrackToQueue is last in both orders', async () => {
    const { store } = await shuffled()
    store.addTrackToQueue(tracks.cumbre)
    expect(titles(store.queue).at(-1)).toBe('Cumbre')
    store.toggleShuffle()
    expect(titles(store.queue)).toEqual(['Alba', 'Brisa', 'Cumbre', 'Duna', 'Eco', 'Cumbre'])
    expect(store.currentTrack?.title).toBe('Brisa')
  })
})

describe('while the desktop plays', () => {
  it.each(['playTrackNext', 'addTrackToQueue'] as const)('%s changes nothing, sends nothing and says why', async (name) => {
    const { fake, store } = await playingBrisa()
    await asRemote(fake, store)
    const queue = store.queue
    const sent = commands(fake)
    expect(store[name](tracks.eco)).toBe('desktop')
    expect(store.queue).toBe(queue)
    expect(commands(fake)).toBe(sent)
    expect(store.notice && TEXTS[store.notice.key]).toBe(TEXTS.queueAddOnDesktop)
  })
})
