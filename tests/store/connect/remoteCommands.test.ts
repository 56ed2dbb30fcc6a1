/*
 * Checks remote control in both directions. Commands from the desktop go through
 * applyRemoteCommand, whose boolean tells whether they succeeded, while the sessions published on
 * the socket show whether the phone claims the active role. In the other direction `remote()`
 * first makes the store mirror the desktop; a playback operation then makes its local change, if
 * it has one, and sends a command instead of playing on the phone. Commands travel over the
 * socket, or by HTTP once it is closed. Where set-up publishes messages of its own, socket.sent is
 * emptied before the operation, so that what is recorded afterwards belongs to it.
 */
import { describe, expect, it } from 'vitest'
import type { MobileExperienceStore } from '../../../src/core/store'
import { flushMicrotasks } from '../../../src/platform/fake'
import { payload } from '../support'
import {
  connectFactory,
  desktopPlays,
  desktopSession,
  httpCommands,
  libraryTracks,
  online,
  quietRelay,
  relayState,
  settle,
  socketCommands,
  socketSessions,
  titles,
  tracks,
  type Fake,
} from './support'

/**
 * Takes the track id out of the stream URL, so ".../tracks/3/stream" gives the string '3'. The
 * result is null when no stream is loaded, which is how a test shows that the phone stayed silent.
 */
const played = (fake: Fake) => fake.audio.src.match(/tracks\/(\d+)\/stream/)?.[1] ?? null

