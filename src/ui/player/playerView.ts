/**
 * The player screens' view state, created once by the player layer (which
 * lives exactly as long as the root screen) and handed to the mini player,
 * the now-playing sheet, its panels and the lyrics view.
 */
import { inject, shallowRef, watch, type InjectionKey, type ShallowRef } from 'vue'
import type { MobileExperienceStore } from '../../core/store'
import type { Platform } from '../../platform/types'
import { useScrollArea } from '../shared/scrollArea'
import { useConnectView, type ConnectView } from '../connect/connectView'
import { useCoverTint, type CoverPixelSource } from './coverTint'
import { useLyricsView, type LyricsView } from './lyricsView'
import { usePlayerSheet, type PlayerSheet } from './playerSheet'
import { useLocalOutputName } from './outputName'
import { createShareCurrentTrack } from './share'

export interface PlayerView {
  coverTint: ShallowRef<string>
  isCanvasReady: ShallowRef<boolean>
  /** The now-playing sheet's scrolling overlay, set by the sheet. */
  sheetOverlay: ShallowRef<HTMLElement | null>
  sheet: PlayerSheet
  lyrics: LyricsView
  connect: ConnectView
  shareCurrentTrack(): Promise<void>
  refreshOutputName(): Promise<void>
  /** Runs a store operation from a tap: its failure is logged, never left unhandled (the screens show none). */
  act(result: unknown): void
}

/** The mini player's cover side: the tint is read from that same picture, so one download serves both. */
const MINI_COVER_PX = 44

export const PLAYER_VIEW_KEY: InjectionKey<PlayerView> = Symbol('velarta-player-view')

export interface PlayerViewOptions {
  coverPixels?: CoverPixelSource
}

export function createPlayerView(store: MobileExperienceStore, platform: Platform, options: PlayerViewOptions = {}): PlayerView {
  const connect = useConnectView()
  const scrollArea = useScrollArea()
  const coverTint = useCoverTint(() => store.coverAtSize(store.currentCoverUrl, MINI_COVER_PX), options.coverPixels)
  const isCanvasReady = shallowRef(false)
  // A new clip is invisible until it reports data.
  watch(
    () => store.currentCanvasUrl,
    () => {
      isCanvasReady.value = false
    },
  )
  const sheetOverlay = shallowRef<HTMLElement | null>(null)
  const lyrics = useLyricsView(store)
  const sheet = usePlayerSheet(store, {
    clock: platform.clock,
    overlay: sheetOverlay,
    page: scrollArea.element,
    isLyricsViewOpen: lyrics.isLyricsViewOpen,
  })
  const refreshOutputName = useLocalOutputName(platform, connect.localOutputName)
  return {
    coverTint,
    isCanvasReady,
    sheetOverlay,
    sheet,
    lyrics,
    connect,
    shareCurrentTrack: createShareCurrentTrack(store, platform.share),
    refreshOutputName,
    act(result) {
      if (result instanceof Promise) {
        result.catch((error: unknown) => platform.log.warn('[Player] action failed', error instanceof Error ? error.message : error))
      }
    },
  }
}

export function usePlayerView(): PlayerView {
  const view = inject(PLAYER_VIEW_KEY)
  if (!view) throw new Error('usePlayerView() outside the player layer')
  return view
}
