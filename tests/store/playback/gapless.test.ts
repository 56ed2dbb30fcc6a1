import { describe, expect, it } from 'vitest'
import type { TrackDetail } from '../../../src/core/records'
import type { LoopMode } from '../../../src/core/playback/types'
import { asRemote, detailOf, settle, started, tracks, type Fake } from '../support'

const streamOf = (id: number) => `/api/v1/library/tracks/${String(id)}/stream`
const nextId = (fake: Fake) => {
  const match = /\/tracks\/(\d+)\/stream/.exec(fake.audio.next?.url ?? '')
  return match ? Number(match[1]) : null
}
const detailRequests = (fake: Fake, id: number) => fake.http.requestsTo('GET', `/api/v1/library/tracks/${String(id)}`).length

/** Plays Alba, Brisa, Cumbre from `index`. */
async function playing(index = 0) {
  const { fake, store } = await started()
  await store.playCollection([tracks.alba, tracks.brisa, tracks.cumbre], index, 'library', 'Biblioteca', 'Biblioteca')
  await settle(fake)
  return { fake, store }
}

/** The relay's detail for these tracks carries loudness. */
function withLoudness(fake: Fake, loudness: Record<number, Partial<TrackDetail>>): void {
  fake.http.on('GET', /^\/api\/v1\/library\/tracks\/\d+$/, (request) => {
    const id = Number(request.path.split('/').pop())
    const item = Object.values(tracks).find((t) => t.id === id)
    return item ? { body: { ...detailOf(item), ...loudness[id] } } : { status: 404 }
  })
}

describe('the next track, given to the player ahead', () => {
  it('while a track plays, the player holds the next entry, its records fetched once', async () => {
    const { fake } = await playing(0)
    expect(fake.audio.next?.url).toContain(streamOf(2))
    expect(detailRequests(fake, 2)).toBe(1)
  })

  it('a track waiting paused (the start-up one) fetches nothing ahead', async () => {
    const { fake, store } = await started()
    expect(store.currentTrack).not.toBeNull()
    expect(fake.audio.paused).toBe(true)
    expect(fake.audio.next).toBeNull()
    expect(detailRequests(fake, 2)).toBe(0)
  })

  it.each<[string, number, LoopMode, number | null]>([
    ['the middle, loop off', 1, 'off', 3],
    ['the end, loop off', 2, 'off', null],
    ['the end, loop all', 2, 'all', 1],
    ['the middle, loop one', 1, 'one', null],
  ])('at %s the next is %s', async (_name, index, mode, expected) => {
    const { fake, store } = await playing(index)
    store.loopMode = mode
    await settle(fake)
    expect(nextId(fake)).toBe(expected)
  })

  it('follows the queue edits: a moved entry and a removed one', async () => {
    const { fake, store } = await playing(0)
    store.moveQueueItem(2, -1)
    await settle(fake)
    expect(nextId(fake)).toBe(3)
    await store.removeQueueItem(1)
    await settle(fake)
    expect(nextId(fake)).toBe(2)
  })

  it('follows the shuffled order', async () => {
    const { fake, store } = await playing(0)
    store.toggleShuffle()
    await settle(fake)
    expect(nextId(fake)).toBe(store.queue[store.currentQueueIndex + 1]?.track.id)
  })

  it('is withdrawn when the desktop plays', async () => {
    const { fake, store } = await playing(0)
    await asRemote(fake, store)
    store.stopLocalAudio()
    store.loopMode = 'all'
    await settle(fake)
    expect(fake.audio.next).toBeNull()
  })
})

describe('whether the next track follows on (only then may the player fetch more than it plays)', () => {
  it.each<[string, number, boolean]>([
    ['the same album', 0, true],
    ['another album', 1, false],
  ])('%s: follows is %s', async (_name, index, follows) => {
    const { fake } = await playing(index)
    expect(fake.audio.next?.follows).toBe(follows)
  })

  it('shuffled, tracks of one album do not follow on', async () => {
    const { fake, store } = await started()
    store.toggleShuffle()
    await store.playCollection([tracks.alba, tracks.brisa, tracks.eco], 0, 'library', 'Biblioteca', 'Biblioteca')
    await settle(fake)
    expect(fake.audio.next).not.toBeNull()
    expect(fake.audio.next?.follows).toBe(false)
  })

  it('is judged again from the track that took over', async () => {
    const { fake } = await playing(0)
    fake.audio.endIntoNext(200)
    await settle(fake)
    expect(nextId(fake)).toBe(3)
    expect(fake.audio.next?.follows).toBe(false)
  })
})

