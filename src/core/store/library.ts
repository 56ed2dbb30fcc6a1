/**
 * The library as the relay serves it: the records of the last payload, the
 * bootstrap cache, the library's derived lists and finding a track the other
 * device names. Owns `library`, `artists`, `albums`, `playlists`, `recents`,
 * `libraryFilter`, `isLoading`, `isRefreshing`, `errorMessage` and `errorHint`; it never
 * edits a record in place. Loading the payload is the start-up's (`startup.ts`).
 */
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { Platform } from '../../platform/types'
import type { Album, Artist, BootstrapPayload, LibraryList, Playlist, RecentSearch, Track } from '../records'
import { resolveIncomingTrack } from '../connect/resolve'
import type { ReceivedTrackMetadata } from '../connect/wire'
import type { History } from '../playback/history'
import { libraryStatusText, TEXTS } from '../texts'

export const BOOTSTRAP_CACHE_KEY = 'velarta-mobile-bootstrap-cache'
const HOME_LIST_LIMIT = 8

export interface Library {
  library: ShallowRef<LibraryList | null>
  artists: ShallowRef<Artist[]>
  albums: ShallowRef<Album[]>
  playlists: ShallowRef<Playlist[]>
  recents: ShallowRef<RecentSearch[]>
  isLoading: ShallowRef<boolean>
  isRefreshing: ShallowRef<boolean>
  errorMessage: ShallowRef<string>
  /** What to do next about `errorMessage` (a missing or refused token, no relay); empty when nothing to say. */
  errorHint: ShallowRef<string>
  /** The library list's filter text (part of the view snapshots). */
  libraryFilter: ShallowRef<string>
  filteredTracks: ComputedRef<Track[]>
  featuredTrack: ComputedRef<Track | null>
  topPicks: ComputedRef<{ track: Track }[]>
  homeArtists: ComputedRef<Artist[]>
  homeAlbums: ComputedRef<Album[]>
  statusText: ComputedRef<string>
  applyBootstrap(payload: BootstrapPayload): void
  loadBootstrapCache(): BootstrapPayload | null
  saveBootstrapCache(payload: BootstrapPayload): void
  /** The library track that a path and description from the other device name, or null. */
  resolveIncoming(path: string | null | undefined, metadata: ReceivedTrackMetadata | null | undefined): Track | null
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

export interface LibraryDeps {
  platform: Pick<Platform, 'storage' | 'clock' | 'log'>
  history: Pick<History, 'playbackHistory' | 'loadPlaybackHistory'>
}

export function createLibrary({ platform, history }: LibraryDeps): Library {
  const libraryFilter = shallowRef('')
  const library = shallowRef<LibraryList | null>(null)
  const artists = shallowRef<Artist[]>([])
  const albums = shallowRef<Album[]>([])
  const playlists = shallowRef<Playlist[]>([])
  const recents = shallowRef<RecentSearch[]>([])

  const filteredTracks = computed(() => filterTracks(library.value, libraryFilter.value))
  const featuredTrack = computed(() => filteredTracks.value[0] ?? library.value?.items[0] ?? null)

  function applyBootstrap(payload: BootstrapPayload): void {
    const list = asLibrary(payload.library)
    library.value = list
    artists.value = asList(payload.artists)
    albums.value = asList(payload.albums)
    playlists.value = asList(payload.playlists)
    recents.value = asList(payload.recent_searches)
    history.playbackHistory.value = history.loadPlaybackHistory(list)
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

  return {
    library,
    artists,
    albums,
    playlists,
    recents,
    libraryFilter,
    isLoading: shallowRef(false),
    isRefreshing: shallowRef(false),
    errorMessage: shallowRef(''),
    errorHint: shallowRef(''),
    filteredTracks,
    featuredTrack,
    topPicks: computed(() => filteredTracks.value.slice(0, HOME_LIST_LIMIT).map((track) => ({ track }))),
    homeArtists: computed(() => artists.value.slice(0, HOME_LIST_LIMIT)),
    homeAlbums: computed(() => albums.value.slice(0, HOME_LIST_LIMIT)),
    statusText: computed(() => {
      const list = library.value
      return list ? libraryStatusText(list.total, artists.value.length, albums.value.length) : TEXTS.noLibrary
    }),
    applyBootstrap,
    loadBootstrapCache,
    saveBootstrapCache,
    resolveIncoming: (path, metadata) => resolveIncomingTrack(library.value?.items, path, metadata, platform.log),
  }
}
