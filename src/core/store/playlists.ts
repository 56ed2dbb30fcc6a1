/**
 * Playlist edits: create, add the current track, remove, rename, delete, and
 * the active playlist with its tracks. Owns `newPlaylistName`; replaces the
 * library's `playlists` with the relay's list after every edit instead of
 * patching it. Failures reach the caller; nothing here shows them.
 */
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import { RelayRequestError, type RelayClient } from '../cloud'
import type { PlaybackState } from '../playback/state'
import { sameId, type Playlist, type Track } from '../records'
import { tracksOfPlaylist, type Library } from '../library/library'
import type { Navigation } from './navigation'

const DEFAULT_TILE_COUNT = 4

export interface Playlists {
  /** The create sheet's name field. */
  newPlaylistName: ShallowRef<string>
  activePlaylist: ComputedRef<Playlist | null>
  activePlaylistTracks: ComputedRef<Track[]>
  playlistTracks(playlist: Playlist | number | null | undefined): Track[]
  getPlaylistCoverTiles(playlist: Playlist | number | null | undefined, count?: number): string[]
  submitNewPlaylist(): Promise<void>
  addCurrentTrackToPlaylist(playlistId: number): Promise<void>
  removeTrackFromCurrentPlaylist(track: Pick<Track, 'file_path'>): Promise<void>
  renameCurrentPlaylist(name: string): Promise<void>
  deleteCurrentPlaylist(): Promise<void>
}

export interface PlaylistsDeps {
  client: RelayClient
  library: Pick<Library, 'library' | 'playlists'>
  navigation: Pick<Navigation, 'selectedPlaylistId' | 'viewMode' | 'activeTab' | 'closeCreatePlaylistSheet'>
  playback: Pick<PlaybackState, 'currentTrack' | 'currentDetail'>
  /** Without the relay an edit is refused at once, with a message (edits are never queued for later). */
  offline?: { isUnreachable(): boolean; refuseEdit(): void }
}

/** The error an edit refused without a connection ends with. */
export class OfflineEditError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OfflineEditError'
  }
}

export function createPlaylists({ client, library, navigation, playback, offline }: PlaylistsDeps): Playlists {
  const newPlaylistName = shallowRef('')
  let creating = false

  /** Runs an edit only while the relay may answer; one that finds it gone is refused the same way. */
  async function online<T>(edit: () => Promise<T>): Promise<T> {
    if (offline?.isUnreachable()) {
      offline.refuseEdit()
      throw new OfflineEditError('the relay cannot be reached')
    }
    try {
      return await edit()
    } catch (error) {
      if (offline && error instanceof RelayRequestError && error.failure.kind === 'unreachable') offline.refuseEdit()
      throw error
    }
  }

  const activePlaylist = computed(() => library.playlists.value.find((playlist) => sameId(playlist.id, navigation.selectedPlaylistId.value)) ?? null)
  const activePlaylistTracks = computed(() => tracksOfPlaylist(library.library.value, activePlaylist.value))

  function resolvePlaylist(playlist: Playlist | number | null | undefined): Playlist | null {
    if (playlist === null || playlist === undefined) return null
    if (typeof playlist === 'number') return library.playlists.value.find((candidate) => candidate.id === playlist) ?? null
    return playlist
  }

  function playlistTracks(playlist: Playlist | number | null | undefined): Track[] {
    return tracksOfPlaylist(library.library.value, resolvePlaylist(playlist))
  }

  async function refreshPlaylists(): Promise<void> {
    library.playlists.value = await client.listPlaylists()
  }

  async function submitNewPlaylist(): Promise<void> {
    // A second tap on "Crear" while the first is on its way creates nothing.
    if (creating) return
    const name = newPlaylistName.value.trim()
    if (!name) return
    creating = true
    try {
      await online(() => client.createPlaylist(name))
      newPlaylistName.value = ''
      await navigation.closeCreatePlaylistSheet()
      await refreshPlaylists()
    } finally {
      creating = false
    }
  }

  async function addCurrentTrackToPlaylist(playlistId: number): Promise<void> {
    const detail = playback.currentDetail.value
    const track = playback.currentTrack.value
    // A detail left from another track (a load under way or failed) is not what the screen shows.
    if (!detail || !track || !sameId(detail.id, track.id)) return
    await online(() => client.addTrackToPlaylist(playlistId, detail.file_path, false))
    await refreshPlaylists()
  }

  async function removeTrackFromCurrentPlaylist(track: Pick<Track, 'file_path'>): Promise<void> {
    const playlist = activePlaylist.value
    if (!playlist) return
    await online(() => client.removeTrackFromPlaylist(playlist.id, track.file_path))
    await refreshPlaylists()
  }

  async function renameCurrentPlaylist(name: string): Promise<void> {
    const playlist = activePlaylist.value
    const trimmed = name.trim()
    if (!playlist || !trimmed) return
    await online(() => client.renamePlaylist(playlist.id, trimmed))
    await refreshPlaylists()
  }

  async function deleteCurrentPlaylist(): Promise<void> {
    const playlist = activePlaylist.value
    if (!playlist) return
    await online(() => client.deletePlaylist(playlist.id))
    await refreshPlaylists()
    navigation.selectedPlaylistId.value = null
    navigation.viewMode.value = 'library'
    navigation.activeTab.value = 'library'
  }

  return {
    newPlaylistName,
    activePlaylist,
    activePlaylistTracks,
    playlistTracks,
    getPlaylistCoverTiles(playlist, count = DEFAULT_TILE_COUNT) {
      if (count <= 0) return []
      const tiles: string[] = []
      for (const track of playlistTracks(playlist)) {
        const url = client.coverUrl(track)
        if (url) tiles.push(url)
        if (tiles.length >= count) break
      }
      return tiles
    },
    submitNewPlaylist,
    addCurrentTrackToPlaylist,
    removeTrackFromCurrentPlaylist,
    renameCurrentPlaylist,
    deleteCurrentPlaylist,
  }
}
