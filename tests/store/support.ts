/**
 * Shared builders for store tests: track and payload builders, a small
 * library fixture with its relay routes, and `factory()`, which builds a fresh
 * store over the fake platform. Every store built here is disposed after each test.
 */
import { afterEach } from 'vitest'
import { createMobileExperienceStore, type MobileExperienceStore, type StoreOptions } from '../../src/core/store'
import type { AlbumDetail, ArtistDetail, BootstrapPayload, Identifier, Playlist, SearchResults, Track, TrackDetail } from '../../src/core/records'
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakePlatformOptions, type FakeReply, type FakeRoute } from '../../src/platform/fake'
import { lastSegment, playlist, routeIdleConnect } from '../support/relay'

export { playlist } from '../support/relay'

export type Fake = FakePlatform

export const TEST_TOKEN = 'test-relay-token-0123456789abcdef'

/** A track with plain defaults: `track({ id: 3, title: 'Hola' })`. */
export function track(fields: Partial<Track> & { id: Identifier }): Track {
  const title = fields.title ?? `Pista ${String(fields.id)}`
  return {
    title,
    artist: 'Luna Roja',
    album: 'Mareas',
    album_artist: 'Luna Roja',
    file_path: `/music/${String(fields.id)}-${title}.flac`,
    format: 'flac',
    duration_seconds: 200,
    has_cover_art: true,
    ...fields,
  }
}

/** Five tracks over two artists and two albums; "Duna" has no cover. */
export const tracks = {
  alba: track({ id: 1, title: 'Alba' }),
  brisa: track({ id: 2, title: 'Brisa' }),
  cumbre: track({ id: 3, title: 'Cumbre', artist: 'Sol Norte', album: 'Cimas', album_artist: 'Sol Norte' }),
  duna: track({ id: 4, title: 'Duna', artist: 'Sol Norte', album: 'Cimas', album_artist: 'Sol Norte', has_cover_art: false }),
  eco: track({ id: 5, title: 'Eco' }),
}

export const libraryTracks: Track[] = [tracks.alba, tracks.brisa, tracks.cumbre, tracks.duna, tracks.eco]

export const artists = [
  { id: 10, name: 'Luna Roja', album_count: 1, track_count: 3 },
  { id: 11, name: 'Sol Norte', album_count: 1, track_count: 2 },
]

export const albums = [
  { id: 20, name: 'Mareas', artist: 'Luna Roja', track_count: 3 },
  { id: 21, name: 'Cimas', artist: 'Sol Norte', track_count: 2 },
]

export const playlists: Playlist[] = [
  playlist({ id: 30, name: 'Favoritas', track_paths: [tracks.alba.file_path, tracks.cumbre.file_path, '/music/missing.flac', tracks.alba.file_path] }),
  playlist({ id: 31, name: 'Noche', track_paths: [tracks.duna.file_path, tracks.eco.file_path] }),
]

export function payload(overrides: Partial<BootstrapPayload> = {}): BootstrapPayload {
  return {
    library: { items: libraryTracks, total: libraryTracks.length },
    artists,
    albums,
    playlists,
    recent_searches: [],
    ...overrides,
  }
}

export function detailOf(item: Track): TrackDetail {
  return {
    id: item.id,
    file_path: item.file_path,
    stream_url: `/api/v1/library/tracks/${String(item.id)}/stream`,
    canvas_url: null,
    has_cover_art: item.has_cover_art,
  }
}

export function artistDetail(id: number): ArtistDetail {
  const artist = artists.find((a) => a.id === id) ?? { id, name: `Artista ${String(id)}`, album_count: 0, track_count: 0 }
  return { artist, albums: albums.filter((a) => a.artist === artist.name), tracks: libraryTracks.filter((t) => t.artist === artist.name) }
}

export function albumDetail(id: number): AlbumDetail {
  const album = albums.find((a) => a.id === id) ?? { id, name: `Disco ${String(id)}`, artist: 'Nadie', track_count: 0 }
  return { album, tracks: libraryTracks.filter((t) => t.album === album.name) }
}

export function searchResults(query: string): SearchResults {
  const needle = query.toLowerCase()
  return { top_tracks: libraryTracks.filter((t) => t.title.toLowerCase().includes(needle)), query }
}

