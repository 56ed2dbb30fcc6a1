/**
 * Mounting the app for browse-screen tests: tiny record builders, a fake relay
 * with routes for a given library, and `mountApp()`, which mounts `App` over a
 * real store with the fake platform and waits for its start-up.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { Album, AlbumDetail, Artist, ArtistDetail, BootstrapPayload, Identifier, Playlist, SearchResults, Track } from '../../../src/core/records'
import type { MobileExperienceStore } from '../../../src/core/store'
import type { CreateSheet } from '../../../src/ui/browse/createSheet'
import type { ShellState } from '../../../src/ui/browse/shellState'
import { createFakePlatform, type FakePlatform, type FakeReply, type FakeRoute } from '../../../src/platform/fake'
import { lastSegment, routeIdleConnect } from '../../support/relay'
import { BASE_URL, mountRoot, type MountOptions } from '../support'

export { album, artist, playlist } from '../../support/relay'
export { BASE_URL, numbered, track } from '../support'

export const TOKEN = 'ui-test-token-0123456789abcdef'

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
  routeIdleConnect(fake)
}

interface RootExposed {
  store: MobileExperienceStore
  shell: ShellState
  createSheet: CreateSheet
  onTabChange(key: string): Promise<void>
}

export interface Mounted {
  wrapper: VueWrapper
  fake: FakePlatform
  store: MobileExperienceStore
  shell: ShellState
  /** The create sheet's drag, view state of the root screen. */
  createSheet: CreateSheet
  root: RootExposed
  /** Lets ready promise chains and due timers run, then lets Vue render. */
  settle(): Promise<void>
}

export async function mountApp(fixture: RelayFixture = {}, options: { storage?: Record<string, string>; seed?: number; laterScreens?: MountOptions['laterScreens'] } = {}): Promise<Mounted> {
  const fake = createFakePlatform({ token: TOKEN, storage: options.storage, seed: options.seed, defaults: { baseUrl: BASE_URL, token: '' } })
  routeRelay(fake, fixture)
  const { wrapper, root, settle } = await mountRoot<RootExposed>(fake, { laterScreens: options.laterScreens })
  return { wrapper, fake, store: root.store, shell: root.shell, createSheet: root.createSheet, root, settle }
}

export const ids = (list: readonly { id: Identifier }[]): Identifier[] => list.map((item) => item.id)
export const queueIds = (store: MobileExperienceStore): Identifier[] => store.queue.map((entry) => entry.track.id)
