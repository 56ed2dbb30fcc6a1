/**
 * The library as the relay serves it: the bootstrap with its cache, the
 * rescan, saving the settings, and the library's derived lists.
 * Owns `library`, `artists`, `albums`, `playlists`, `recents`, `isLoading`,
 * `isRefreshing` and `errorMessage`; it never edits a record in place.
 */
import { computed, type ComputedRef } from 'vue'
import type { Album, Artist, BootstrapPayload, LibraryList, Track } from '../records'
import type { StoreContext } from './context'

export const BOOTSTRAP_CACHE_KEY = 'velarta-mobile-bootstrap-cache'
const HOME_LIST_LIMIT = 8
const FALLBACK_FAILURE = 'No se pudo conectar con la nube'
const REFRESH_FAILURE = 'No se pudo actualizar la biblioteca'

export interface BootstrapOptions {
  /** Report a failure even over a cached library (refresh, saved settings, Connect). */
  reportFailure?: boolean
}

export interface LibraryOperations {
  filteredTracks: ComputedRef<Track[]>
  featuredTrack: ComputedRef<Track | null>
  topPicks: ComputedRef<{ track: Track }[]>
  homeArtists: ComputedRef<Artist[]>
  homeAlbums: ComputedRef<Album[]>
  statusText: ComputedRef<string>
  applyBootstrap(payload: BootstrapPayload): void
  loadBootstrapCache(): BootstrapPayload | null
  saveBootstrapCache(payload: BootstrapPayload): void
  bootstrap(options?: BootstrapOptions): Promise<void>
  refreshLibrary(): Promise<void>
  saveSettings(): Promise<void>
}

/** Lower-cased "title artist album album_artist" per track, computed once per library list. */
const haystacks = new WeakMap<readonly Track[], string[]>()

function haystacksOf(items: readonly Track[]): string[] {
  let list = haystacks.get(items)
  if (!list) {
    list = items.map((t) => `${t.title ?? ''} ${t.artist ?? ''} ${t.album ?? ''} ${t.album_artist ?? ''}`.toLowerCase())
    haystacks.set(items, list)
  }
  return list
}

export function filterTracks(library: LibraryList | null, filter: string): Track[] {
  if (!library) return []
  const needle = filter.trim().toLowerCase()
  if (!needle) return library.items
  const texts = haystacksOf(library.items)
  const out: Track[] = []
  for (let i = 0; i < texts.length; i++) {
    if ((texts[i] as string).includes(needle)) out.push(library.items[i] as Track)
  }
  return out
}

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

function asLibrary(value: unknown): LibraryList {
  if (value && typeof value === 'object') {
    const record = value as Partial<LibraryList>
    if (Array.isArray(record.items)) return record as LibraryList
  }
  return { items: [], total: 0 }
}

const WIDE_CHARACTER = /[\u0100-\uffff]/g

/**
 * JSON with every character above U+00FF escaped. It parses to the same value,
 * and the engine can hold it one byte a character instead of two: the cache of a
 * large library stays in memory beside the library itself.
 *
 * Escaping alone is not enough: the engine builds the escaped text in the wide
 * form of the text it came from. Decoding it again from its UTF-8 bytes gives a
 * fresh text that the engine stores narrow, as every character now fits a byte.
 */
