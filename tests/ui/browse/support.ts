/**
 * Mounting the app for browse-screen tests: tiny record builders, a fake relay
 * with routes for a given library, and `mountApp()`, which mounts `App` over a
 * real store with the fake platform and waits for its start-up.
 */
import { afterEach } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '../../../src/App.vue'
import MobileExperienceRefresh from '../../../src/ui/MobileExperienceRefresh.vue'
import type { Album, AlbumDetail, Artist, ArtistDetail, BootstrapPayload, Identifier, Playlist, SearchResults, Track } from '../../../src/core/records'
import type { MobileExperienceStore } from '../../../src/core/store'
import type { ShellState } from '../../../src/ui/browse/shellState'
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeReply, type FakeRoute } from '../../../src/platform/fake'

export const TOKEN = 'ui-test-token-0123456789abcdef'
export const BASE_URL = 'https://relay.example.test'

export function track(fields: Partial<Track> & { id: Identifier }): Track {
  const title = fields.title ?? `Pista ${String(fields.id)}`
  return {
    title,
    artist: 'Luna Roja',
    album: 'Mareas',
    album_artist: 'Luna Roja',
    file_path: `/music/${String(fields.id)}.flac`,
    format: 'flac',
    duration_seconds: 180,
    has_cover_art: true,
    ...fields,
  }
}

/** Tracks 1..n, titled "Pista n". */
export function numbered(count: number, fields: Partial<Track> = {}): Track[] {
  return Array.from({ length: count }, (_, i) => track({ id: i + 1, ...fields }))
}

export function artist(fields: Partial<Artist> & { id: Identifier }): Artist {
  return { name: `Artista ${String(fields.id)}`, album_count: 1, track_count: 1, ...fields }
}

export function album(fields: Partial<Album> & { id: Identifier }): Album {
  return { name: `Disco ${String(fields.id)}`, artist: 'Luna Roja', track_count: 1, ...fields }
}

export function playlist(fields: Partial<Playlist> & { id: number }): Playlist {
  const paths = fields.track_paths ?? []
  return { name: `Lista ${String(fields.id)}`, track_count: paths.length, track_paths: paths, ...fields }
}

export interface RelayFixture {
  tracks?: Track[]
  artists?: Artist[]
  albums?: Album[]
  playlists?: Playlist[]
  artistDetails?: Record<string, ArtistDetail>
  albumDetails?: Record<string, AlbumDetail>
  search?: (query: string) => SearchResults
  /** Replaces the bootstrap answer (for failures). */
  bootstrap?: FakeReply | FakeRoute
}

export function payloadOf(fixture: RelayFixture): BootstrapPayload {
  const items = fixture.tracks ?? []
  return {
    library: { items, total: items.length },
    artists: fixture.artists ?? [],
    albums: fixture.albums ?? [],
    playlists: fixture.playlists ?? [],
    recent_searches: [],
  }
}

const lastSegment = (path: string, back = 0): string => decodeURIComponent(path.split('?')[0]?.split('/').at(-1 - back) ?? '')

export function routeRelay(fake: FakePlatform, fixture: RelayFixture): void {
  const items = fixture.tracks ?? []
  const find = (segment: string) => items.find((t) => String(t.id) === segment)
  fake.http.on('GET', '/api/v1/bootstrap', fixture.bootstrap ?? { body: payloadOf(fixture) })
  fake.http.on('GET', /^\/api\/v1\/library\/tracks\/[^/?]+$/, (request) => {
    const found = find(lastSegment(request.path))
    return found ? { body: { id: found.id, file_path: found.file_path, stream_url: `/api/v1/library/tracks/${String(found.id)}/stream` } } : { status: 404 }
  })
  fake.http.on('GET', /^\/api\/v1\/library\/tracks\/[^/?]+\/metadata$/, (request) => {
    const found = find(lastSegment(request.path, 1))
    return found ? { body: { title: found.title } } : { status: 404 }
  })
  fake.http.on('GET', /^\/api\/v1\/artists\/[^/?]+$/, (request) => {
    const detail = fixture.artistDetails?.[lastSegment(request.path)]
    return detail ? { body: detail } : { status: 404 }
  })
  fake.http.on('GET', /^\/api\/v1\/albums\/[^/?]+$/, (request) => {
    const detail = fixture.albumDetails?.[lastSegment(request.path)]
    return detail ? { body: detail } : { status: 404 }
  })
  fake.http.on('GET', /^\/api\/v1\/search\?/, (request) => {
    const query = new URL(`http://relay${request.path}`).searchParams.get('q') ?? ''
    return { body: fixture.search ? fixture.search(query) : { top_tracks: [] } }
  })
  fake.http.on('GET', '/api/v1/playlists', () => ({ body: fixture.playlists ?? [] }))
  fake.http.on('POST', '/api/v1/playlists', { body: { id: 999 } })
  fake.http.on('PATCH', /^\/api\/v1\/playlists\/[^/]+$/, { status: 204 })
  fake.http.on('POST', '/api/v1/library/rescan', { body: { ok: true } })
  fake.http.on('PUT', /^\/api\/v1\/connect\//, { status: 204 })
  fake.http.on('POST', /^\/api\/v1\/connect\//, { body: { ok: true } })
  fake.http.on('GET', '/api/v1/connect/state', { body: { active_device: 'mobile' } })
  fake.http.on('GET', '/api/v1/connect/commands/consume/mobile', { body: [] })
}

interface RootExposed {
  store: MobileExperienceStore
  shell: ShellState
  onTabChange(key: string): Promise<void>
}

export interface Mounted {
  wrapper: VueWrapper
  fake: FakePlatform
  store: MobileExperienceStore
  shell: ShellState
  root: RootExposed
  /** Lets ready promise chains and due timers run, then lets Vue render. */
  settle(): Promise<void>
}

const mounted: VueWrapper[] = []

afterEach(() => {
  // Unmounting the root disposes its store.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
})

export async function mountApp(fixture: RelayFixture = {}, options: { storage?: Record<string, string>; seed?: number } = {}): Promise<Mounted> {
  const fake = createFakePlatform({ token: TOKEN, storage: options.storage, seed: options.seed, defaults: { baseUrl: BASE_URL, token: '' } })
  routeRelay(fake, fixture)
  const wrapper = mount(App, { props: { platform: fake.platform }, attachTo: document.body })
  mounted.push(wrapper)
  const root = wrapper.findComponent(MobileExperienceRefresh).vm as unknown as RootExposed
  const settle = async () => {
    await flushMicrotasks()
    await fake.clock.advance(0)
    await flushPromises()
  }
  await settle()
  return { wrapper, fake, store: root.store, shell: root.shell, root, settle }
}

export const ids = (list: readonly { id: Identifier }[]): Identifier[] => list.map((item) => item.id)
export const queueIds = (store: MobileExperienceStore): Identifier[] => store.queue.map((entry) => entry.track.id)
