import { describe, expect, it, vi } from 'vitest'
import type { MobileExperienceStore } from '../../../src/core/store'
import type { DesktopBranch } from '../../../src/core/playback/desktopBranch'
import { asRemote, started, tracks } from '../support'

type Case = [keyof DesktopBranch, (store: MobileExperienceStore) => unknown, unknown[]]

const cases: Case[] = [
  ['playCollection', (s) => s.playCollection([tracks.cumbre], 0, 'artist', 'Sol Norte', 'Sol Norte', false), [[tracks.cumbre], 0, 'artist', 'Sol Norte', 'Sol Norte']],
  ['playQueueEntry', (s) => s.playQueueEntry(3), [3]],
  ['playNext', (s) => s.playNext(), []],
  ['playPrevious', (s) => s.playPrevious(), []],
  ['togglePlayback', (s) => s.togglePlayback(), []],
  ['seekTo', (s) => s.seekTo(150, 100, 200), [150, 100, 200]],
  ['changeVolume', (s) => s.changeVolume(120), [120]],
  ['toggleShuffle', (s) => s.toggleShuffle(), []],
  ['toggleLoop', (s) => s.toggleLoop(), []],
]

describe('as the desktop\'s remote', () => {
  it.each(cases)('%s goes to the desktop branch and leaves the player alone', async (name, call, args) => {
    const { fake, store } = await started()
    await store.playQueueEntry(1)
    await asRemote(fake, store)
    const branch = vi.spyOn(store.desktopBranch, name).mockImplementation(() => Promise.resolve())
    const before = { loads: fake.audio.loads.length, plays: fake.audio.playCalls, paused: fake.audio.paused, position: fake.audio.currentTime, volume: fake.audio.volume }
    await call(store)
    expect(branch).toHaveBeenCalledTimes(1)
    expect(branch).toHaveBeenCalledWith(...args)
    expect({ loads: fake.audio.loads.length, plays: fake.audio.playCalls, paused: fake.audio.paused, position: fake.audio.currentTime, volume: fake.audio.volume }).toEqual(before)
  })

  it('the hardware volume button steps through the desktop branch too', async () => {
    const { fake, store } = await started()
    await asRemote(fake, store)
    const branch = vi.spyOn(store.desktopBranch, 'changeVolume').mockResolvedValue(undefined)
    store.volume = 100
    fake.lifecycle.pressVolume('up')
    expect(branch).toHaveBeenCalledWith(105)
  })

  it('the queue edits stay local', async () => {
    const { fake, store } = await started()
    await asRemote(fake, store)
    store.moveQueueItem(0, 1)
    store.clearUpcomingQueue()
    expect(store.queue.map((entry) => entry.track.title)).toEqual(['Brisa', 'Alba'])
  })
})