export function asciiJson(value: unknown): string {
  const text = JSON.stringify(value)
  const escaped = text.replace(WIDE_CHARACTER, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
  return escaped.length === text.length ? text : new TextDecoder().decode(new TextEncoder().encode(escaped))
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

export function createLibrary(ctx: StoreContext): LibraryOperations {
  const { state, platform } = ctx
  let generation = 0

  const filteredTracks = computed(() => filterTracks(state.library.value, state.libraryFilter.value))
  const featuredTrack = computed(() => filteredTracks.value[0] ?? state.library.value?.items[0] ?? null)
  const topPicks = computed(() => filteredTracks.value.slice(0, HOME_LIST_LIMIT).map((track) => ({ track })))
  const homeArtists = computed(() => state.artists.value.slice(0, HOME_LIST_LIMIT))
  const homeAlbums = computed(() => state.albums.value.slice(0, HOME_LIST_LIMIT))
  const statusText = computed(() => {
    const library = state.library.value
    if (!library) return 'Conecta tu servidor remoto'
    return `${library.total} canciones · ${state.artists.value.length} artistas · ${state.albums.value.length} álbumes`
  })

  function applyBootstrap(payload: BootstrapPayload): void {
    const library = asLibrary(payload.library)
    state.library.value = library
    state.artists.value = asList(payload.artists)
    state.albums.value = asList(payload.albums)
    state.playlists.value = asList(payload.playlists)
    state.recents.value = asList(payload.recent_searches)
    state.playbackHistory.value = ctx.ops.loadPlaybackHistory(library)
  }

  function loadBootstrapCache(): BootstrapPayload | null {
    const raw = platform.storage.get(BOOTSTRAP_CACHE_KEY)
    if (raw === null) return null
    try {
      const record = JSON.parse(raw) as { data?: unknown } | null
      const data = record && typeof record === 'object' ? record.data : null
      return data && typeof data === 'object' && !Array.isArray(data) ? (data as BootstrapPayload) : null
    } catch {
      return null
    }
  }

  function saveBootstrapCache(payload: BootstrapPayload): void {
    try {
      platform.storage.set(BOOTSTRAP_CACHE_KEY, asciiJson({ cached_at: platform.clock.now(), data: payload }))
    } catch {
      // Storage full: the next start simply has no cache.
    }
  }

  async function bootstrap(options: BootstrapOptions = {}): Promise<void> {
    const mine = ++generation
    const isCurrent = () => mine === generation
    state.isLoading.value = true
    state.errorMessage.value = ''
    const cached = loadBootstrapCache()
    if (cached) {
      applyBootstrap(cached)
      state.isLoading.value = false
    }
    try {
      const payload = await ctx.api.getBootstrap(state.serverConfig.value)
      if (!isCurrent()) return
      applyBootstrap(payload)
      saveBootstrapCache(payload)

      const items = state.library.value?.items ?? []
      // As the desktop's remote the mirror fills the current track; loading one here would jump the desktop.
      if (!state.currentTrack.value && items.length > 0 && !state.isDesktopConnectEnabled.value) {
        await ctx.ops.playCollection(items, 0, 'library', 'Biblioteca', 'Biblioteca', false, { fromBootstrap: true })
        if (!isCurrent()) return
      }
      await ctx.ops.restoreSession()
      if (!isCurrent()) return
      ctx.ops.startConnectPolling()
      ctx.ops.startSessionHeartbeat()
      await ctx.ops.syncDesktopConnectState()
    } catch (error) {
      if (!isCurrent()) return
      if (!cached || options.reportFailure) state.errorMessage.value = messageOf(error, FALLBACK_FAILURE)
      platform.log.warn('[Library] bootstrap failed', messageOf(error, FALLBACK_FAILURE))
    } finally {
      if (isCurrent()) state.isLoading.value = false
    }
  }

  async function refreshLibrary(): Promise<void> {
    state.isRefreshing.value = true
    try {
      await ctx.api.rescanLibrary(state.serverConfig.value)
      await bootstrap({ reportFailure: true })
    } catch (error) {
      state.errorMessage.value = messageOf(error, REFRESH_FAILURE)
    } finally {
      state.isRefreshing.value = false
    }
  }

  async function saveSettings(): Promise<void> {
    const draft = state.draftServerConfig.value
    const baseUrl = draft.baseUrl.trim()
    state.serverConfig.value = { baseUrl: baseUrl || platform.defaults.baseUrl, token: draft.token.trim() }
    if (state.viewBackHistory.value.length > 0) await ctx.ops.goBackView()
    else state.isSettingsOpen.value = false
    await bootstrap({ reportFailure: true })
  }

  return {
    filteredTracks,
    featuredTrack,
    topPicks,
    homeArtists,
    homeAlbums,
    statusText,
    applyBootstrap,
    loadBootstrapCache,
    saveBootstrapCache,
    bootstrap,
    refreshLibrary,
    saveSettings,
  }
}
