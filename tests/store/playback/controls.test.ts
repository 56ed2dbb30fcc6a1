import { describe, expect, it } from 'vitest'
import { started, settle, tracks } from '../support'
import { activePublishes, forgetPublishes } from './publishes'

describe('togglePlayback', () => {
  it('plays a paused track and pauses a playing one, publishing as active each time', async () => {
    const { fake, store } = await started()
    forgetPublishes(fake)
    await store.togglePlayback()
    expect(store.isPlaying).toBe(true)
    await store.togglePlayback()
    expect(store.isPlaying).toBe(false)
    expect(fake.audio.paused).toBe(true)
    expect(activePublishes(fake)).toBe(2)
  })

  it('a refused play leaves it paused and unpublished', async () => {
    const { fake, store } = await started()
    forgetPublishes(fake)
    fake.audio.refusePlay = true
    await expect(store.togglePlayback()).rejects.toThrow()
    expect(store.isPlaying).toBe(false)
    expect(activePublishes(fake)).toBe(0)
  })

  it('with no source but a current track reopens that entry where it was, without a new play record', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(2)
    fake.audio.tick(42)
    store.stopLocalAudio()
    expect(fake.audio.src).toBe('')
    const plays = store.playbackHistory.map((entry) => entry.playedAt)
    forgetPublishes(fake)
    await store.togglePlayback()
    expect(store.currentTrack?.title).toBe('Cumbre')
    expect(store.currentQueueIndex).toBe(2)
    expect(fake.audio.src).toContain('/tracks/3/stream')
    expect(fake.audio.currentTime).toBe(42)
    expect(store.currentTime).toBe(42)
    expect(store.isPlaying).toBe(true)
    expect(store.playbackHistory.map((entry) => entry.playedAt)).toEqual(plays)
    expect(activePublishes(fake)).toBe(1)
  })

  it('with no source and no current track plays the filtered library from its start', async () => {
    const { fake, store } = await started({ bootstrap: () => new Promise(() => undefined) })
    store.library = { items: [tracks.alba, tracks.cumbre, tracks.duna], total: 3 }
    store.libraryFilter = 'sol norte'
    await store.togglePlayback()
    expect(store.queue.map((entry) => entry.track.title)).toEqual(['Cumbre', 'Duna'])
    expect(store.currentTrack).toBe(tracks.cumbre)
    expect(store.currentSourceInfo).toMatchObject({ sourceKind: 'library', sourceLabel: 'Biblioteca', sourceTargetLabel: 'Biblioteca' })
    expect(fake.audio.paused).toBe(false)
  })

  it('with no source, no track and nothing to play does nothing', async () => {
    const { fake, store } = await started({ bootstrap: () => new Promise(() => undefined) })
    await store.togglePlayback()
    expect(fake.audio.playCalls).toBe(0)
    expect(store.isPlaying).toBe(false)
  })
})

describe('seekTo', () => {
  it('does nothing before the duration is known', async () => {
    const { fake, store } = await started()
    fake.audio.tick(5)
    store.seekTo(150, 100, 200)
    expect(fake.audio.currentTime).toBe(5)
  })

  it.each([
    ['a quarter of the bar', 150, 50],
    ['left of the bar', 20, 0],
    ['right of the bar', 400, 200],
  ])('a tap %s seeks to that share of the duration', async (_name, x, seconds) => {
    const { fake, store } = await started()
    fake.audio.finishLoading(200)
    store.seekTo(x, 100, 200)
    expect(fake.audio.currentTime).toBe(seconds)
    expect(store.currentTime).toBe(seconds)
  })
})

describe('volume', () => {
  it.each([
    [150, 100],
    [-3, 0],
    [37.5, 37.5],
  ])('changeVolume(%d) stores %d and sets the player to a hundredth of it', async (value, stored) => {
    const { fake, store } = await started()
    forgetPublishes(fake)
    await store.changeVolume(value)
    expect(store.volume).toBe(stored)
    expect(fake.audio.volume).toBe(stored / 100)
    expect(activePublishes(fake)).toBe(1)
  })

  it.each([
    ['up', 98, 100],
    ['down', 50, 45],
    ['down', 3, 0],
    [undefined, 60, 65],
    ['sideways', 60, 65],
  ])('the button %s at %d gives %d', async (direction, before, after) => {
    const { fake, store } = await started()
    store.volume = before
    fake.lifecycle.pressVolume(direction)
    await settle(fake)
    expect(store.volume).toBe(after)
  })
})

describe('modes and their labels', () => {
  it('toggleLoop cycles off → all → one → off', async () => {
    const { store } = await started()
    const seen = [store.loopLabel]
    for (let i = 0; i < 3; i++) {
      store.toggleLoop()
      seen.push(store.loopLabel)
    }
    expect(seen).toEqual(['Loop off', 'Loop all', 'Loop one', 'Loop off'])
  })

  it('toggleShuffle on an empty queue only flips the flag', async () => {
    const { store } = await started({ bootstrap: () => new Promise(() => undefined) })
    store.toggleShuffle()
    expect([store.isShuffleEnabled, store.shuffleLabel, store.queue, store.currentQueueIndex]).toEqual([true, 'Shuffle on', [], -1])
  })

  it.each([
    [0, 0, 0],
    [50, 200, 25],
    [250, 200, 100],
  ])('progress at %d s of %d s is %d %%', async (position, length, percent) => {
    const { fake, store } = await started()
    fake.audio.finishLoading(length)
    fake.audio.tick(position)
    expect(store.progressPercentage).toBe(percent)
  })

  it('progress is 0 while the duration is unknown', async () => {
    const { fake, store } = await started()
    fake.audio.tick(30)
    expect(store.progressPercentage).toBe(0)
  })
})

describe('currentSourceInfo', () => {
  it('is the current entry, or a library entry for a track outside the queue', async () => {
    const { store } = await started()
    await store.playCollection([tracks.cumbre, tracks.duna], 1, 'album', 'Cimas', 'Cimas', false)
    expect(store.currentSourceInfo).toMatchObject({ sourceKind: 'album', sourceTargetLabel: 'Cimas' })
    store.currentQueueIndex = -1
    expect(store.currentSourceInfo).toEqual({ track: tracks.duna, sourceKind: 'library', sourceLabel: 'Biblioteca', sourceTargetLabel: 'Biblioteca' })
  })
})
