import { describe, expect, it } from 'vitest'
import { asRemote, started, titles, tracks } from '../support'
import type { MobileExperienceStore } from '../../../src/core/store'

/** The fixture queue (Alba, Brisa, Cumbre, Duna, Eco) with `index` current, playing or paused. */
async function at(index: number, playing: boolean) {
  const result = await started()
  await result.store.playQueueEntry(index, playing)
  return result
}

const plays = (store: MobileExperienceStore) => store.playbackHistory.map((entry) => `${String(entry.track.id)}@${entry.playedAt}`)

describe('removeQueueItem', () => {
  it.each([
    ['an entry before the current one shifts the index', 0, ['Brisa', 'Cumbre', 'Duna', 'Eco'], 1, 'Cumbre'],
    ['an entry after the current one changes only the queue', 4, ['Alba', 'Brisa', 'Cumbre', 'Duna'], 2, 'Cumbre'],
  ])('%s', async (_name, index, queue, expectedIndex, title) => {
    const { fake, store } = await at(2, true)
    const loads = fake.audio.loads.length
    await store.removeQueueItem(index)
    expect(titles(store.queue)).toEqual(queue)
    expect(store.currentQueueIndex).toBe(expectedIndex)
    expect(store.currentTrack?.title).toBe(title)
    expect(fake.audio.loads).toHaveLength(loads)
  })

  it.each([
    ['playing: the entry that moved into place plays', 2, true, 'Duna', 2],
    ['paused: the entry that moved into place loads paused', 2, false, 'Duna', 2],
    ['the last entry: the new last one opens', 4, true, 'Duna', 3],
  ])('the current entry, %s', async (_name, index, playing, title, expectedIndex) => {
    const { fake, store } = await at(index, playing)
    const history = plays(store)
    await store.removeQueueItem(index)
    expect(store.currentTrack?.title).toBe(title)
    expect(store.currentQueueIndex).toBe(expectedIndex)
    expect(store.isPlaying).toBe(playing)
    expect(fake.audio.paused).toBe(!playing)
    expect(plays(store)).toEqual(history)
  })

  it('the last remaining entry clears the loaded track entirely', async () => {
    const { fake, store } = await started()
    await store.playCollection([tracks.brisa], 0, 'library', 'Biblioteca', 'Biblioteca')
    fake.audio.finishLoading(200)
    fake.audio.tick(30)
    await store.removeQueueItem(0)
    expect(fake.audio.src).toBe('')
    expect(fake.audio.paused).toBe(true)
    expect({
      currentTrack: store.currentTrack,
      currentDetail: store.currentDetail,
      currentMetadata: store.currentMetadata,
      currentCoverUrl: store.currentCoverUrl,
      currentCanvasUrl: store.currentCanvasUrl,
      currentTime: store.currentTime,
      duration: store.duration,
      currentQueueIndex: store.currentQueueIndex,
      isPlaying: store.isPlaying,
      queue: store.queue,
    }).toEqual({
      currentTrack: null,
      currentDetail: null,
      currentMetadata: null,
      currentCoverUrl: null,
      currentCanvasUrl: null,
      currentTime: 0,
      duration: 0,
      currentQueueIndex: -1,
      isPlaying: false,
      queue: [],
    })
  })

  it.each([-1, 5])('index %i outside the queue does nothing', async (index) => {
    const { store } = await at(1, true)
    const queue = store.queue
    await store.removeQueueItem(index)
    expect(store.queue).toBe(queue)
  })

  it('under shuffle the order that shuffle-off restores loses the removed track', async () => {
    const { store } = await at(0, false)
    store.toggleShuffle()
    const removed = store.queue[2]?.track.title
    await store.removeQueueItem(2)
    store.toggleShuffle()
    expect(titles(store.queue)).toEqual(['Alba', 'Brisa', 'Cumbre', 'Duna', 'Eco'].filter((title) => title !== removed))
    expect(store.currentTrack?.title).toBe('Alba')
    expect(store.currentQueueIndex).toBe(0)
  })

  it('as the desktop\'s remote hands the entry that moved into place to the desktop', async () => {
    const { fake, store } = await at(2, true)
    await asRemote(fake, store)
    const loads = fake.audio.loads.length
    await store.removeQueueItem(2)
    expect(store.currentQueueIndex).toBe(2)
    const sent = fake.http.requestsTo('POST', '/api/v1/connect/commands').map((request) => JSON.parse(request.body ?? '{}') as { command: string; payload: Record<string, unknown> })
    expect(sent.map((c) => [c.command, c.payload.path])).toEqual([['play_path', store.queue[2]?.track.file_path]])
    expect(fake.audio.loads).toHaveLength(loads)
  })
})

