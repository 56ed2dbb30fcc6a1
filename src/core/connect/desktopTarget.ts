/**
 * The desktop as the playback target while it is the playing device: each
 * operation has made its small local change (queue, index, volume, modes)
 * and this sends the matching command without waiting. It never touches the
 * audio player and never publishes the phone's session.
 */
import type { PlaybackState } from '../playback/state'
import type { PlaybackTarget } from '../playback/target'
import type { DesktopCommands } from './desktopCommands'

export function createDesktopTarget({ commands, state }: { commands: DesktopCommands; state: PlaybackState }): PlaybackTarget {
  const fire = commands.fireDesktopCommand
  return {
    playEntry(entry) {
      fire('play_path', { path: entry.track.file_path, startAt: 0 })
      return Promise.resolve(true)
    },
    next() {
      fire('next')
      return Promise.resolve()
    },
    previous() {
      fire('previous')
      return Promise.resolve()
    },
    togglePlayback() {
      state.isPlaying.value = !state.isPlaying.value
      fire('toggle_playback')
      return Promise.resolve(true)
    },
    seek(seconds) {
      state.currentTime.value = seconds
      fire('seek_to', { seconds })
    },
    setVolume: (volume) => fire('set_volume', { volume }),
    shuffleChanged: (enabled) => fire('set_shuffle', { enabled }),
    loopChanged: (mode) => fire('set_loop', { mode }),
  }
}
