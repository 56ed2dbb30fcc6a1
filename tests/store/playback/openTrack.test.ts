import { describe, expect, it } from 'vitest'
import { deferred, type FakeReply } from '../../../src/platform/fake'
import { asRemote, detailOf, started, settle, tracks, type Fake } from '../support'
import { activePublishes, forgetPublishes } from './publishes'

function holdDetail(fake: Fake, id: number) {
  const reply = deferred<FakeReply>()
  fake.http.on('GET', `/api/v1/library/tracks/${String(id)}`, () => reply.promise)
  return reply
}

const detailRequests = (fake: Fake, id: number) => fake.http.requestsTo('GET', `/api/v1/library/tracks/${String(id)}`).length

describe('openTrack', () => {
  it('loads detail, metadata, cover and stream, records the play, plays and publishes as active', async () => {
    const { fake, store } = await started()
    forgetPublishes(fake)
    store.volume = 40
    await expect(store.openTrack(tracks.cumbre)).resolves.toBe(true)
    expect(store.currentDetail).toEqual(detailOf(tracks.cumbre))
    expect(store.currentMetadata?.title).toBe('Cumbre')
    expect(store.currentCoverUrl).toBe(`https://relay.example.test/api/v1/library/tracks/3/cover?token=${fake.platform.defaults.token}`)
    expect(store.currentCanvasUrl).toBeNull()
    expect(fake.audio.src).toBe(`https://relay.example.test/api/v1/library/tracks/3/stream?token=${fake.platform.defaults.token}`)
    expect(fake.audio.volume).toBe(0.4)
    expect(store.isPlaying).toBe(true)
    expect(store.playbackHistory[0]?.track).toBe(tracks.cumbre)
    expect(activePublishes(fake)).toBe(1)
  })

  it('without autoplay loads the track paused and publishes nothing', async () => {
    const { fake, store } = await started()
    forgetPublishes(fake)
    await store.openTrack(tracks.brisa, false)
    expect(fake.audio.paused).toBe(true)
    expect(store.isPlaying).toBe(false)
    expect(activePublishes(fake)).toBe(0)
  })

  it('a play the platform refuses leaves the track loaded and paused, and publishes nothing', async () => {
    const { fake, store } = await started()
    forgetPublishes(fake)
    fake.audio.refusePlay = true
    await expect(store.openTrack(tracks.cumbre)).rejects.toThrow()
    expect(store.currentTrack).toBe(tracks.cumbre)
    expect(fake.audio.src).toContain('/tracks/3/stream')
    expect(store.isPlaying).toBe(false)
    expect(activePublishes(fake)).toBe(0)
  })

  describe('two overlapping loads: the last one wins', () => {
    it('an earlier load whose detail answers later touches neither the player nor the detail', async () => {
      const { fake, store } = await started()
      const slow = holdDetail(fake, 3)
      const first = store.openTrack(tracks.cumbre)
      await store.openTrack(tracks.duna)
      const loads = fake.audio.loads.length
      slow.resolve({ body: detailOf(tracks.cumbre) })
      await expect(first).resolves.toBe(false)
      await settle(fake)
      expect(store.currentTrack).toBe(tracks.duna)
      expect(store.currentDetail?.id).toBe(4)
      expect(store.currentMetadata?.title).toBe('Duna')
      expect(fake.audio.loads).toHaveLength(loads)
      expect(fake.audio.src).toContain('/tracks/4/stream')
    })

    it('an overtaken load that then fails reports false and clears nothing', async () => {
      const { fake, store } = await started()
      const slow = holdDetail(fake, 3)
      const first = store.openTrack(tracks.cumbre)
      await store.openTrack(tracks.duna)
      slow.resolve({ status: 500 })
      await expect(first).resolves.toBe(false)
      expect(store.currentDetail?.id).toBe(4)
      expect(fake.audio.src).toContain('/tracks/4/stream')
    })
  })

  describe('a failed load', () => {
    it.each([
      ['its detail request fails', (fake: Fake) => fake.http.on('GET', '/api/v1/library/tracks/3', { status: 500 }), 'No se pudo cargar /api/v1/library/tracks/3 (500)'],
      ['its metadata request fails', (fake: Fake) => fake.http.on('GET', '/api/v1/library/tracks/3/metadata', { status: 404 }), 'No se pudo cargar /api/v1/library/tracks/3/metadata (404)'],
    ])('when %s stops local audio and clears what belonged to the old track', async (_name, breakIt, message) => {
      const { fake, store } = await started()
      await store.playQueueEntry(1)
      expect(store.isPlaying).toBe(true)
      breakIt(fake)
      await expect(store.openTrack(tracks.cumbre)).rejects.toThrow(message)
      expect(fake.audio.src).toBe('')
      expect(store.isPlaying).toBe(false)
      expect(store.currentTrack).toBe(tracks.cumbre)
      expect([store.currentDetail, store.currentMetadata, store.currentCoverUrl, store.currentCanvasUrl]).toEqual([null, null, null, null])
    })

    it('that times out does the same after 30 s', async () => {
      const { fake, store } = await started()
      await store.playQueueEntry(1)
      holdDetail(fake, 3)
      const opening = store.openTrack(tracks.cumbre)
      const outcome = opening.catch((error: unknown) => error)
      await fake.clock.advance(29_999)
      expect(store.currentDetail?.id).toBe(2)
      await fake.clock.advance(1)
      expect(await outcome).toMatchObject({ message: 'Tiempo agotado cargando /api/v1/library/tracks/3' })
      expect(store.currentDetail).toBeNull()
      expect(fake.audio.src).toBe('')
    })
  })

  it('a load that finishes after the desktop took over stays silent and publishes nothing', async () => {
    const { fake, store } = await started()
    forgetPublishes(fake)
    const slow = holdDetail(fake, 3)
    const opening = store.openTrack(tracks.cumbre)
    await asRemote(fake, store)
    slow.resolve({ body: detailOf(tracks.cumbre) })
    await expect(opening).resolves.toBe(true)
    expect(fake.audio.playCalls).toBe(0)
    expect(activePublishes(fake)).toBe(0)
  })

  it('a load still on its way when local audio is stopped for the desktop writes nothing', async () => {
    const { fake, store } = await started()
    const slow = holdDetail(fake, 3)
    const opening = store.openTrack(tracks.cumbre)
    store.stopLocalAudio()
    // What the mirror shows from here on.
    const mirrored = { ...detailOf(tracks.alba) }
    store.currentDetail = mirrored
    slow.resolve({ body: detailOf(tracks.cumbre) })
    await expect(opening).resolves.toBe(false)
    expect(store.currentDetail).toBe(mirrored)
    expect(fake.audio.src).toBe('')
  })
})