describe('commands from the desktop', () => {
  describe('"play_path"', () => {
    it('plays the track from the whole library and publishes with make-active', async () => {
      const { fake, store, socket } = await online({ quietRelay: true })
      expect(await store.applyRemoteCommand({ command: 'play_path', payload: { path: tracks.cumbre.file_path } })).toBe(true)
      expect(played(fake)).toBe('3')
      expect(fake.audio.paused).toBe(false)
      // `titles` reads queue entries, so the plain library tracks are wrapped as { track } to be
      // comparable. The command names one path, yet the queue becomes the whole library with
      // Cumbre at index 2.
      expect(titles(store.queue)).toEqual(titles(libraryTracks.map((track) => ({ track }))))
      expect(store.currentQueueIndex).toBe(2)
      expect(store.queue[2]).toMatchObject({ sourceKind: 'library', sourceLabel: 'Biblioteca', sourceTargetLabel: 'Biblioteca' })
      expect(socketSessions(socket).at(-1)?.make_active).toBe(true)
    })

    // The three expected values are the final paused flag, the final position and the positions at
    // which play was called.
    it.each([
      ['autoplay false loads it paused', { autoplay: false }, { paused: true, position: 0, playedFrom: [] }],
      ['startAt 0 starts at the beginning', { startAt: 0 }, { paused: false, position: 0, playedFrom: [0] }],
      ['startAt 33 starts there, placed before it plays', { startAt: 33 }, { paused: false, position: 33, playedFrom: [33] }],
    ])('%s', async (_name, fields, expected) => {
      const { fake, store } = await online({ quietRelay: true })
      const playedFrom: number[] = []
      // Wraps play to note the position at the moment of the call. The final position alone cannot
      // tell a seek before play from one after it: with startAt 33 both end at 33, but playing
      // first would record [0] instead of [33]. The bind keeps `this` intact for the original
      // method.
      const play = fake.audio.play.bind(fake.audio)
      fake.audio.play = () => {
        playedFrom.push(fake.audio.currentTime)
        return play()
      }
      await store.applyRemoteCommand({ command: 'play_path', payload: { path: tracks.duna.file_path, ...fields } })
      expect({ paused: fake.audio.paused, position: fake.audio.currentTime, playedFrom }).toEqual(expected)
      expect(store.currentTime).toBe(expected.position)
    })

    it('resolves with currentTrackMetadata when trackMetadata is absent', async () => {
      const { fake, store } = await online({ quietRelay: true })
      // The path leads to no library track and the file name is empty, so the match has to come
      // from title and artist. 'ECO' finds the track titled Eco, which shows that letter case does
      // not matter.
      const payload = { path: 'E:\\desktop\\otra.mp3', currentTrackMetadata: { fileName: '', title: 'ECO', artist: 'luna roja' } }
      expect(await store.applyRemoteCommand({ command: 'play_path', payload })).toBe(true)
      expect(played(fake)).toBe('5')
    })

    it('turns the remote role off before playing', async () => {
      const { fake, store, socket } = await online({ quietRelay: true })
      // Puts the store in the remote role first. If play_path ran while that role was still on,
      // playing would send a command back to the desktop instead of loading the track here.
      await desktopPlays(fake, socket)
      quietRelay(fake)
      await store.applyRemoteCommand({ command: 'play_path', payload: { path: tracks.alba.file_path } })
      expect(store.isDesktopConnectEnabled).toBe(false)
      expect(played(fake)).toBe('1')
    })

    it('a track that cannot be resolved fails without publishing, and its log leaves out the cover', async () => {
      const { fake, store, socket } = await online({ quietRelay: true })
      // The cover URL carries a token, and the warning logged for an unresolved track must not
      // repeat it.
      const payload = { path: '/nada.flac', trackMetadata: { fileName: '', title: 'Nada', cover: 'https://x/cover?token=hidden-cover' } }
      expect(await store.applyRemoteCommand({ id: 1, command: 'play_path', payload })).toBe(false)
      // A failed command publishes no session, so the phone does not claim the active role with
      // nothing to play.
      expect(socketSessions(socket)).toEqual([])
      const line = fake.logs.find((l) => l.text.includes('No pude resolver la cancion remota en el movil:'))
      expect(line?.level).toBe('warn')
      expect(line?.text).not.toContain('hidden-cover')
      expect(store.isDesktopConnectEnabled).toBe(false)
    })

    it('loads the library first when none is loaded', async () => {
      // The bootstrap handler reads this flag on each request: start-up gets a 503 and leaves the
      // library null, and after the flag flips the next request succeeds. The command therefore
      // has to load the library itself before it can look up the path.
      let available = false
      const { fake, store } = connectFactory({ bootstrap: () => (available ? { body: payload() } : { status: 503 }) })
      await settle(fake)
      expect(store.library).toBeNull()
      available = true
      expect(await store.applyRemoteCommand({ command: 'play_path', payload: { path: tracks.brisa.file_path } })).toBe(true)
      expect(store.library).not.toBeNull()
      expect(played(fake)).toBe('2')
    })
  })

  describe('playback commands', () => {
    it('"toggle_playback" leaves the remote role and toggles the phone', async () => {
      const { fake, store } = await online({ quietRelay: true })
      // Sets the role directly, with no desktop session involved, so the check below measures just
      // what the command does to the flag.
      store.isDesktopConnectEnabled = true
      await flushMicrotasks()
      expect(await store.applyRemoteCommand({ command: 'toggle_playback' })).toBe(true)
      expect(store.isDesktopConnectEnabled).toBe(false)
      expect(fake.audio.paused).toBe(false)
    })

    // The last two values of a row are the expected remote role and the make_active flag of the
    // published session. They are opposites: after a handoff the desktop is to play, and
    // publishing with make_active true would claim the role for the phone again.
    it.each([
      ['"desktop_handoff": the phone becomes the remote and publishes without make-active', { reason: 'desktop_handoff' }, true, false],
      ['a plain pause keeps the phone active', {}, false, true],
      ['another reason is a plain pause', { reason: 'user' }, false, true],
    ])('"pause" with %s', async (_name, payload, remote, makeActive) => {
      const { fake, store, socket } = await online({ quietRelay: true })
      // Starts playback so that the pause has something to stop. The session this publishes is
      // then cleared, because the last check expects exactly one message.
      await store.togglePlayback()
      socket.sent.length = 0
      expect(await store.applyRemoteCommand({ command: 'pause', payload })).toBe(true)
      expect(store.isDesktopConnectEnabled).toBe(remote)
      expect(fake.audio.paused).toBe(true)
      expect(store.isPlaying).toBe(false)
      expect(socketSessions(socket).map((m) => m.make_active)).toEqual([makeActive])
    })

    // The payload is optional for "pause", unlike for the commands that need an argument, which
    // fail without one.
    it('"pause" without a payload is a plain pause', async () => {
      const { store } = await online({ quietRelay: true })
      expect(await store.applyRemoteCommand({ command: 'pause' })).toBe(true)
      expect(store.isDesktopConnectEnabled).toBe(false)
    })

    it('"resume" plays, and fails with isPlaying unchanged when the player refuses', async () => {
      const { fake, store } = await online({ quietRelay: true })
      expect(await store.applyRemoteCommand({ command: 'resume' })).toBe(true)
      expect(store.isPlaying).toBe(true)
      fake.audio.pause()
      // Lets the pause reach the store, so that isPlaying is already false before the refused play
      // and the final check can show that it did not change.
      await flushMicrotasks()
      // Makes the next play fail. applyRemoteCommand has to catch that, log it as an error and
      // answer false rather than reject.
      fake.audio.refusePlay = true
      expect(await store.applyRemoteCommand({ command: 'resume' })).toBe(false)
      expect(store.isPlaying).toBe(false)
      expect(fake.logs.some((l) => l.level === 'error' && l.text.includes('[Connect] Error applying remote command:'))).toBe(true)
    })

    it.each([
      ['next', 2],
      ['previous', 0],
    ])('"%s" moves through the local queue', async (command, index) => {
      const { store } = await online({ quietRelay: true })
      // Starts at index 1 so that both directions have a neighbour: next gives 2 and previous
      // gives 0.
      await store.playQueueEntry(1)
      // In the remote role playNext and playPrevious send a command and leave the index alone. The
      // index can move here just because the command drops the role first.
      store.isDesktopConnectEnabled = true
      await flushMicrotasks()
      expect(await store.applyRemoteCommand({ command })).toBe(true)
      expect(store.isDesktopConnectEnabled).toBe(false)
      expect(store.currentQueueIndex).toBe(index)
    })
  })

  describe('commands with arguments', () => {
    // A row holds the command, its payload, the expected answer, a reader for the affected state
    // and the value it should give.
    type Row = [string, Record<string, unknown> | undefined, boolean, (store: MobileExperienceStore, fake: Fake) => unknown, unknown]
    // Bad numbers are refused: a volume of 150 answers false and stays at 100, although
    // changeVolume clamps the same value. Switches and modes are accepted but read strictly:
    // enabled 'true' is not true, so shuffle stays off, and an unknown loop mode gives 'off'. An
    // unknown command answers true. The volume scale is 0 to 100 in the store and 0 to 1 on the
    // audio element, so 40 becomes 0.4.
    const rows: Row[] = [
      ['seek', { seconds: 12.5 }, true, (s, f) => [s.currentTime, f.audio.currentTime], [12.5, 12.5]],
      ['seek_to', { seconds: 70 }, true, (s, f) => [s.currentTime, f.audio.currentTime], [70, 70]],
      ['seek', { seconds: 'x' }, false, (s) => s.currentTime, 0],
      ['seek_to', {}, false, (s) => s.currentTime, 0],
      ['set_volume', { volume: 40 }, true, (s, f) => [s.volume, f.audio.volume], [40, 0.4]],
      ['set_volume', { volume: 150 }, false, (s) => s.volume, 100],
      ['set_volume', { volume: '40' }, false, (s) => s.volume, 100],
      ['set_shuffle', { enabled: true }, true, (s) => s.isShuffleEnabled, true],
      ['set_shuffle', { enabled: 'true' }, true, (s) => s.isShuffleEnabled, false],
      ['set_loop', { mode: 'one' }, true, (s) => s.loopMode, 'one'],
      ['set_loop', { mode: 'repeat' }, true, (s) => s.loopMode, 'off'],
      ['fast_forward', { by: 3 }, true, (s) => s.isDesktopConnectEnabled, false],
    ]

    it.each(rows)('%s %j → %s', async (command, payload, ok, read, expected) => {
      const { fake, store, socket } = await online({ quietRelay: true })
      const queue = store.queue
      expect(await store.applyRemoteCommand({ id: 5, command, payload })).toBe(ok)
      expect(read(store, fake)).toEqual(expected)
      // Compares by identity: none of these commands puts a new queue in place, not even
      // "set_shuffle" with enabled true, which sets the flag.
      expect(store.queue).toBe(queue)
      // Success publishes one session that claims the active role; failure publishes nothing.
      expect(socketSessions(socket).map((m) => m.make_active)).toEqual(ok ? [true] : [])
    })

    // Covers a missing payload and one that is a string. Both must give false instead of an error
    // from reading a field.
    it.each(['play_path', 'seek', 'seek_to', 'set_volume', 'set_shuffle', 'set_loop'])('"%s" without a payload object fails', async (command) => {
      const { store } = await online({ quietRelay: true })
      expect(await store.applyRemoteCommand({ command })).toBe(false)
      expect(await store.applyRemoteCommand({ command, payload: 'x' })).toBe(false)
    })

    // Unlike "play_path" or "next", a seek does not end the remote role.
    it('a seek keeps the remote role', async () => {
      const { fake, store, socket } = await online({ quietRelay: true })
      await desktopPlays(fake, socket)
      quietRelay(fake)
      await store.applyRemoteCommand({ command: 'seek', payload: { seconds: 3 } })
      expect(store.isDesktopConnectEnabled).toBe(true)
    })
  })
})

