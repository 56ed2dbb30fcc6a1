/**
 * The library as the relay serves it: the records of the last payload, the
 * bootstrap cache, the library's derived lists and finding a track the other
 * device names. Owns `library`, `artists`, `albums`, `playlists`, `recents`,
 * `libraryFilter`, `isLoading`, `isRefreshing`, `errorMessage`, `errorHint` and
 * `preview` (the first tracks shown while no library is; `libraryPreview.ts`); it never
 * changes what a record holds (its repeated texts are shared once applied,
 * `compactRecords.ts`). Loading the payload is the start-up's (`startup.ts`).
 */
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { Platform } from '../../platform/types'
import type { Album, Artist, BootstrapPayload, LibraryList, Playlist, RecentSearch, Track } from '../records'
import { resolveIncomingTrack, type TrackNaming } from './resolve'
import { libraryStatusText, TEXTS } from '../texts'
import { storedCoverSizes } from '../cloud/coverSizes'
import { LIBRARY_PREVIEW_KEY, previewOfPrefix, previewRecord, readPreviewRecord } from './libraryPreview'
import { parseLongText, type LongArrays } from '../jsonSlices'
import { isPagedCacheText, pagedCacheText, readPagedCache, readPagedCacheText } from './cacheText'
import { shareRepeatedTexts } from './compactRecords'

export const BOOTSTRAP_CACHE_KEY = 'velarta-mobile-bootstrap-cache'
const HOME_LIST_LIMIT = 8
/** A cache of the earlier form: its long arrays, read in slices; `},{"` is where records usually follow each other. */
const CACHE_ARRAYS: LongArrays = { keys: ['"items":[', '"artists":[', '"albums":['], boundary: '},{"' }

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
  /** The cover sizes the relay offers (from its last payload, or the cache's), or null. */
  coverSizes: ShallowRef<number[] | null>
  /** The library's first tracks while no library is applied yet (a start under way), else null. */
  preview: ShallowRef<Track[] | null>
  /** Shows the first tracks kept beside the cached payload (and the cover sizes known with them), when no library is applied. */
  showStoredPreview(): void
  /**
   * Shows the first tracks of a payload from the beginning of its text (its
   * covers at the sizes its answer offers), when no library is applied;
   * whether the text held them (true ends the watch).
   */
  previewFromPrefix(soFar: string, coverSizes: number[] | null): boolean
  /** Drops a preview that no library followed (the start failed). */
  dropPreview(): void
  applyBootstrap(payload: BootstrapPayload): void
  /** The cached payload with its tag and cover sizes, or null (none, or unreadable). Never fails. */
  loadBootstrapCache(): Promise<CachedBootstrap | null>
  /** Caches a payload from its text as it arrived; a failed write (storage full) is ignored. */
  saveBootstrapCache(arrived: ArrivedBootstrap): Promise<void>
  /** The library track that a path and description from the other device name, or null. */
  resolveIncoming(path: string | null | undefined, metadata: TrackNaming | null | undefined): Track | null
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

/** A cached payload with what was learnt with it. */
export interface CachedBootstrap {
  payload: BootstrapPayload
  /** The tag the relay gave the payload, or null (a record written before tags, or a relay without them). */
  etag: string | null
  coverSizes: number[] | null
}

/** What a payload from the relay is cached from: its text as it arrived and, once parsed, the payload it gave. */
export interface ArrivedBootstrap {
  text: string
  etag: string | null
  coverSizes: number[] | null
  /** The payload parsed from `text`; with it the cache is written in pages (`cacheText.ts`). */
  payload?: BootstrapPayload
}

/**
 * The cache record's text in parts, in pages when the parsed payload is at
 * hand (read back a page per task); else `cached_at`, the tag and the cover
 * sizes, then the payload's own text as `data`, put in as it is. The storing
 * thread joins the parts.
 */
export async function bootstrapCacheRecord(arrived: ArrivedBootstrap, cachedAtMs: number, budget: Pick<Platform['budget'], 'items' | 'yield'>): Promise<string[]> {
  if (arrived.payload) return pagedCacheText(arrived.payload, { cachedAtMs, etag: arrived.etag, coverSizes: arrived.coverSizes }, budget)
  const head = JSON.stringify({ cached_at: cachedAtMs, etag: arrived.etag, cover_sizes: arrived.coverSizes })
  return [`${head.slice(0, -1)},"data":`, arrived.text, '}']
}

/** The record a cache text holds, of either form, read without a long task; throws for a text that does not read. */
export async function parseBootstrapCacheText(text: string, budget: Platform['budget']): Promise<unknown> {
  return isPagedCacheText(text) ? readPagedCacheText(text, budget) : parseLongText(text, budget, CACHE_ARRAYS)
}