describe('the next track taking over without a gap', () => {
  it('moves the playback members on without a new load, records the play and readies the one after', async () => {
    const { fake, store } = await playing(0)
    const loads = fake.audio.loads.length
    fake.audio.endIntoNext(200)
    await settle(fake)
    expect(store.currentTrack).toBe(tracks.brisa)
    expect(store.currentQueueIndex).toBe(1)
    expect(store.currentDetail?.id).toBe(2)
    expect(store.currentMetadata?.title).toBe('Brisa')
    expect(store.currentTime).toBe(0)
    expect(store.duration).toBe(200)
    expect(store.isPlaying).toBe(true)
    expect(fake.audio.loads).toHaveLength(loads)
    expect(store.playbackHistory[0]?.track).toBe(tracks.brisa)
    expect(nextId(fake)).toBe(3)
  })

  it('the last track ends as before when nothing follows', async () => {
    const { fake, store } = await playing(2)
    fake.audio.endIntoNext()
    await settle(fake)
    expect(store.currentTrack).toBe(tracks.cumbre)
    expect(store.isPlaying).toBe(false)
  })

  it('a manual next uses the same source the player loaded ahead', async () => {
    const { fake, store } = await playing(0)
    const ahead = fake.audio.next?.url
    await store.playNext()
    expect(fake.audio.src).toBe(ahead)
  })
})

describe('loudness normalisation', () => {
  const loudness = {
    1: { track_gain_db: -6, album_gain_db: -4, track_peak: 0.5 },
    2: { track_gain_db: 6, album_gain_db: -4, track_peak: 0.8, album_peak: 0.9 },
    3: {},
  }
  const db = (value: number) => 10 ** (value / 20)

  it.each<['off' | 'track' | 'album', number, number]>([
    ['off', 1, 1],
    ['track', db(-6), 1 / 0.8],
    ['album', db(-4), db(-4)],
  ])('%s: the playing track and the next play with their gains', async (mode, current, next) => {
    const { fake, store } = await started()
    withLoudness(fake, loudness)
    store.setNormalizationMode(mode)
    await store.playCollection([tracks.alba, tracks.brisa, tracks.cumbre], 0, 'library', 'Biblioteca', 'Biblioteca')
    await settle(fake)
    expect(fake.audio.gain).toBeCloseTo(current, 6)
    expect(fake.audio.next?.gain).toBeCloseTo(next, 6)
  })

  it('a track without gains plays unchanged', async () => {
    const { fake, store } = await started()
    withLoudness(fake, loudness)
    store.setNormalizationMode('album')
    await store.playQueueEntry(2)
    await settle(fake)
    expect(fake.audio.gain).toBe(1)
  })

  it('a change of mode applies at once and is kept', async () => {
    const { fake, store } = await started()
    withLoudness(fake, loudness)
    await store.playCollection([tracks.alba, tracks.brisa], 0, 'library', 'Biblioteca', 'Biblioteca')
    await settle(fake)
    expect(fake.audio.gain).toBe(1)
    store.setNormalizationMode('track')
    await settle(fake)
    expect(fake.audio.gain).toBeCloseTo(db(-6), 6)
    expect(fake.audio.next?.gain).toBeCloseTo(1 / 0.8, 6)
    expect(fake.storage.get('velarta-mobile-normalization')).toBe('track')
  })

  it('the kept mode is read at start; an unknown one counts as off', async () => {
    const kept = await started({ storage: { 'velarta-mobile-normalization': 'album' } })
    expect(kept.store.normalizationMode).toBe('album')
    const unknown = await started({ storage: { 'velarta-mobile-normalization': 'loud' } })
    expect(unknown.store.normalizationMode).toBe('off')
  })
})
