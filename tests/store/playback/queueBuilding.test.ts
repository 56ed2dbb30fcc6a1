import { describe, expect, it } from 'vitest'
import { started, titles, tracks } from '../support'

const list = [tracks.alba, tracks.brisa, tracks.cumbre, tracks.duna]

describe('playCollection', () => {
  it.each([
    ['−1 (a track that was not found)', -1, 'Alba', 0],
    ['inside the list', 2, 'Cumbre', 2],
    ['past the end', 9, 'Duna', 3],
  ])('a start index %s opens %s', async (_name, start, title, index) => {
    const { store } = await started()
    await store.playCollection(list, start, 'artist', 'Sol Norte', 'Sol Norte')
    expect(store.currentTrack?.title).toBe(title)
    expect(store.currentQueueIndex).toBe(index)
    expect(store.queue.every((entry) => entry.sourceKind === 'artist' && entry.sourceTargetLabel === 'Sol Norte')).toBe(true)
    expect(store.playbackHistory[0]?.sourceKind).toBe('artist')
  })

  it('an empty list changes neither the queue nor playback', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(1)
    const queue = store.queue
    await expect(store.playCollection([], 0, 'search', 'x', 'x')).resolves.toBe(false)
    expect(store.queue).toBe(queue)
    expect(store.currentQueueIndex).toBe(1)
    expect(store.isPlaying).toBe(true)
    expect(fake.audio.loads).toHaveLength(2)
  })

  describe('with shuffle on', () => {
    it('puts the chosen track first and turning shuffle off restores the list order on the playing track', async () => {
      const { fake, store } = await started({ seed: 7 })
      store.toggleShuffle()
      await store.playCollection(list, 2, 'library', 'Biblioteca', 'Biblioteca')
      expect(store.currentQueueIndex).toBe(0)
      expect(titles(store.queue)[0]).toBe('Cumbre')
      expect([...titles(store.queue)].sort()).toEqual(['Alba', 'Brisa', 'Cumbre', 'Duna'])
      store.playNext()
      await fake.clock.advance(0)
      const playing = store.currentTrack?.title
      store.toggleShuffle()
      expect(titles(store.queue)).toEqual(['Alba', 'Brisa', 'Cumbre', 'Duna'])
      expect(store.queue[store.currentQueueIndex]?.track.title).toBe(playing)
    })

    it('the shuffle draws from the platform random source', async () => {
      const { fake, store } = await started()
      store.toggleShuffle()
      // rest = [Alba, Brisa, Duna]: i=2 picks 0, i=1 picks 0.
      fake.random.queue(0, 0)
      await store.playCollection(list, 2, 'library', 'Biblioteca', 'Biblioteca', false)
      expect(titles(store.queue)).toEqual(['Cumbre', 'Brisa', 'Duna', 'Alba'])
    })
  })
})

describe('toggleShuffle', () => {
  it('moves the playing entry to the front without interrupting it', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(3)
    const loads = fake.audio.loads.length
    store.toggleShuffle()
    expect(store.currentQueueIndex).toBe(0)
    expect(store.queue[0]?.track.title).toBe('Duna')
    expect(fake.audio.loads).toHaveLength(loads)
    expect(store.isPlaying).toBe(true)
  })

  it('off again finds the same entry when the track is queued twice', async () => {
    const { store } = await started()
    await store.playCollection([tracks.alba, tracks.brisa, tracks.alba, tracks.cumbre], 2, 'playlist', 'Favoritas', 'Favoritas', false)
    store.toggleShuffle()
    store.toggleShuffle()
    expect(store.currentQueueIndex).toBe(2)
  })
})
