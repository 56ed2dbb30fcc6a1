/** The Media Session adapter over `navigator.mediaSession`; none where the browser lacks it. */
import type { MediaSessionAdapter } from '../mediaSession'

export function createBrowserMediaSession(nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): MediaSessionAdapter | undefined {
  const session = nav && 'mediaSession' in nav ? nav.mediaSession : undefined
  if (!session) return undefined
  const Metadata = typeof MediaMetadata === 'undefined' ? undefined : MediaMetadata
  return {
    setMetadata(metadata) {
      session.metadata = metadata && Metadata ? new Metadata(metadata) : null
    },
    setPlaybackState(state) {
      session.playbackState = state
    },
    setPositionState(position) {
      try {
        if (!position) session.setPositionState?.()
        else
          session.setPositionState?.({
            duration: position.durationSeconds,
            position: position.positionSeconds,
            playbackRate: position.playbackRate,
          })
      } catch {
        // Browsers reject positions past the duration while a new track reports its length.
      }
    },
    setActionHandler(action, handler) {
      try {
        session.setActionHandler(action, handler ? (details) => handler({ seekTime: details.seekTime, seekOffset: details.seekOffset }) : null)
      } catch {
        // An action this browser does not support.
      }
    },
  }
}
