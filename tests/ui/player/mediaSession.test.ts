// @vitest-environment happy-dom
/**
 * Lock-screen and notification controls: what they show, and what their
 * buttons do in both roles (the phone playing, the desktop mirrored).
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserMediaSession } from '../../../src/platform/browser/mediaSession'
import type { MediaSessionActionDetails, MediaSessionActionName, MediaSessionAdapter, MediaSessionMetadataRecord, MediaSessionPlaybackState, MediaSessionPosition } from '../../../src/platform/mediaSession'
import { connectState, desktopSession, mountPlayer, numbered, track, type Mounted } from './support'

const START_MS = Date.UTC(2026, 0, 1)

class RecordingMediaSession implements MediaSessionAdapter {
  metadata: MediaSessionMetadataRecord | null = null
  playbackState: MediaSessionPlaybackState = 'none'
  position: MediaSessionPosition | null = null
  handlers = new Map<MediaSessionActionName, (details: MediaSessionActionDetails) => void>()

  setMetadata(metadata: MediaSessionMetadataRecord | null): void {
    this.metadata = metadata
  }
  setPlaybackState(state: MediaSessionPlaybackState): void {
    this.playbackState = state
  }
  setPositionState(position: MediaSessionPosition | null): void {
    this.position = position
  }
  setActionHandler(action: MediaSessionActionName, handler: ((details: MediaSessionActionDetails) => void) | null): void {
    if (handler) this.handlers.set(action, handler)
    else this.handlers.delete(action)
  }
  press(action: MediaSessionActionName, details: MediaSessionActionDetails = {}): void {
    const handler = this.handlers.get(action)
    if (!handler) throw new Error(`no handler for ${action}`)
    handler(details)
  }
}

async function mountWith(session: RecordingMediaSession, fixture: Parameters<typeof mountPlayer>[0] = {}): Promise<Mounted> {
  return mountPlayer({ tracks: numbered(3), ...fixture }, { mediaSession: session })
}

const commands = (app: Mounted) => app.fake.http.requestsTo('POST', '/api/v1/connect/commands').map((r) => (JSON.parse(r.body ?? '{}') as { command: string }).command)

describe('lock-screen controls', () => {
  describe('what they show', () => {
    it('the current track with its cover, paused, and its position once the duration is known', async () => {
      const session = new RecordingMediaSession()
      const app = await mountWith(session, { tracks: [track({ id: 1, title: 'Alba', artist: 'Sol Norte', album: 'Cimas' })] })
      expect(session.metadata).toEqual({ title: 'Alba', artist: 'Sol Norte', album: 'Cimas', artwork: [{ src: app.store.currentCoverUrl }] })
      expect(session.playbackState).toBe('paused')
      expect(session.position).toBeNull()
      app.store.duration = 200
      app.store.currentTime = 30
      await app.settle()
      expect(session.position).toEqual({ durationSeconds: 200, positionSeconds: 30, playbackRate: 1 })
    })

    it('nothing loaded: no metadata and state "none"', async () => {
      const session = new RecordingMediaSession()
      await mountWith(session, { tracks: [] })
      expect(session.metadata).toBeNull()
      expect(session.playbackState).toBe('none')
    })

    it('the handlers are removed when the root screen goes away', async () => {
      const session = new RecordingMediaSession()
      const app = await mountWith(session)
      expect([...session.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto'])
      app.wrapper.unmount()
      expect(session.handlers.size).toBe(0)
    })
  })

  describe('with the phone playing', () => {
    it('play and pause drive the audio player', async () => {
      const session = new RecordingMediaSession()
      const app = await mountWith(session)
      session.press('play')
      await app.settle()
      expect(app.store.isPlaying).toBe(true)
      expect(session.playbackState).toBe('playing')
      session.press('play')
      await app.settle()
      expect(app.store.isPlaying).toBe(true)
      session.press('pause')
      await app.settle()
      expect(app.store.isPlaying).toBe(false)
    })

    it('next and previous move in the queue', async () => {
      const session = new RecordingMediaSession()
      const app = await mountWith(session)
      session.press('nexttrack')
      await app.settle()
      expect(app.store.currentQueueIndex).toBe(1)
      expect(session.metadata?.title).toBe('Pista 2')
      session.press('previoustrack')
      await app.settle()
      expect(app.store.currentQueueIndex).toBe(0)
    })

    it.each<[MediaSessionActionName, MediaSessionActionDetails, number]>([
      ['seekto', { seekTime: 75 }, 75],
      ['seekto', { seekTime: 12.345 }, 12.345],
      ['seekto', { seekTime: 500 }, 200],
      ['seekforward', {}, 50],
      ['seekbackward', { seekOffset: 60 }, 0],
    ])('%s %j puts the player at %s s', async (action, details, seconds) => {
      const session = new RecordingMediaSession()
      const app = await mountWith(session)
      app.store.duration = 200
      app.store.currentTime = 40
      await app.settle()
      session.press(action, details)
      expect(app.fake.audio.currentTime).toBe(seconds)
    })
  })

  describe('while the desktop is mirrored', () => {
    it('shows the desktop’s track and sends the desktop its commands', async () => {
      const session = new RecordingMediaSession()
      const library = numbered(3)
      const app = await mountWith(session, {
        tracks: library,
        connectState: () => connectState('desktop', desktopSession({ currentTrackPath: library[2]!.file_path, wasPlaying: true, currentTime: 12 }), START_MS, 1),
      })
      expect(app.store.isDesktopConnectEnabled).toBe(true)
      expect(session.metadata?.title).toBe('Pista 3')
      expect(session.playbackState).toBe('playing')
      session.press('pause')
      session.press('nexttrack')
      await app.settle()
      expect(commands(app)).toEqual(['toggle_playback', 'next'])
      expect(app.fake.audio.paused).toBe(true)
    })

    it('its seeks reach the desktop as seconds: the chosen position, or the shown one plus the step', async () => {
      const session = new RecordingMediaSession()
      const library = numbered(3)
      const app = await mountWith(session, {
        tracks: library,
        connectState: () => connectState('desktop', desktopSession({ currentTrackPath: library[2]!.file_path, wasPlaying: false, currentTime: 12 }), START_MS, 1),
      })
      session.press('seekto', { seekTime: 75.5 })
      session.press('seekforward', {})
      await app.settle()
      const seeks = app.fake.http
        .requestsTo('POST', '/api/v1/connect/commands')
        .map((r) => JSON.parse(r.body ?? '{}') as { command: string; payload: { seconds?: number } })
        .filter((c) => c.command === 'seek_to')
      // The shown position follows the desktop's snapshot (12 s, paused) until its next state.
      expect(seeks.map((c) => c.payload.seconds)).toEqual([75.5, 22])
      expect(app.fake.audio.src).toBe('')
    })
  })
})

describe('the browser adapter', () => {
  function fakeNavigator() {
    const mediaSession = {
      metadata: null as unknown,
      playbackState: 'none',
      setActionHandler: vi.fn((action: string) => {
        if (action === 'seekto') throw new TypeError('not supported')
      }),
      setPositionState: vi.fn((state?: { position: number; duration: number }) => {
        if (state && state.position > state.duration) throw new TypeError('position past duration')
      }),
    }
    return { nav: { mediaSession } as unknown as Navigator, mediaSession }
  }

  it('is absent where the browser has no media session', () => {
    expect(createBrowserMediaSession({} as Navigator)).toBeUndefined()
  })

  it('passes states on and swallows what the browser refuses', () => {
    const { nav, mediaSession } = fakeNavigator()
    const adapter = createBrowserMediaSession(nav)!
    adapter.setPlaybackState('playing')
    expect(mediaSession.playbackState).toBe('playing')
    expect(() => adapter.setActionHandler('seekto', () => undefined)).not.toThrow()
    expect(() => adapter.setPositionState({ durationSeconds: 10, positionSeconds: 12, playbackRate: 1 })).not.toThrow()
    adapter.setPositionState({ durationSeconds: 10, positionSeconds: 4, playbackRate: 1 })
    expect(mediaSession.setPositionState).toHaveBeenLastCalledWith({ duration: 10, position: 4, playbackRate: 1 })
    adapter.setPositionState(null)
    expect(mediaSession.setPositionState).toHaveBeenLastCalledWith()
  })

  it('hands the system’s seek details to the handler', () => {
    const { nav, mediaSession } = fakeNavigator()
    const adapter = createBrowserMediaSession(nav)!
    const handler = vi.fn()
    adapter.setActionHandler('seekforward', handler)
    const registered = mediaSession.setActionHandler.mock.calls.at(-1) as unknown as [string, (details: object) => void]
    registered[1]({ action: 'seekforward', seekOffset: 15 })
    expect(handler).toHaveBeenCalledWith({ seekTime: undefined, seekOffset: 15 })
  })
})
