import { describe, expect, it } from 'vitest'
import { asRemote, started, type Fake } from '../support'
import { SLEEP_FADE_MS } from '../../../src/core/playback/sleepTimer'
import { desktopPlays, desktopSession, online, relayState, tracks as connectTracks } from '../connect/support'

const MINUTE_MS = 60_000

/** The fixture queue with Brisa playing, 200 s long. */
async function playing() {
  const result = await started()
  await result.store.playQueueEntry(1)
  result.fake.audio.finishLoading(200)
  return result
}

const commandNames = (fake: Fake) =>
  fake.http.requestsTo('POST', '/api/v1/connect/commands').map((request) => (JSON.parse(request.body ?? '{}') as { command: string }).command)

describe('after a number of minutes', () => {
  it.each([15, 30, 45, 60] as const)('%i minutes: full volume until the last 10 s, fading, then paused at the deadline', async (minutes) => {
    const { fake, store } = await playing()
    await store.changeVolume(80)
    store.startSleepTimer({ kind: 'minutes', minutes })
    expect(store.sleepTimerRemainingSeconds).toBe(minutes * 60)

    await fake.clock.advance(minutes * MINUTE_MS - SLEEP_FADE_MS)
    expect(fake.audio.volume).toBeCloseTo(0.8)
    expect(store.sleepTimerRemainingSeconds).toBe(10)

    await fake.clock.advance(SLEEP_FADE_MS / 2)
    expect(fake.audio.volume).toBeCloseTo(0.4)
    expect(store.isPlaying).toBe(true)

    await fake.clock.advance(SLEEP_FADE_MS / 2 - 1)
    expect(store.isPlaying).toBe(true)
    expect(store.sleepTimer.kind).toBe('minutes')

    await fake.clock.advance(1)
    expect(store.isPlaying).toBe(false)
    expect(fake.audio.paused).toBe(true)
    expect(store.sleepTimer).toEqual({ kind: 'off' })
    expect(store.sleepTimerRemainingSeconds).toBeNull()
    // The fade was the timer's: the volume the user chose is back for the next play, and was never changed.
    expect(fake.audio.volume).toBeCloseTo(0.8)
    expect(store.volume).toBe(80)
  })

  it('cancelled during the fade: the volume comes back at once and playback goes on', async () => {
    const { fake, store } = await playing()
    store.startSleepTimer({ kind: 'minutes', minutes: 15 })
    await fake.clock.advance(15 * MINUTE_MS - 5000)
    expect(fake.audio.volume).toBeCloseTo(0.5)
    store.cancelSleepTimer()
    expect(fake.audio.volume).toBe(1)
    expect(store.sleepTimer).toEqual({ kind: 'off' })
    expect(store.sleepTimerRemainingSeconds).toBeNull()
    await fake.clock.advance(60 * MINUTE_MS)
    expect(store.isPlaying).toBe(true)
    expect(fake.audio.volume).toBe(1)
  })

  it('a new choice replaces the running timer', async () => {
    const { fake, store } = await playing()
    store.startSleepTimer({ kind: 'minutes', minutes: 15 })
    await fake.clock.advance(10 * MINUTE_MS)
    store.startSleepTimer({ kind: 'minutes', minutes: 30 })
    await fake.clock.advance(10 * MINUTE_MS)
    expect(store.isPlaying).toBe(true)
    expect(store.sleepTimerRemainingSeconds).toBe(20 * 60)
  })

  it('a track opened during the fade starts at the faded volume, not at full', async () => {
    const { fake, store } = await playing()
    store.startSleepTimer({ kind: 'minutes', minutes: 15 })
    await fake.clock.advance(15 * MINUTE_MS - 2500)
    await store.playNext()
    expect(store.currentTrack?.title).toBe('Cumbre')
    expect(fake.audio.volume).toBeCloseTo(0.25)
  })

  it('with the desktop playing, the desktop is paused at the deadline', async () => {
    const { fake, store } = await playing()
    await asRemote(fake, store)
    store.isPlaying = true
    store.startSleepTimer({ kind: 'minutes', minutes: 15 })
    await fake.clock.advance(15 * MINUTE_MS - 1)
    expect(commandNames(fake)).not.toContain('toggle_playback')
    await fake.clock.advance(1)
    expect(commandNames(fake).filter((name) => name === 'toggle_playback')).toHaveLength(1)
    expect(store.isPlaying).toBe(false)
  })
})