const TRACK_DETAIL = /^\/api\/v1\/library\/tracks\/[^/?]+$/
const TRACK_METADATA = /^\/api\/v1\/library\/tracks\/[^/?]+\/metadata$/
const ARTIST = /^\/api\/v1\/artists\/[^/?]+$/
const ALBUM = /^\/api\/v1\/albums\/[^/?]+$/

function findTrack(items: readonly Track[], segment: string): Track | undefined {
  return items.find((t) => String(t.id) === segment)
}

/** Routes for the fixture's relay: track details and metadata, artists, albums, search, playlists, Connect. */
export function routeLibrary(fake: Fake, items: readonly Track[] = libraryTracks): void {
  fake.http.on('GET', TRACK_DETAIL, (request) => {
    const found = findTrack(items, lastSegment(request.path))
    return found ? { body: detailOf(found) } : { status: 404 }
  })
  fake.http.on('GET', TRACK_METADATA, (request) => {
    const found = findTrack(items, lastSegment(request.path, 1))
    return found ? { body: { title: found.title, lyrics: null } } : { status: 404 }
  })
  fake.http.on('GET', ARTIST, (request) => ({ body: artistDetail(Number(lastSegment(request.path))) }))
  fake.http.on('GET', ALBUM, (request) => ({ body: albumDetail(Number(lastSegment(request.path))) }))
  fake.http.on('GET', /^\/api\/v1\/search\?/, (request) => ({ body: searchResults(new URL(`http://x${request.path}`).searchParams.get('q') ?? '') }))
  fake.http.on('GET', '/api/v1/playlists', { body: playlists })
  routeIdleConnect(fake)
}

export interface FactoryOptions extends FakePlatformOptions {
  /** The relay's bootstrap answer; the fixture payload unless given. */
  bootstrap?: FakeReply | FakeRoute
  /** Every request fails, as without network. */
  offline?: boolean
  /** A stored session record (an object is encoded as JSON). */
  session?: unknown
  store?: StoreOptions
}

const built: MobileExperienceStore[] = []

afterEach(() => {
  for (const store of built.splice(0)) store.dispose()
})

/** A fresh store over the fake platform, its relay answering with the fixture library. */
export function factory(options: FactoryOptions = {}): { fake: Fake; store: MobileExperienceStore } {
  const storage = { ...(options.storage ?? {}) }
  if (options.session !== undefined) {
    storage['velarta-mobile-session'] = typeof options.session === 'string' ? options.session : JSON.stringify(options.session)
  }
  const fake = createFakePlatform({ token: TEST_TOKEN, ...options, storage })
  const reply = typeof options.bootstrap === 'object' ? (options.bootstrap.body as Partial<BootstrapPayload> | undefined) : undefined
  routeLibrary(fake, [...(reply?.library?.items ?? []), ...libraryTracks])
  fake.http.on('GET', '/api/v1/bootstrap', options.bootstrap ?? { body: payload() })
  if (options.offline) fake.http.offline = new TypeError('Failed to fetch')
  const store = createMobileExperienceStore(fake.platform, options.store)
  built.push(store)
  return { fake, store }
}

/** Lets every ready promise chain and due timer run (no time passes). */
export async function settle(fake: Fake): Promise<void> {
  // Enough rounds for a bootstrap answer read in pieces as well as the rest of the start.
  await flushMicrotasks(40)
  await fake.clock.advance(0)
}

/** A store whose start-up has finished: library applied, first track loaded paused. */
export async function started(options: FactoryOptions = {}): Promise<{ fake: Fake; store: MobileExperienceStore }> {
  const result = factory(options)
  await settle(result.fake)
  return result
}

/**
 * Makes the phone the desktop's remote and keeps it so: the relay's Connect
 * state never answers, so no sync turns the flag back.
 */
export async function asRemote(fake: Fake, store: MobileExperienceStore): Promise<void> {
  fake.http.on('GET', '/api/v1/connect/state', () => new Promise<FakeReply>(() => undefined))
  store.isDesktopConnectEnabled = true
  await flushMicrotasks()
}

export const titles = (entries: readonly { track: Track }[]): string[] => entries.map((entry) => entry.track.title)