describe('the end of a track', () => {
  it('starts the next entry', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(0)
    fake.audio.end()
    await settle(fake)
    expect(store.currentQueueIndex).toBe(1)
    expect(store.currentTrack?.title).toBe('Brisa')
    expect(store.isPlaying).toBe(true)
  })

  it('does not start the next entry while a newer load is still on its way', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(0)
    const slow = holdDetail(fake, 4)
    const opening = store.playQueueEntry(3)
    fake.audio.end()
    await settle(fake)
    expect(store.isPlaying).toBe(false)
    expect(detailRequests(fake, 5)).toBe(0)
    slow.resolve({ body: detailOf(tracks.duna) })
    await opening
    expect(store.currentTrack?.title).toBe('Duna')
    expect(store.currentQueueIndex).toBe(3)
  })

  it('as the desktop\'s remote changes nothing', async () => {
    const { fake, store } = await started()
    await store.playQueueEntry(0)
    await asRemote(fake, store)
    fake.audio.end()
    await settle(fake)
    expect(store.currentQueueIndex).toBe(0)
    expect(store.isPlaying).toBe(true)
  })
})

describe('the audio player events', () => {
  it.each([
    ['a finite duration', 187.5, 187.5],
    ['an unknown duration', Number.POSITIVE_INFINITY, 0],
  ])('metadata with %s sets the duration', async (_name, reported, expected) => {
    const { fake, store } = await started()
    fake.audio.finishLoading(reported)
    expect(store.duration).toBe(expected)
  })

  it('position updates follow the player only while the phone plays', async () => {
    const { fake, store } = await started()
    fake.audio.tick(12)
    expect(store.currentTime).toBe(12)
    await asRemote(fake, store)
    fake.audio.tick(40)
    expect(store.currentTime).toBe(12)
  })
})