describe('the desktop branch of the playback operations', () => {
  // Builds a store that mirrors a desktop playing Alba, the first entry of a library-wide queue.
  // The first entry is loaded locally without playing before the desktop takes over. The message
  // list is emptied last because the steps before it may publish, and the tests compare the
  // complete list of what was sent.
  async function remote() {
    const built = await online({ quietRelay: true })
    await built.store.playQueueEntry(0, false)
    await desktopPlays(built.fake, built.socket, desktopSession(tracks.alba, {
      queue: libraryTracks.map((t) => ({ path: t.file_path, playbackContext: { kind: 'library', label: 'Biblioteca' } })),
    }))
    quietRelay(built.fake)
    built.socket.sent.length = 0
    return built
  }

  type Row = [string, (s: MobileExperienceStore) => unknown, string, Record<string, unknown>, (s: MobileExperienceStore) => unknown, unknown]
  // seekTo takes a pointer position, the left edge of the bar and its width: (150 - 100) / 200 is
  // a quarter, which is 50 s of a 200 s track. changeVolume clamps to 0 and 100 before it sends.
  // playNext and playPrevious leave the index at 0, since the desktop decides which track follows,
  // while the other operations show their result at once.
  const rows: Row[] = [
    ['playNext', (s) => s.playNext(), 'next', {}, (s) => s.currentQueueIndex, 0],
    ['playPrevious', (s) => s.playPrevious(), 'previous', {}, (s) => s.currentQueueIndex, 0],
    ['togglePlayback', (s) => s.togglePlayback(), 'toggle_playback', {}, (s) => s.isPlaying, false],
    ['seekTo', (s) => s.seekTo(150, 100, 200), 'seek_to', { seconds: 50 }, (s) => s.currentTime, 50],
    ['changeVolume', (s) => s.changeVolume(150), 'set_volume', { volume: 100 }, (s) => s.volume, 100],
    ['changeVolume', (s) => s.changeVolume(-3.5), 'set_volume', { volume: 0 }, (s) => s.volume, 0],
    ['toggleShuffle', (s) => s.toggleShuffle(), 'set_shuffle', { enabled: true }, (s) => [s.isShuffleEnabled, titles(s.queue)[0]], [true, 'Alba']],
    ['toggleLoop', (s) => s.toggleLoop(), 'set_loop', { mode: 'all' }, (s) => s.loopMode, 'all'],
  ]

  it.each(rows)('%s sends "%s" with %j after its local change', async (_op, call, command, payload, read, expected) => {
    const { fake, store, socket } = await remote()
    // Taken before the call, so that an unchanged count afterwards proves the phone loaded no
    // audio of its own.
    const loads = fake.audio.loads.length
    await call(store)
    expect(read(store)).toEqual(expected)
    expect(socketCommands(socket)).toEqual([{ type: 'command', command, payload, target_device: 'desktop' }])
    expect(fake.audio.loads.length).toBe(loads)
    expect(socketSessions(socket)).toEqual([])
  })

  it('playCollection rebuilds the queue as the local branch does and sends "play_path" from 0', async () => {
    const { fake, store, socket } = await remote()
    await store.playCollection([tracks.cumbre, tracks.duna], 1, 'album', 'Cimas', 'Cimas', false)
    expect(titles(store.queue)).toEqual(['Cumbre', 'Duna'])
    expect(store.currentQueueIndex).toBe(1)
    const sent = socketCommands(socket)
    expect(sent).toHaveLength(1)
    expect(sent[0]?.command).toBe('play_path')
    expect(sent[0]?.payload).toMatchObject({ path: tracks.duna.file_path, startAt: 0, trackMetadata: { id: 4, fileName: '4-Duna', title: 'Duna' } })
    // The call passes false as its last argument, and the payload must still carry no autoplay
    // key.
    expect('autoplay' in (sent[0]?.payload ?? {})).toBe(false)
    expect(played(fake)).toBeNull()
  })

  it('playCollection with shuffle puts the chosen track first', async () => {
    const { store, socket } = await remote()
    // Sets the flag directly because toggleShuffle would send "set_shuffle", and the first
    // recorded command has to be "play_path". Index 3 is Duna, which moves to the front of the
    // shuffled queue, so the current index becomes 0.
    store.isShuffleEnabled = true
    await store.playCollection(libraryTracks, 3, 'library', 'Biblioteca', 'Biblioteca')
    expect(titles(store.queue)[0]).toBe('Duna')
    expect(store.currentQueueIndex).toBe(0)
    expect(socketCommands(socket)[0]?.payload.path).toBe(tracks.duna.file_path)
  })

  it('an empty list and a missing queue entry do nothing at all', async () => {
    const { store, socket } = await remote()
    // Kept to compare by identity: an empty list must not replace the mirrored queue, and index 9
    // lies beyond its end.
    const queue = store.queue
    await store.playCollection([], 0, 'library', 'Biblioteca', 'Biblioteca')
    await store.playQueueEntry(9)
    expect(store.queue).toBe(queue)
    expect(socketCommands(socket)).toEqual([])
  })

  it('seekTo before the duration is known does nothing', async () => {
    const { store, socket } = await remote()
    // Without a duration a place on the bar cannot be turned into seconds. Multiplying by 0 would
    // give second 0 for any tap, and sending that would restart the desktop's track.
    store.duration = 0
    store.seekTo(10, 0, 100)
    expect(socketCommands(socket)).toEqual([])
  })

  it('tapping a queue entry moves the highlight at once and sends "play_path" from 0', async () => {
    const { store, socket } = await remote()
    await store.playQueueEntry(3)
    // The index changes without waiting for the desktop to report the new track.
    expect(store.currentQueueIndex).toBe(3)
    expect(socketCommands(socket)[0]?.payload).toMatchObject({ path: tracks.duna.file_path, startAt: 0 })
  })

  it('a volume-up press at 100 goes to the desktop as 100', async () => {
    const { fake, store, socket } = await remote()
    // Already at the maximum, so the press changes nothing locally; the command is sent all the
    // same, with the value held at 100.
    store.volume = 100
    fake.lifecycle.pressVolume('up')
    await flushMicrotasks()
    expect(socketCommands(socket)[0]?.payload).toEqual({ volume: 100 })
  })

  it('removing the current entry plays nothing locally and sends "play_path" for the entry moved into place', async () => {
    const { fake, store, socket } = await remote()
    const loads = fake.audio.loads.length
    // Alba leaves index 0 and Brisa moves into its place, so the command must carry Brisa's path.
    // The index stays the same, which means that a check for a changed index would miss the new
    // track.
    await store.removeQueueItem(0)
    expect(fake.audio.loads.length).toBe(loads)
    expect(fake.audio.paused).toBe(true)
    expect(socketCommands(socket).map((c) => [c.command, c.payload.path])).toEqual([['play_path', tracks.brisa.file_path]])
  })

  it('goes by HTTP while the socket is closed', async () => {
    const { fake, store, socket } = await remote()
    // With the socket closed the same command goes out as a POST, whose body lacks the `type`
    // field that the socket message has.
    socket.serverClose()
    store.toggleLoop()
    await settle(fake)
    expect(httpCommands(fake)).toEqual([{ command: 'set_loop', payload: { mode: 'all' }, target_device: 'desktop' }])
  })

  it('a failed send shows its message, and the relay state then replaces the optimistic change', async () => {
    const { fake, store, socket } = await remote()
    socket.serverClose()
    fake.http.on('POST', '/api/v1/connect/commands', { status: 502 })
    // The relay keeps reporting that the desktop plays. This is the state the store has to return
    // to once its own change turns out not to have reached the desktop.
    relayState(fake, () => ({
      active_device: 'desktop',
      desktop: { session: desktopSession(tracks.alba, { wasPlaying: true }), updated_at: fake.clock.now() / 1000 },
    }))
    await store.togglePlayback()
    // The optimistic change is still visible here: togglePlayback has resolved, but the relay
    // state that corrects it arrives during the settle below.
    expect(store.isPlaying).toBe(false)
    await settle(fake)
    expect(store.isPlaying).toBe(true)
    expect(fake.http.requestsTo('GET', '/api/v1/connect/state').length).toBeGreaterThan(0)
  })

  it('a failed send without a message reads "No se pudo enviar el comando"', async () => {
    const { fake, store, socket } = await remote()
    socket.serverClose()
    fake.http.on('POST', '/api/v1/connect/commands', () => Promise.reject(new Error('')))
    store.toggleLoop()
    await flushMicrotasks()
    expect(store.desktopConnectStatus).toBe('No se pudo enviar el comando')
  })
})
