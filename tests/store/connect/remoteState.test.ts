/*
 * Checks how the store turns a relay state into what the phone shows and plays. Most tests start a
 * store with its socket open and a relay that leaves state requests unanswered, then hand states
 * to applyConnectState or push them over the socket. A fresh desktop stamp makes the phone mirror
 * the desktop's session; a stale stamp or an active phone ends the mirroring. The clock is the
 * fake one, so ages and positions move when a test advances it. Each test builds its own store,
 * and the order of calls within a test matters because later states are judged against what was
 * mirrored before.
 */
import { describe, expect, it } from 'vitest'
import { deferred, flushMicrotasks } from '../../../src/platform/fake'
import {
  connectFactory,
  desktopPlays,
  desktopSession,
  desktopState,
  libraryTracks,
  nowSeconds,
  online,
  relayState,
  settle,
  socketSessions,
  titles,
  tracks,
} from './support'

/**
 * Counts the detail requests for one track. Tests expect one of these beside one metadata request
 * for the same id, so the two counts must not include each other.
 */
const detailRequests = (fake: Parameters<typeof relayState>[0], id: number) => fake.http.requestsTo('GET', `/api/v1/library/tracks/${String(id)}`).length
const metadataRequests = (fake: Parameters<typeof relayState>[0], id: number) =>
  fake.http.requestsTo('GET', `/api/v1/library/tracks/${String(id)}/metadata`).length

// The age of the desktop's stamp decides the role: below 12 s it is mirrored, and at exactly 12 s
// it no longer is.
describe('which device plays', () => {
  it.each([
    ['11.9 s old is mirrored', 11.9, true, 'Estudio: Brisa'],
    ['12.0 s old is not', 12, false, 'PC no disponible'],
  ])('a desktop stamp %s', async (_name, age, mirrored, status) => {
    const { fake, store } = await online({ quietRelay: true })
    await store.applyConnectState(desktopState(fake, { ageSeconds: age }))
    expect(store.isDesktopConnectEnabled).toBe(mirrored)
    expect(store.desktopConnectStatus).toBe(status)
    // The default desktop session plays Brisa, id 2. Mirroring it needs the track's detail, while
    // a stale state must not cost a request.
    expect(detailRequests(fake, 2)).toBe(mirrored ? 1 : 0)
    // The 'missing' fallback matches no real stamp, so the mirrored case fails if the state was
    // not kept, instead of comparing two absent values.
    expect(store.desktopConnectUpdatedAt).toBe(mirrored ? (store.desktopConnectState?.desktop?.updated_at ?? 'missing') : null)
  })

  it("keeps the state without the phone's own queue, the desktop's and the rest of the phone's session as they came", async () => {
    const { fake, store } = await online({ quietRelay: true })
    const state = desktopState(fake)
    // The phone's queue is sent with one entry so that the empty queue expected below proves it
    // was dropped and was not empty from the start.
    const own = [{ path: '/music/a.flac', playbackContext: { kind: 'library', label: 'Biblioteca' } }]
    state.mobile = { session: { currentTrackPath: '/music/a.flac', currentTime: 4, deviceName: 'Teléfono', queue: own }, updated_at: nowSeconds(fake) }
    await store.applyConnectState(state)
    expect(store.desktopConnectState?.mobile?.session).toEqual({ currentTrackPath: '/music/a.flac', currentTime: 4, deviceName: 'Teléfono', queue: [] })
    expect(store.desktopConnectState?.desktop?.session?.queue.length).toBe((desktopSession().queue as unknown[]).length)
  })

  it('a state with the phone active only sets the status when the phone was not mirroring', async () => {
    const { fake, store } = await online({ quietRelay: true })
    // Start-up may already have loaded audio, so the check compares with this count and not with
    // zero.
    const loads = fake.audio.loads.length
    // The second argument says whether the phone was mirroring before this state. With false there
    // is nothing to take over, so no track is loaded.
    await store.applyConnectState(desktopState(fake, { active: 'mobile' }), false)
    expect(store.desktopConnectStatus).toBe('Este telefono')
    expect(fake.audio.loads.length).toBe(loads)
    expect(store.isDesktopConnectEnabled).toBe(false)
  })

  it('a fresh desktop without a session changes the flag and nothing more', async () => {
    const { fake, store } = await online({ quietRelay: true })
    const track = store.currentTrack
    // Null differs from leaving the option out: desktopState fills in a default session for
    // undefined but passes null on, with a fresh stamp.
    await store.applyConnectState(desktopState(fake, { session: null }))
    expect(store.isDesktopConnectEnabled).toBe(true)
    expect(store.currentTrack).toBe(track)
  })

  it('a value that is not a state object is ignored', async () => {
    const { store } = await online({ quietRelay: true })
    const before = store.desktopConnectState
    await store.applyConnectState('desktop')
    await store.applyConnectState(null)
    // Compares identity, so replacing the kept state with an equal copy would fail too.
    expect(store.desktopConnectState).toBe(before)
  })

  it('isDesktopConnectAvailable stays true when no new state arrives, however long', async () => {
    const { fake, store } = await online({ quietRelay: true })
    await store.applyConnectState(desktopState(fake))
    // Ten minutes is far beyond the 12 s limit. Availability is judged when a state arrives, not
    // as the clock runs, so it takes the 30 s old state below to change it.
    await fake.clock.advance(600000)
    expect(store.isDesktopConnectAvailable).toBe(true)
    await store.applyConnectState(desktopState(fake, { ageSeconds: 30 }))
    expect(store.isDesktopConnectAvailable).toBe(false)
  })
})

