/**
 * Playlist edits and search. After every edit the playlist list is fetched
 * again instead of being patched. Failures reach the caller; nothing here
 * shows them. Search answers apply only when they belong to the latest
 * `runSearch` call, a blank query counting as a call.
 */
import { computed, type ComputedRef } from 'vue'
import { coverUrl } from '../cloud'
import { sameId, type LibraryList, type Playlist, type RecentSearch, type Track } from '../records'
import type { StoreContext } from './context'

export const RECENT_SEARCH_LIMIT = 6
const DEFAULT_TILE_COUNT = 4

export interface PlaylistOperations {
  activePlaylist: ComputedRef<Playlist | null>
  activePlaylistTracks: ComputedRef<Track[]>
  playlistTracks(playlist: Playlist | number | null | undefined): Track[]
  getPlaylistCoverTiles(playlist: Playlist | number | null | undefined, count?: number): string[]
  submitNewPlaylist(): Promise<void>
  addCurrentTrackToPlaylist(playlistId: number): Promise<void>
  removeTrackFromCurrentPlaylist(track: Pick<Track, 'file_path'>): Promise<void>
  renameCurrentPlaylist(name: string): Promise<void>
  deleteCurrentPlaylist(): Promise<void>
  runSearch(query?: string): Promise<void>
  rememberSearch(entry: RecentSearch): Promise<void>
}

/** The first library track of each path, computed once per library list. */
const tracksByPath = new WeakMap<readonly Track[], Map<string, Track>>()

function pathIndex(items: readonly Track[]): Map<string, Track> {
  let index = tracksByPath.get(items)
  if (!index) {
    index = new Map()
    for (const track of items) if (!index.has(track.file_path)) index.set(track.file_path, track)
    tracksByPath.set(items, index)
  }
  return index
}

/** The library tracks of a playlist's paths, in order; unknown paths skipped, repeated paths repeated. */
export function tracksOfPlaylist(library: LibraryList | null, playlist: Playlist | null | undefined): Track[] {
  if (!library || !playlist) return []
  const index = pathIndex(library.items)
  const out: Track[] = []
  for (const path of playlist.track_paths) {
    const track = index.get(path)
    if (track) out.push(track)
  }
  return out
}

/** `entry` first, then the others with another key, at most 6. */
export function withRecentSearch(recents: readonly RecentSearch[], entry: RecentSearch): RecentSearch[] {
  return [entry, ...recents.filter((old) => old.entity_key !== entry.entity_key)].slice(0, RECENT_SEARCH_LIMIT)
}

export function createPlaylists(ctx: StoreContext): PlaylistOperations {
  const { state, api } = ctx
  const config = () => state.serverConfig.value
  let creating = false
  let searchCall = 0

  const activePlaylist = computed(() => state.playlists.value.find((playlist) => sameId(playlist.id, state.selectedPlaylistId.value)) ?? null)
  const activePlaylistTracks = computed(() => tracksOfPlaylist(state.library.value, activePlaylist.value))

  function resolvePlaylist(playlist: Playlist | number | null | undefined): Playlist | null {
    if (playlist === null || playlist === undefined) return null
    if (typeof playlist === 'number') return state.playlists.value.find((candidate) => candidate.id === playlist) ?? null
    return playlist
  }

  function playlistTracks(playlist: Playlist | number | null | undefined): Track[] {
    return tracksOfPlaylist(state.library.value, resolvePlaylist(playlist))
  }

  async function refreshPlaylists(): Promise<void> {
    state.playlists.value = await api.listPlaylists(config())
  }

  async function submitNewPlaylist(): Promise<void> {
    // A second tap on "Crear" while the first is on its way creates nothing.
    if (creating) return
    const name = state.newPlaylistName.value.trim()
    if (!name) return
    creating = true
    try {
      await api.createPlaylist(config(), name)
      state.newPlaylistName.value = ''
      await ctx.ops.closeCreatePlaylistSheet()
      await refreshPlaylists()
    } finally {
      creating = false
    }
  }

  async function addCurrentTrackToPlaylist(playlistId: number): Promise<void> {
    const detail = state.currentDetail.value
    const track = state.currentTrack.value
    // A detail left from another track (a load under way or failed) is not what the screen shows.
    if (!detail || !track || !sameId(detail.id, track.id)) return
    await api.addTrackToPlaylist(config(), playlistId, detail.file_path, false)
    await refreshPlaylists()
  }

  async function removeTrackFromCurrentPlaylist(track: Pick<Track, 'file_path'>): Promise<void> {
    const playlist = activePlaylist.value
    if (!playlist) return
    await api.removeTrackFromPlaylist(config(), playlist.id, track.file_path)
    await refreshPlaylists()
  }

  async function renameCurrentPlaylist(name: string): Promise<void> {
    const playlist = activePlaylist.value
    const trimmed = name.trim()
    if (!playlist || !trimmed) return
    await api.renamePlaylist(config(), playlist.id, trimmed)
    await refreshPlaylists()
  }

  async function deleteCurrentPlaylist(): Promise<void> {
    const playlist = activePlaylist.value
    if (!playlist) return
    await api.deletePlaylist(config(), playlist.id)
    await refreshPlaylists()
    state.selectedPlaylistId.value = null
    state.viewMode.value = 'library'
    state.activeTab.value = 'library'
  }

  async function runSearch(query: string = state.searchQuery.value): Promise<void> {
    const mine = ++searchCall
    const trimmed = query.trim()
    if (!trimmed) {
      state.searchResults.value = null
      return
    }
    const results = await api.searchLibrary(config(), trimmed)
    if (mine === searchCall) state.searchResults.value = results
  }

  async function rememberSearch(entry: RecentSearch): Promise<void> {
    const list = withRecentSearch(state.recents.value, entry)
    state.recents.value = list
    await api.saveRecentSearches(config(), list)
  }

  return {
    activePlaylist,
    activePlaylistTracks,
    playlistTracks,
    getPlaylistCoverTiles(playlist, count = DEFAULT_TILE_COUNT) {
      if (count <= 0) return []
      const tiles: string[] = []
      for (const track of playlistTracks(playlist)) {
        const url = coverUrl(config(), track)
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
    runSearch,
    rememberSearch,
  }
}
