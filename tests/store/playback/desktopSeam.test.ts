import { describe, expect, it } from 'vitest'
import type { MobileExperienceStore } from '../../../src/core/store'
import { asRemote, started, titles, tracks, type Fake } from '../support'

/** What the desktop received: the commands posted to the relay (the socket of these stores never opens). */
const commands = (fake: Fake) =>
  fake.http.requestsTo('POST', '/api/v1/connect/commands').map((request) => JSON.parse(request.body ?? '{}') as { command: string; payload: Record<string, unknown> })

type Case = [string, (store: MobileExperienceStore) => unknown, string, Record<string, unknown>, (store: MobileExperienceStore) => void]

const cases: Case[] = [
  [
    'playCollection',
    (s) => s.playCollection([tracks.cumbre], 0, 'artist', 'Sol Norte', 'Sol Norte', false),
    'play_path',
    { path: tracks.cumbre.file_path, startAt: 0 },
    (s) => expect(s.queue.map((entry) => [entry.track.title, entry.sourceKind])).toEqual([['Cumbre', 'artist']]),
  ],
  ['playQueueEntry', (s) => s.playQueueEntry(3), 'play_path', { path: tracks.duna.file_path, startAt: 0 }, (s) => expect(s.currentQueueIndex).toBe(3)],
  ['playNext', (s) => s.playNext(), 'next', {}, (s) => expect(s.currentQueueIndex).toBe(1)],
  ['playPrevious', (s) => s.playPrevious(), 'previous', {}, (s) => expect(s.currentQueueIndex).toBe(1)],
  // Brisa was playing when the desktop took over: the shown state flips at once.
  ['togglePlayback', (s) => s.togglePlayback(), 'toggle_playback', {}, (s) => expect(s.isPlaying).toBe(false)],
  ['seekTo', (s) => s.seekTo(150, 100, 200), 'seek_to', { seconds: 50 }, (s) => expect(s.currentTime).toBe(50)],
  ['seekToSeconds', (s) => s.seekToSeconds(75.25), 'seek_to', { seconds: 75.25 }, (s) => expect(s.currentTime).toBe(75.25)],
  ['changeVolume', (s) => s.changeVolume(120), 'set_volume', { volume: 100 }, (s) => expect(s.volume).toBe(100)],
  ['toggleShuffle', (s) => s.toggleShuffle(), 'set_shuffle', { enabled: true }, (s) => expect(titles(s.queue)).toEqual(['Alba', 'Brisa', 'Cumbre', 'Duna', 'Eco'])],
  ['toggleLoop', (s) => s.toggleLoop(), 'set_loop', { mode: 'all' }, (s) => expect(s.loopMode).toBe('all')],
]

describe('as the desktop\'s remote', () => {
  it.each(cases)('%s sends the desktop its command and leaves the player alone', async (_name, call, command, payload, localChange) => {
    const { fake, store } = await started()
    await store.playQueueEntry(1)
    await asRemote(fake, store)
    store.duration = 200
    const before = { loads: fake.audio.loads.length, plays: fake.audio.playCalls, paused: fake.audio.paused, position: fake.audio.currentTime, volume: fake.audio.volume }
    const sent = commands(fake).length
    await call(store)
    const received = commands(fake).slice(sent)
    expect(received.map((c) => c.command)).toEqual([command])
    expect(received[0]?.payload).toMatchObject(payload)
    localChange(store)
    expect({ loads: fake.audio.loads.length, plays: fake.audio.playCalls, paused: fake.audio.paused, position: fake.audio.currentTime, volume: fake.audio.volume }).toEqual(before)
  })

  it('the hardware volume button steps the desktop\'s volume, limited to 100', async () => {
    const { fake, store } = await started()
    await asRemote(fake, store)
    store.volume = 98
    fake.lifecycle.pressVolume('up')
    expect(commands(fake).at(-1)).toMatchObject({ command: 'set_volume', payload: { volume: 100 } })
    expect(fake.audio.volume).toBe(1)
  })

  it('before the duration is known a seek sends nothing', async () => {
    const { fake, store } = await started()
    await asRemote(fake, store)
    store.duration = 0
    store.seekTo(150, 100, 200)
    store.seekToSeconds(30)
    expect(commands(fake)).toEqual([])
  })

  it('the queue edits stay local', async () => {
    const { fake, store } = await started()
    await asRemote(fake, store)
    store.moveQueueItem(0, 1)
    store.clearUpcomingQueue()
    expect(store.queue.map((entry) => entry.track.title)).toEqual(['Brisa', 'Alba'])
    expect(commands(fake)).toEqual([])
  })
})