/** A parsed cache record as the bootstrap reads it; records written before the tag and the sizes read as having none. */
export function readBootstrapCacheRecord(record: unknown): CachedBootstrap | null {
  if (!record || typeof record !== 'object') return null
  const { data, etag, cover_sizes: sizes } = record as { data?: unknown; etag?: unknown; cover_sizes?: unknown }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  return { payload: data as BootstrapPayload, etag: typeof etag === 'string' && etag ? etag : null, coverSizes: storedCoverSizes(sizes) }
}

export interface LibraryDeps {
  platform: Pick<Platform, 'largeStorage' | 'storage' | 'clock' | 'log' | 'budget'>
  /** Told of each payload's library as it is applied (the play history is read again against it). */
  onApplied(list: LibraryList): void
}

export function createLibrary({ platform, onApplied }: LibraryDeps): Library {
  const libraryFilter = shallowRef('')
  const library = shallowRef<LibraryList | null>(null)
  const artists = shallowRef<Artist[]>([])
  const albums = shallowRef<Album[]>([])
  const playlists = shallowRef<Playlist[]>([])
  const recents = shallowRef<RecentSearch[]>([])

  const filteredTracks = computed(() => filterTracks(library.value, libraryFilter.value))
  const featuredTrack = computed(() => filteredTracks.value[0] ?? library.value?.items[0] ?? null)

  const preview = shallowRef<Track[] | null>(null)
  const coverSizes = shallowRef<number[] | null>(null)

  function showStoredPreview(): void {
    const stored = library.value ? null : readPreviewRecord(platform.storage.get(LIBRARY_PREVIEW_KEY))
    if (!stored) return
    preview.value = stored.tracks
    coverSizes.value = stored.coverSizes
  }

  function previewFromPrefix(soFar: string, sizes: number[] | null): boolean {
    const tracks = previewOfPrefix(soFar)
    if (tracks && tracks.length > 0 && !library.value) {
      preview.value = tracks
      coverSizes.value = sizes
    }
    return tracks !== null
  }

  /** The small record follows the cache, from the same text: written with it, gone when it could not be written. */
  function storePreview(arrived: ArrivedBootstrap | null): void {
    try {
      const tracks = arrived ? previewOfPrefix(arrived.text) : null
      if (arrived && tracks?.length) platform.storage.set(LIBRARY_PREVIEW_KEY, previewRecord(tracks, arrived.etag, arrived.coverSizes))
      else platform.storage.remove(LIBRARY_PREVIEW_KEY)
    } catch {
      // No room for it either: the next start shows the home once the cache is read.
    }
  }

  function applyBootstrap(payload: BootstrapPayload): void {
    preview.value = null
    const list = asLibrary(payload.library)
    library.value = list
    artists.value = asList(payload.artists)
    albums.value = asList(payload.albums)
    playlists.value = asList(payload.playlists)
    recents.value = asList(payload.recent_searches)
    onApplied(list)
    // After the list is shown, in slices: its records' repeated texts are shared (a newer library stops it).
    void shareRepeatedTexts(list.items, platform.budget, () => library.value !== list)
  }

  async function loadBootstrapCache(): Promise<CachedBootstrap | null> {
    try {
      const storage = platform.largeStorage
      if (!storage.readLines) {
        const raw = await storage.read(BOOTSTRAP_CACHE_KEY)
        if (raw === null) return null
        // A page (or a slice) per task, so a library of any size costs the page no long task.
        if (raw.length > platform.budget.chars) await platform.budget.yield()
        return readBootstrapCacheRecord(await parseBootstrapCacheText(raw, platform.budget))
      }
      // Line by line, where the storage hands the text over so: the page never takes the whole cache in at once.
      const lines = storage.readLines(BOOTSTRAP_CACHE_KEY)
      const head = await lines.next()
      if (head === null) return null
      if (head.length > platform.budget.chars) await platform.budget.yield()
      if (isPagedCacheText(head)) return readBootstrapCacheRecord(await readPagedCache(head, () => lines.next(), platform.budget))
      // A record of the earlier form, its line breaks put back.
      const rest: string[] = [head]
      for (let line = await lines.next(); line !== null; line = await lines.next()) rest.push(line)
      return readBootstrapCacheRecord(await parseBootstrapCacheText(rest.join('\n'), platform.budget))
    } catch {
      return null
    }
  }

  async function saveBootstrapCache(arrived: ArrivedBootstrap): Promise<void> {
    try {
      await platform.largeStorage.write(BOOTSTRAP_CACHE_KEY, await bootstrapCacheRecord(arrived, platform.clock.now(), platform.budget))
      storePreview(arrived)
    } catch (error) {
      storePreview(null)
      // Storage full: the next start simply has no cache.
      platform.log.warn('[Library] could not cache the library', error instanceof Error ? error.message : error)
    }
  }

  return {
    library,
    artists,
    albums,
    playlists,
    recents,
    libraryFilter,
    coverSizes,
    preview,
    showStoredPreview,
    previewFromPrefix,
    dropPreview: () => {
      preview.value = null
    },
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
