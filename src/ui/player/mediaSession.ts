/**
 * Lock-screen and notification controls in step with the store: the track's
 * title, artist, album and artwork, the play state and the position. Their
 * buttons call the store's playback operations, which play locally or send
 * the desktop its command while it is the playing device.
 */
import { onScopeDispose, watch } from 'vue'
import type { MobileExperienceStore } from '../../core/store'
import type { MediaSessionActionName, MediaSessionAdapter } from '../../platform/mediaSession'

/** Step of the skip-back and skip-ahead buttons when the system names none. */
export const MEDIA_SEEK_STEP_SECONDS = 10

export function useMediaSession(store: MobileExperienceStore, session: MediaSessionAdapter | undefined): void {
  if (!session) return

  const quietly = (result: Promise<unknown>) => void result.catch(() => undefined)

  const handlers: Record<MediaSessionActionName, (details: { seekTime?: number; seekOffset?: number }) => void> = {
    play: () => {
      if (!store.isPlaying) quietly(store.togglePlayback())
    },
    pause: () => {
      if (store.isPlaying) quietly(store.togglePlayback())
    },
    previoustrack: () => quietly(store.playPrevious()),
    nexttrack: () => quietly(store.playNext()),
    seekto: (details) => {
      if (typeof details.seekTime === 'number') store.seekToSeconds(details.seekTime)
    },
    seekbackward: (details) => store.seekToSeconds(store.uiCurrentTime - (details.seekOffset ?? MEDIA_SEEK_STEP_SECONDS)),
    seekforward: (details) => store.seekToSeconds(store.uiCurrentTime + (details.seekOffset ?? MEDIA_SEEK_STEP_SECONDS)),
  }
  for (const [action, handler] of Object.entries(handlers) as [MediaSessionActionName, (typeof handlers)[MediaSessionActionName]][]) {
    session.setActionHandler(action, handler)
  }

  // What the lock screen names: the current track and its cover.
  watch(
    [() => store.currentTrack, () => store.currentCoverUrl],
    ([track, cover]) => {
      if (!track) {
        session.setMetadata(null)
        return
      }
      session.setMetadata({
        title: track.title,
        artist: track.artist ?? '',
        album: track.album ?? '',
        artwork: cover ? [{ src: cover }] : [],
      })
    },
    { immediate: true },
  )

  // Play state, in both roles (while mirroring, the desktop's).
  watch(
    [() => store.isPlaying, () => store.currentTrack],
    ([playing, track]) => session.setPlaybackState(track ? (playing ? 'playing' : 'paused') : 'none'),
    { immediate: true },
  )

  // The position the system shows and extrapolates between updates.
  watch(
    [() => store.uiCurrentTime, () => store.uiDuration, () => store.isPlaying, () => store.currentTrack],
    ([position, duration, _playing, track]) => {
      if (!track || !(duration > 0) || !Number.isFinite(duration)) {
        session.setPositionState(null)
        return
      }
      session.setPositionState({
        durationSeconds: duration,
        positionSeconds: Math.min(Math.max(position, 0), duration),
        playbackRate: 1,
      })
    },
    { immediate: true },
  )

  onScopeDispose(() => {
    for (const action of Object.keys(handlers) as MediaSessionActionName[]) session.setActionHandler(action, null)
    session.setMetadata(null)
    session.setPlaybackState('none')
  })
}
