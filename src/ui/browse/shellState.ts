/**
 * The root screen's view-local state: never persisted and never part of a
 * view snapshot, so going back or forward leaves it as it is. The root screen
 * creates it once and hands it to the screens that read or change it.
 */
import { inject, reactive, type InjectionKey } from 'vue'
import type { LibraryChip, PlaylistSortOrder } from './lists'

export type CreateSheetMode = 'menu' | 'playlist'

export interface ShellState {
  isHeaderCompact: boolean
  /** The scroll area's offset at the previous scroll event, in pixels. */
  lastScrollOffset: number
  /** Vertical touch position that finger movement is measured against. */
  touchReferenceY: number | null
  libraryChip: LibraryChip
  playlistSortOrder: PlaylistSortOrder
  artistFilterText: string
  albumFilterText: string
  playlistFilterText: string
  createSheetMode: CreateSheetMode
}

export const SHELL_KEY: InjectionKey<ShellState> = Symbol('velarta-shell')

export function createShellState(): ShellState {
  return reactive<ShellState>({
    isHeaderCompact: false,
    lastScrollOffset: 0,
    touchReferenceY: null,
    libraryChip: 'Playlists',
    playlistSortOrder: 'custom',
    artistFilterText: '',
    albumFilterText: '',
    playlistFilterText: '',
    createSheetMode: 'menu',
  })
}

export function useShell(): ShellState {
  const shell = inject(SHELL_KEY)
  if (!shell) throw new Error('useShell() outside MobileExperienceRefresh')
  return shell
}

export const DETAIL_VIEWS: readonly string[] = ['artist', 'album', 'playlist']

export function isDetailView(viewMode: string): boolean {
  return DETAIL_VIEWS.includes(viewMode)
}
