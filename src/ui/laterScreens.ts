/**
 * The screens and layers the first screen does not show, each in its own
 * build file (see shared/later.ts). The home, the mini player and the
 * handoff overlay stay in the first one: a start may need them at once.
 */
import { later } from './shared/later'

export const SearchScreen = later(() => import('./browse/SearchScreen.vue'))
export const LibraryScreen = later(() => import('./browse/LibraryScreen.vue'))
export const ArtistPage = later(() => import('./browse/ArtistPage.vue'))
export const AlbumPage = later(() => import('./browse/AlbumPage.vue'))
export const PlaylistPage = later(() => import('./browse/PlaylistPage.vue'))
export const SettingsPanel = later(() => import('./browse/SettingsPanel.vue'))
export const CreateSheet = later(() => import('./browse/CreateSheet.vue'))
export const NowPlayingSheet = later(() => import('./player/NowPlayingSheet.vue'))
export const LyricsView = later(() => import('./player/LyricsView.vue'))
export const ConnectSheet = later(() => import('./connect/ConnectSheet.vue'))