describe('mirroring the desktop', () => {
  it('copies track, position, modes, volume and queue, and stops local audio', async () => {
    const { fake, store } = await online({ quietRelay: true })
    // Local audio has to be running first, otherwise the check that mirroring stops it would prove
    // nothing.
    await store.togglePlayback()
    expect(fake.audio.paused).toBe(false)
    // The queue mixes a library path, a path the library does not have, and a library path written
    // with backslashes and no context. The second is dropped and the third must still resolve.
    const session = desktopSession(tracks.cumbre, {
      currentTime: 61.5,
      volume: 35,
      loopMode: 'one',
      isShuffleEnabled: true,
      queue: [
        { path: tracks.duna.file_path, playbackContext: { kind: 'playlist', label: 'Noche' } },
        { path: 'D:\\otro\\sitio\\no-existe.flac', playbackContext: { kind: 'playlist', label: 'Noche' } },
        { path: tracks.cumbre.file_path.replace(/\//g, '\\'), playbackContext: null },
      ],
    })
    await store.applyConnectState(desktopState(fake, { session }))
    expect(fake.audio.src).toBe('')
    // The duration comes from the session's metadata: 200 s is 3 minutes 20, shown as 3:20.
    expect(store.currentTrack).toMatchObject({ id: 3, title: 'Cumbre', duration_seconds: 200, duration_formatted: '3:20' })
    expect(store.currentDetail?.id).toBe(3)
    // Cumbre was sent at index 2, but the unknown entry before it is gone, so the index must be
    // counted in the mapped queue: 1.
    expect(store).toMatchObject({ currentTime: 61.5, duration: 200, isPlaying: true, volume: 35, loopMode: 'one', isShuffleEnabled: true, currentQueueIndex: 1 })
    expect(store.queue.map((e) => [e.track.title, e.sourceKind, e.sourceTargetLabel])).toEqual([
      ['Duna', 'playlist', 'Noche'],
      ['Cumbre', 'library', 'Desktop'],
    ])
  })

  it.each([
    ['a volume of null mirrors as 100', { volume: null }, { volume: 100 }],
    ["a loopMode of 'ALL' mirrors as off", { loopMode: 'ALL' }, { loopMode: 'off' }],
    ['a position that is not a number mirrors as 0', { currentTime: 'x' }, { currentTime: 0 }],
    ['a truthy wasPlaying mirrors as playing', { wasPlaying: 1 }, { isPlaying: true }],
  ])('%s', async (_name, fields, expected) => {
    const { fake, store } = await online({ quietRelay: true })
    // The row's fields replace the session's defaults, such as volume 80 and position 40, so a
    // result of 100 or 0 cannot be a default that slipped through.
    await store.applyConnectState(desktopState(fake, { session: desktopSession(tracks.brisa, fields) }))
    expect(store).toMatchObject(expected)
  })

  it('without a device name the status reads "Mi PC: {title}", with the library title', async () => {
    const { fake, store } = await online({ quietRelay: true })
    // An explicit undefined overwrites the default name 'Estudio'. The metadata title differs from
    // the library's to show which one each place uses: the status takes the library title, the
    // current track the desktop's.
    const session = desktopSession(tracks.brisa, { deviceName: undefined, currentTrackMetadata: { id: 2, title: 'Brisa (en vivo)' } })
    await store.applyConnectState(desktopState(fake, { session }))
    expect(store.desktopConnectStatus).toBe('Mi PC: Brisa')
    expect(store.currentTrack?.title).toBe('Brisa (en vivo)')
  })

  it.each([
    ['its context', { kind: 'album', label: 'Mareas' }, ['album', 'Mareas']],
    ['"Desktop" without one', null, ['library', 'Desktop']],
  ])('an empty queue with a resolvable track gives a one-entry queue labelled by %s', async (_name, context, [kind, label]) => {
    const { fake, store } = await online({ quietRelay: true })
    await store.applyConnectState(desktopState(fake, { session: desktopSession(tracks.eco, { queue: [], currentPlaybackContext: context }) }))
    expect(store.queue.map((e) => [e.track.title, e.sourceKind, e.sourceLabel, e.sourceTargetLabel])).toEqual([['Eco', kind, label, label]])
    expect(store.currentQueueIndex).toBe(0)
  })

  it.each([
    ['missing', undefined],
    ['not an array', { 0: 'x' }],
  ])('a queue that is %s counts as empty', async (_name, queue) => {
    const { fake, store } = await online({ quietRelay: true })
    // The undefined row also overrides the default one-entry queue. Eco then comes from the
    // current track, as with an empty queue.
    await store.applyConnectState(desktopState(fake, { session: desktopSession(tracks.eco, { queue }) }))
    expect(titles(store.queue)).toEqual(['Eco'])
  })

  it('a track that resolves nowhere clears the loaded track and reads "{name} conectado"', async () => {
    const { fake, store } = await online({ quietRelay: true })
    // The path matches no library track and the metadata carries no id, so the title alone is
    // left, and it does not resolve to a track.
    const session = desktopSession(tracks.brisa, { currentTrackPath: 'D:\\x\\nada.flac', currentTrackMetadata: { fileName: '', title: 'Nada' } })
    await store.applyConnectState(desktopState(fake, { session }))
    expect(store.currentTrack).toBeNull()
    expect(store.currentDetail).toBeNull()
    expect(store.currentCoverUrl).toBeNull()
    expect(store.desktopConnectStatus).toBe('Estudio conectado')
  })

  it('a later snapshot of the same track fetches nothing again', async () => {
    const { fake, store } = await online({ quietRelay: true })
    await store.applyConnectState(desktopState(fake))
    // Same track, with the position moved from 40 to 45: the position must be written while both
    // request counts stay at one.
    await store.applyConnectState(desktopState(fake, { session: desktopSession(tracks.brisa, { currentTime: 45 }) }))
    expect(detailRequests(fake, 2)).toBe(1)
    expect(metadataRequests(fake, 2)).toBe(1)
    expect(store.currentTime).toBe(45)
  })

  it('a failed metadata request ends the mirror, and the next snapshot of that track tries again', async () => {
    const { fake, store } = await online({ quietRelay: true })
    // Held by reference to show that the failed request leaves the earlier track's metadata in
    // place.
    const lyricsOfAlba = store.currentMetadata
    fake.http.on('GET', '/api/v1/library/tracks/2/metadata', { status: 500 })
    await expect(store.applyConnectState(desktopState(fake))).rejects.toThrow('No se pudo cargar /api/v1/library/tracks/2/metadata (500)')
    // The track switches before its metadata arrives, so after the failure the new track stands
    // beside the old metadata. That half-done state must not count as loaded, or the next snapshot
    // would skip the request.
    expect(store.currentTrack?.id).toBe(2)
    expect(store.currentMetadata).toBe(lyricsOfAlba)

    fake.http.on('GET', '/api/v1/library/tracks/2/metadata', { body: { title: 'Brisa', lyrics: 'letra de brisa' } })
    await store.applyConnectState(desktopState(fake))
    // Two in total: the failed request and the retry.
    expect(metadataRequests(fake, 2)).toBe(2)
    expect(store.currentMetadata?.lyrics).toBe('letra de brisa')
    expect(store.currentDetail?.id).toBe(2)
  })

  it('a mirror overtaken by a newer one writes nothing after its wait', async () => {
    const { fake, store } = await online({ quietRelay: true })
    // Holds back the detail reply for track 2, so the first mirror is still waiting when the
    // second one runs to its end.
    const slow = deferred<{ body: unknown }>()
    fake.http.on('GET', '/api/v1/library/tracks/2', () => slow.promise)
    const first = store.applyConnectState(desktopState(fake, { session: desktopSession(tracks.brisa, { currentTime: 10 }) }))
    // Lets the first mirror reach its pending request before the newer state arrives. Without this
    // the two would not overlap as intended.
    await flushMicrotasks()
    await store.applyConnectState(desktopState(fake, { session: desktopSession(tracks.cumbre, { currentTime: 90 }) }))
    slow.resolve({ body: { id: 2, file_path: tracks.brisa.file_path, stream_url: '/s/2' } })
    // Waiting for the overtaken mirror gives it the chance to write late, so the checks below
    // would catch track 2 or position 10 coming back.
    await first
    expect(store.currentTrack?.id).toBe(3)
    expect(store.currentDetail?.id).toBe(3)
    expect(store.currentTime).toBe(90)
  })

  it('the mirrored queue replaces the order shuffle-off restores', async () => {
    const { fake, store } = await online({ quietRelay: true })
    // Shuffling the phone's own queue first leaves an older order to restore, which the mirrored
    // queue has to replace.
    store.toggleShuffle()
    expect(store.isShuffleEnabled).toBe(true)
    const queue = [
      { path: tracks.cumbre.file_path, playbackContext: { kind: 'album', label: 'Cimas' } },
      { path: tracks.duna.file_path, playbackContext: { kind: 'album', label: 'Cimas' } },
    ]
    await store.applyConnectState(desktopState(fake, { session: desktopSession(tracks.duna, { isShuffleEnabled: true, queue }) }))
    // The desktop goes quiet: the phone plays again and the user turns shuffle off.
    await store.applyConnectState(desktopState(fake, { ageSeconds: 20 }))
    await settle(fake)
    store.toggleShuffle()
    expect(titles(store.queue)).toEqual(['Cumbre', 'Duna'])
    // Duna was playing and is second in the restored order, so the index follows the track to 1.
    expect(store.currentQueueIndex).toBe(1)
  })
})

describe('leaving the remote role', () => {
  it('after the desktop went stale nothing is shown playing, and play resumes the shown track where it was', async () => {
    const { fake, store, socket } = await online({ quietRelay: true })
    const queue = [
      { path: tracks.brisa.file_path, playbackContext: { kind: 'album', label: 'Mareas' } },
      { path: tracks.cumbre.file_path, playbackContext: { kind: 'album', label: 'Mareas' } },
    ]
    await desktopPlays(fake, socket, desktopSession(tracks.brisa, { currentTime: 60, queue }))
    expect(store.isPlaying).toBe(true)
    // desktopPlays left the relay answering with a fresh desktop. That answer must turn stale as
    // well, or a later sync could bring the mirroring back.
    relayState(fake, () => desktopState(fake, { ageSeconds: 30 }))
    socket.serverSend({ type: 'state', state: desktopState(fake, { ageSeconds: 30 }) })
    await settle(fake)
    expect(store.isDesktopConnectEnabled).toBe(false)
    expect(store.isPlaying).toBe(false)
    expect(store.desktopConnectStatus).toBe('Este telefono')

    await store.togglePlayback()
    expect(fake.audio.src).toContain('/api/v1/library/tracks/2/stream')
    // Playback starts at the mirrored 60 s, not at the track's beginning, and the mirrored queue
    // stays in place.
    expect(fake.audio.currentTime).toBe(60)
    expect(fake.audio.paused).toBe(false)
    expect(titles(store.queue)).toEqual(['Brisa', 'Cumbre'])
  })

  it.each([true, false])('takes over at 95 s when the phone becomes active after mirroring (desktop playing: %s)', async (wasPlaying) => {
    {
      const { fake, store, socket } = await online({ quietRelay: true })
      await desktopPlays(fake, socket, desktopSession(tracks.cumbre, { currentTime: 95, wasPlaying }))
      // Forgets earlier messages, so a claim found below was sent by the takeover.
      socket.sent.length = 0
      await store.applyConnectState(desktopState(fake, { active: 'mobile', session: desktopSession(tracks.cumbre, { currentTime: 95, wasPlaying }) }), true)
      expect(store.isDesktopConnectEnabled).toBe(false)
      expect(fake.audio.src).toContain('/api/v1/library/tracks/3/stream')
      // The desktop's queue held just Cumbre, yet the phone ends up with the whole library as its
      // queue, where Cumbre is third: index 2.
      expect(titles(store.queue)).toEqual(titles(libraryTracks.map((track) => ({ track }))))
      expect(store.currentQueueIndex).toBe(2)
      expect(fake.audio.currentTime).toBe(95)
      expect(store.currentTime).toBe(95)
      // The takeover keeps the desktop's playing or paused state; it does not start sound by
      // itself.
      expect(fake.audio.paused).toBe(!wasPlaying)
      expect(store.isPlaying).toBe(wasPlaying)
      expect(socketSessions(socket).some((m) => m.make_active)).toBe(true)
      expect(store.desktopConnectStatus).toBe('Este telefono')
    }
  })

  it('a desktop that paused before naming the phone active is taken over paused, shown paused', async () => {
    const { fake, store, socket } = await online({ quietRelay: true })
    await desktopPlays(fake, socket, desktopSession(tracks.cumbre, { currentTime: 95, wasPlaying: true }))
    expect(store.isPlaying).toBe(true)
    // The mirror still showed playing, but the arriving session says paused. The newer session
    // decides, so the phone must not start playing.
    await store.applyConnectState(desktopState(fake, { active: 'mobile', session: desktopSession(tracks.cumbre, { currentTime: 95, wasPlaying: false }) }), true)
    await settle(fake)
    expect(fake.audio.src).toContain('/api/v1/library/tracks/3/stream')
    expect(fake.audio.paused).toBe(true)
    expect(store.isPlaying).toBe(false)
    expect(store.currentTime).toBe(95)
  })

  it('a handover at position 0 leaves the track at its start', async () => {
    const { fake, store, socket } = await online({ quietRelay: true })
    await desktopPlays(fake, socket, desktopSession(tracks.cumbre, { currentTime: 0 }))
    const seeks: number[] = []
    const seek = fake.audio.seek.bind(fake.audio)
    // Records seeks and still performs them. It is installed after the mirroring, so just the
    // handover's seeks are counted.
    fake.audio.seek = (s: number) => {
      seeks.push(s)
      seek(s)
    }
    await store.applyConnectState(desktopState(fake, { active: 'mobile', session: desktopSession(tracks.cumbre, { currentTime: 0 }) }), true)
    expect(fake.audio.src).toContain('/tracks/3/stream')
    // Expects no seek at all, which is stricter than ending at 0: a needless seek to 0 would fail
    // here.
    expect(seeks).toEqual([])
    expect(store.currentTime).toBe(0)
  })
})

describe('shown position and duration', () => {
  it('uiCurrentTime follows the clock tick while the desktop plays and stops at the duration', async () => {
    const { fake, store, socket } = await online({ quietRelay: true })
    // Leaves 5 s of play before the 195 s end, so the test can see both the running position and
    // the stop.
    await desktopPlays(fake, socket, desktopSession(tracks.brisa, { currentTime: 190, currentTrackMetadata: { id: 2, duration: 195 } }))
    // The earlier answer would repeat 190 s with a fresh stamp at every sync and pull the position
    // back. This one has no desktop slot, so it brings no position.
    relayState(fake, () => ({ active_device: 'desktop' }))
    // Zero digits of precision accepts a difference below half a second.
    expect(store.uiCurrentTime).toBeCloseTo(190, 0)
    await fake.clock.advance(2000)
    expect(store.uiCurrentTime).toBeCloseTo(192, 0)
    expect(store.uiDuration).toBe(195)
    expect(store.progressPercentage).toBeCloseTo((192 / 195) * 100, 0)
    // Twelve seconds after 190 would be 202, past the end, so the shown position is held at 195
    // and the progress at 100.
    await fake.clock.advance(10000)
    expect(store.uiCurrentTime).toBe(195)
    expect(store.progressPercentage).toBe(100)
  })

  it.each([
    ['true', true, 53],
    ['1', 1, 50],
    ['"yes"', 'yes', 50],
  ])('extrapolates only from a wasPlaying of exactly true (%s), while any truthy value shows playing', async (_name, wasPlaying, shown) => {
    const { fake, store, socket } = await online({ quietRelay: true })
    await desktopPlays(fake, socket, desktopSession(tracks.cumbre, { currentTime: 50, wasPlaying }))
    // Three seconds pass: 50 becomes 53 for true, and stays 50 for 1 and "yes", although all three
    // show as playing.
    await fake.clock.advance(3000)
    expect(store.isPlaying).toBe(true)
    expect(store.uiCurrentTime).toBeCloseTo(shown, 6)
  })

  it('equals the store position while the phone plays', async () => {
    const { fake, store } = await online({ quietRelay: true })
    await store.togglePlayback()
    fake.audio.finishLoading(180)
    fake.audio.tick(12.5)
    // Clock time alone must not move the phone's own position. It stays at the 12.5 s the audio
    // last reported.
    await fake.clock.advance(3000)
    expect(store.uiCurrentTime).toBe(12.5)
    expect(store.uiDuration).toBe(180)
  })
})

describe('the first state at start-up', () => {
  it('mirrors the desktop from the start-up sync', async () => {
    // The relay's answer is set before the store exists, because start-up itself asks for the
    // state. No state is applied by hand and no socket is opened here.
    const { fake, store } = connectFactory({ before: (f) => relayState(f, () => desktopState(f)) })
    // The start-up, then the mirroring of the state its sync brought (it yields while it maps the queue).
    await settle(fake)
    await settle(fake)
    expect(store.isDesktopConnectEnabled).toBe(true)
    expect(store.currentTrack?.id).toBe(2)
    expect(store.desktopConnectStatus).toBe('Estudio: Brisa')
  })
})
