import { describe, expect, it } from 'vitest'
import { started, tracks, type Fake } from '../support'
import type { LoopMode } from '../../../src/core/playback/types'

const detailRequests = (fake: Fake, id: number) => fake.http.requestsTo('GET', `/api/v1/library/tracks/${String(id)}`).length

describe('playNext at the end of the queue', () => {
  it.each<[LoopMode, string, number, boolean]>([
    ['off', 'Cumbre', 2, false],
    ['all', 'Alba', 0, true],
    ['one', 'Cumbre', 2, true],
  ])('with loop %s plays %s', async (mode, title, index, loads) => {
    const { fake, store } = await started()
    await store.playCollection([tracks.alba, tracks.brisa, tracks.cumbre], 2, 'library', 'Biblioteca', 'Biblioteca')
    store.loopMode = mode
    const before = fake.audio.loads.length
    await store.playNext()
    expect(store.currentTrack?.title).toBe(title)
    expect(store.currentQueueIndex).toBe(index)
    expect(fake.audio.loads.length > before).toBe(loads)
  })

  it('under "one" the next button restarts the track and records the play again', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(1)
    fake.audio.tick(80)
    fake.clock.advance(5_000).catch(() => undefined)
    await fake.clock.advance(0)
    store.loopMode = 'one'
    const firstPlay = store.playbackHistory[0]?.playedAt
    const requests = detailRequests(fake, 2)
    await store.playNext()
    expect(store.currentQueueIndex).toBe(1)
    expect(fake.audio.currentTime).toBe(0)
    expect(detailRequests(fake, 2)).toBe(requests + 1)
    expect(store.playbackHistory.filter((entry) => entry.track.id === 2)).toHaveLength(1)
    expect(store.playbackHistory[0]?.playedAt).not.toBe(firstPlay)
  })

  it('a track listed twice does not trap playback: [A, B, A, C] reaches C', async () => {
    const { store } = await started()
    await store.playCollection([tracks.alba, tracks.brisa, tracks.alba, tracks.cumbre], 0, 'playlist', 'Favoritas', 'Favoritas')
    const visited = [store.currentQueueIndex]
    for (let i = 0; i < 3; i++) {
      await store.playNext()
      visited.push(store.currentQueueIndex)
    }
    expect(visited).toEqual([0, 1, 2, 3])
    expect(store.currentTrack).toBe(tracks.cumbre)
  })
})

describe('playPrevious', () => {
  it.each([
    ['exactly 3 s goes to the previous entry', 2, 3, 1, 0],
    ['3.1 s rewinds the track', 2, 3.1, 2, 0],
    ['index 0 within 3 s does nothing', 0, 2, 0, 2],
  ])('at %s', async (_name, index, position, expectedIndex, expectedPosition) => {
    const { fake, store } = await started()
    await store.playQueueEntry(index)
    fake.audio.tick(position)
    await store.playPrevious()
    expect(store.currentQueueIndex).toBe(expectedIndex)
    expect(fake.audio.currentTime).toBe(expectedPosition)
  })

  it('does not wrap around under "all"', async () => {
    const { fake, store } = await started()
    store.loopMode = 'all'
    await store.playQueueEntry(0)
    const loads = fake.audio.loads.length
    await store.playPrevious()
    expect(store.currentQueueIndex).toBe(0)
    expect(fake.audio.loads).toHaveLength(loads)
  })
})

describe('playQueueEntry', () => {
  it.each([-1, 5, 1.5])('index %s outside the queue does nothing', async (index) => {
    const { store } = await started()
    await store.playQueueEntry(index)
    expect(store.currentQueueIndex).toBe(0)
    expect(store.isPlaying).toBe(false)
  })

  it('with autoplay off loads the entry paused', async () => {
    const { store } = await started()
    await store.playQueueEntry(4, false)
    expect(store.currentTrack?.title).toBe('Eco')
    expect(store.isPlaying).toBe(false)
  })
})