describe('clearUpcomingQueue', () => {
  it('keeps the entries up to the current one', async () => {
    const { store } = await at(1, true)
    store.clearUpcomingQueue()
    expect(titles(store.queue)).toEqual(['Alba', 'Brisa'])
    expect(store.currentQueueIndex).toBe(1)
    store.toggleShuffle()
    store.toggleShuffle()
    expect(titles(store.queue)).toEqual(['Alba', 'Brisa'])
  })

  it('with no current entry empties the queue and leaves the loaded track playing', async () => {
    const { fake, store } = await at(1, true)
    store.currentQueueIndex = -1
    store.clearUpcomingQueue()
    expect(store.queue).toEqual([])
    expect(store.currentTrack?.title).toBe('Brisa')
    expect(store.isPlaying).toBe(true)
    expect(fake.audio.paused).toBe(false)
  })

  it('under shuffle the restored order keeps only the kept tracks', async () => {
    const { fake, store } = await started()
    fake.random.queue(0, 0, 0, 0)
    store.toggleShuffle()
    // Shuffled: Alba first, then the rest as the queued draws give it.
    const kept = titles(store.queue).slice(0, 2)
    store.currentQueueIndex = 1
    store.clearUpcomingQueue()
    store.toggleShuffle()
    expect(titles(store.queue)).toEqual(['Alba', 'Brisa', 'Cumbre', 'Duna', 'Eco'].filter((title) => kept.includes(title)))
  })
})

describe('moveQueueItem', () => {
  it.each([
    ['the first entry up', 0, -1],
    ['the last entry down', 4, 1],
  ])('%s does nothing', async (_name, index, step) => {
    const { store } = await at(0, false)
    const queue = store.queue
    store.moveQueueItem(index, step)
    expect(store.queue).toBe(queue)
  })

  it('swaps with the neighbour and the index follows the current entry', async () => {
    const { fake, store } = await at(1, true)
    const loads = fake.audio.loads.length
    store.moveQueueItem(1, 1)
    expect(titles(store.queue)).toEqual(['Alba', 'Cumbre', 'Brisa', 'Duna', 'Eco'])
    expect(store.currentQueueIndex).toBe(2)
    store.moveQueueItem(1, 1)
    expect(store.currentQueueIndex).toBe(1)
    expect(fake.audio.loads).toHaveLength(loads)
  })

  it('moves made under shuffle are not carried into the restored order', async () => {
    const { store } = await at(0, false)
    store.toggleShuffle()
    store.moveQueueItem(1, 1)
    store.moveQueueItem(3, 1)
    store.toggleShuffle()
    expect(titles(store.queue)).toEqual(['Alba', 'Brisa', 'Cumbre', 'Duna', 'Eco'])
  })
})

describe('moveQueueItemTo (a dragged row)', () => {
  it('moves the entry to where it was dropped; the current entry keeps playing', async () => {
    const { fake, store } = await at(2, true)
    const loads = fake.audio.loads.length
    store.moveQueueItemTo(4, 0)
    expect(titles(store.queue)).toEqual(['Eco', 'Alba', 'Brisa', 'Cumbre', 'Duna'])
    expect(store.currentQueueIndex).toBe(3)
    expect(store.currentTrack?.title).toBe('Cumbre')
    expect(fake.audio.loads).toHaveLength(loads)
  })

  it('changes the local queue while the desktop plays, as the other edits do', async () => {
    const { fake, store } = await at(0, false)
    await asRemote(fake, store)
    const sent = fake.http.requestsTo('POST', '/api/v1/connect/commands').length
    store.moveQueueItemTo(0, 2)
    expect(titles(store.queue)).toEqual(['Brisa', 'Cumbre', 'Alba', 'Duna', 'Eco'])
    expect(fake.http.requestsTo('POST', '/api/v1/connect/commands')).toHaveLength(sent)
  })
})