describe('at the end of the track', () => {
  it('fades over the track\'s last 10 s and stops when it ends, instead of going on', async () => {
    const { fake, store } = await playing()
    store.startSleepTimer({ kind: 'trackEnd' })
    fake.audio.tick(185)
    await fake.clock.advance(250)
    expect(fake.audio.volume).toBe(1)
    expect(store.sleepTimerRemainingSeconds).toBe(15)
    fake.audio.tick(195)
    await fake.clock.advance(250)
    expect(fake.audio.volume).toBeCloseTo(0.5)
    const loads = fake.audio.loads.length
    fake.audio.end()
    await fake.clock.advance(250)
    expect(fake.audio.loads).toHaveLength(loads)
    expect(store.currentTrack?.title).toBe('Brisa')
    expect(store.isPlaying).toBe(false)
    expect(store.sleepTimer).toEqual({ kind: 'off' })
    expect(fake.audio.volume).toBe(1)
    // Once the timer is over, tracks go on again.
    await store.playQueueEntry(2)
    fake.audio.finishLoading(200)
    fake.audio.end()
    await fake.clock.advance(0)
    expect(store.currentTrack?.title).toBe('Duna')
  })

  it('withdraws the track loaded ahead, so a gapless player ends the track there too', async () => {
    const { fake, store } = await playing()
    await fake.clock.advance(0)
    expect(fake.audio.next).not.toBeNull()
    store.startSleepTimer({ kind: 'trackEnd' })
    await fake.clock.advance(0)
    expect(fake.audio.next).toBeNull()
    fake.audio.tick(199)
    fake.audio.endIntoNext(200)
    await fake.clock.advance(250)
    expect(store.currentTrack?.title).toBe('Brisa')
    expect(store.isPlaying).toBe(false)
  })

  it('cancelled: the track that ends goes on to the next one', async () => {
    const { fake, store } = await playing()
    store.startSleepTimer({ kind: 'trackEnd' })
    fake.audio.tick(195)
    await fake.clock.advance(250)
    store.cancelSleepTimer()
    expect(fake.audio.volume).toBe(1)
    fake.audio.end()
    await fake.clock.advance(0)
    expect(store.currentTrack?.title).toBe('Cumbre')
    expect(store.isPlaying).toBe(true)
  })

  it('with the desktop playing, the desktop is paused within a tick of its track\'s end', async () => {
    const { fake, store, socket } = await online({ quietRelay: true })
    await desktopPlays(fake, socket, desktopSession(connectTracks.brisa, { currentTime: 190, currentTrackMetadata: { id: 2, duration: 195 } }))
    relayState(fake, () => ({ active_device: 'desktop' }))
    const toggles = () => socket.sent.filter((text) => text.includes('"toggle_playback"')).length
    store.startSleepTimer({ kind: 'trackEnd' })
    expect(store.sleepTimerRemainingSeconds).toBe(5)
    await fake.clock.advance(4500)
    expect(toggles()).toBe(0)
    await fake.clock.advance(500)
    expect(toggles()).toBe(1)
    expect(store.sleepTimer).toEqual({ kind: 'off' })
    expect(store.isPlaying).toBe(false)
  })

  it('shows no remaining time while the track\'s length is unknown', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(1)
    fake.audio.finishLoading(Number.NaN)
    store.startSleepTimer({ kind: 'trackEnd' })
    expect(store.sleepTimer).toEqual({ kind: 'trackEnd' })
    expect(store.sleepTimerRemainingSeconds).toBeNull()
    expect(fake.audio.volume).toBe(1)
  })
})
