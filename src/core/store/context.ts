/**
 * What every store module receives: the state cells, the platform, the relay
 * client and a late-bound table of the other modules' operations. Modules call
 * each other through `ctx.ops`, which is filled once all of them are created,
 * so no module reads another while it is being set up.
 */
import type { Platform, AudioPlayer } from '../../platform/types'
import type { CloudApi } from '../cloud'
import type { InnerState, StoreState } from './state'
import type { LibraryOperations } from './library'
import type { NavigationOperations } from './navigation'
import type { SessionOperations } from './session'
import type { PlaylistOperations } from './playlists'
import type { PlaybackOperations } from '../playback/playback'
import type { HistoryOperations } from '../playback/history'
import type { LyricsOperations } from '../playback/lyricsModule'
import type { DeviceOperations } from '../playback/device'
import type { ConnectLinkOperations } from '../connect/link'
import type { RemoteStateOperations } from '../connect/remoteState'
import type { RemoteCommandOperations } from '../connect/remoteCommands'
import type { HandoffOperations } from '../connect/handoff'

export type StoreOperations = LibraryOperations &
  NavigationOperations &
  SessionOperations &
  PlaylistOperations &
  PlaybackOperations &
  HistoryOperations &
  LyricsOperations &
  DeviceOperations &
  ConnectLinkOperations &
  RemoteStateOperations &
  RemoteCommandOperations &
  HandoffOperations

export interface StoreContext {
  platform: Platform
  api: CloudApi
  state: StoreState
  inner: InnerState
  audio: AudioPlayer
  /** Filled after every module is created; do not read during set-up. */
  ops: StoreOperations
  /** Registers clean-up for `dispose()` (timers, sockets, listeners). */
  onDispose(cleanup: () => void): void
}
