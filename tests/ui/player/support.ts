/**
 * Mounting the app for player and Connect screen tests: record builders, a
 * fake relay whose tracks may carry metadata (lyrics, credits) and a looping
 * video, Connect states, and `mountPlayer()`, which mounts `App` over a real
 * store with the fake platform and waits for its start-up (the first library
 * track is then loaded, paused).
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Album, Artist, BootstrapPayload, Identifier, Playlist, Track, TrackMetadata } from '../../../src/core/records'
import type { ConnectState, ReceivedSession } from '../../../protocol/session'
import type { MobileExperienceStore } from '../../../src/core/store'
import { createFakePlatform, type FakePlatform, type FakeReply, type FakeRoute } from '../../../src/platform/fake'
import { COVER_PIXELS_KEY, type CoverPixelSource } from '../../../src/ui/player/coverTint'
import type { MediaSessionAdapter } from '../../../src/platform/mediaSession'
import { lastSegment } from '../../support/relay'
import { BASE_URL, mountRoot, numbered as numberedTracks, track as libraryTrack } from '../support'

export { album, artist } from '../../support/relay'
export { BASE_URL } from '../support'

export const TOKEN = 'player-test-token-0123456789abcdef'

/** The player's tracks also carry the relay's formatted duration. */
const FORMATTED: Partial<Track> = { duration_formatted: '3:00' }

export function track(fields: Partial<Track> & { id: Identifier }): Track {
  return libraryTrack({ ...FORMATTED, ...fields })
}

export function numbered(count: number, fields: Partial<Track> = {}): Track[] {
  return numberedTracks(count, { ...FORMATTED, ...fields })
}

export function playlist(fields: Partial<Playlist> & { id: number }): Playlist {
  return { name: `Lista ${String(fields.id)}`, track_count: 0, track_paths: [], ...fields }
}

export interface PlayerFixture {
  tracks?: Track[]
  artists?: Artist[]
  albums?: Album[]
  playlists?: Playlist[]
  /** Metadata by track id (title only when absent). */
  metadata?: Record<string, TrackMetadata>
  /** Tracks (by id) whose detail names a looping video. */
  canvas?: string[]
  /** The relay's Connect state (the phone active when absent). */
  connectState?: () => ConnectState
  /** Replaces the answer to the phone's session publish. */
  publish?: FakeReply | FakeRoute
  /** Replaces the answer to setting the active device. */
  setActive?: FakeReply | FakeRoute
}

export function payloadOf(fixture: PlayerFixture): BootstrapPayload {
  const items = fixture.tracks ?? []
  return { library: { items, total: items.length }, artists: fixture.artists ?? [], albums: fixture.albums ?? [], playlists: fixture.playlists ?? [], recent_searches: [] }
}

export function routeRelay(fake: FakePlatform, fixture: PlayerFixture): void {
  const items = fixture.tracks ?? []
  const find = (segment: string) => items.find((t) => String(t.id) === segment)
  fake.http.on('GET', '/api/v1/bootstrap', { body: payloadOf(fixture) })
  fake.http.on('GET', /^\/api\/v1\/library\/tracks\/[^/?]+$/, (request) => {
    const found = find(lastSegment(request.path))
    if (!found) return { status: 404 }
    const id = String(found.id)
    return {
      body: {
        id: found.id,
        file_path: found.file_path,
        stream_url: `/api/v1/library/tracks/${id}/stream`,
        canvas_url: fixture.canvas?.includes(id) ? `/api/v1/library/tracks/${id}/canvas` : null,
        has_cover_art: found.has_cover_art,
      },
    }
  })
  fake.http.on('GET', /^\/api\/v1\/library\/tracks\/[^/?]+\/metadata$/, (request) => {
    const found = find(lastSegment(request.path, 1))
    if (!found) return { status: 404 }
    return { body: fixture.metadata?.[String(found.id)] ?? { title: found.title } }
  })
  fake.http.on('GET', /^\/api\/v1\/artists\/[^/?]+$/, { status: 404 })
  fake.http.on('GET', /^\/api\/v1\/albums\/[^/?]+$/, { status: 404 })
  fake.http.on('GET', '/api/v1/playlists', () => ({ body: fixture.playlists ?? [] }))
  fake.http.on('POST', /^\/api\/v1\/playlists\//, { body: { ok: true } })
  // Later routes win: the catch-alls come first.
  fake.http.on('PUT', /^\/api\/v1\/connect\//, { body: { ok: true } })
  fake.http.on('POST', /^\/api\/v1\/connect\//, { body: { ok: true } })
  fake.http.on('PUT', '/api/v1/connect/devices/mobile/session', fixture.publish ?? { body: { ok: true } })
  fake.http.on('PUT', '/api/v1/connect/active-device', fixture.setActive ?? { body: { ok: true } })
  fake.http.on('GET', '/api/v1/connect/state', () => ({ body: fixture.connectState?.() ?? { active_device: 'mobile' } }))
  fake.http.on('GET', '/api/v1/connect/commands/consume/mobile', { body: [] })
}

/** A desktop session as the relay hands it on. */
export function desktopSession(fields: Partial<ReceivedSession> = {}): ReceivedSession {
  return { currentTrackPath: null, currentTime: 0, wasPlaying: false, volume: 70, queue: [], ...fields }
}

/** A Connect state with a desktop slot updated `ageSeconds` before `nowMs`. */
export function connectState(active: 'desktop' | 'mobile', session: ReceivedSession | null, nowMs: number, ageSeconds = 0): ConnectState {
  return { active_device: active, desktop: { session, updated_at: nowMs / 1000 - ageSeconds }, mobile: { session: null, updated_at: null } }
}

export interface MountOptions {
  storage?: Record<string, string>
  coverPixels?: CoverPixelSource
  mediaSession?: MediaSessionAdapter
  configure?: (fake: FakePlatform) => void
}

export interface Mounted {
  wrapper: VueWrapper
  fake: FakePlatform
  store: MobileExperienceStore
  /** Lets ready promise chains and due timers run, then lets Vue render. */
  settle(): Promise<void>
  find(testid: string): ReturnType<VueWrapper['find']>
  findAll(testid: string): ReturnType<VueWrapper['findAll']>
}

/** Never loads anything: the tint keeps its default unless a test says otherwise. */
export const idleCoverPixels: CoverPixelSource = {
  loadImage: () => new Promise(() => undefined),
  readPixels: () => null,
}

export async function mountPlayer(fixture: PlayerFixture = {}, options: MountOptions = {}): Promise<Mounted> {
  const fake = createFakePlatform({ token: TOKEN, storage: options.storage, defaults: { baseUrl: BASE_URL, token: '' } })
  if (options.mediaSession) fake.platform.mediaSession = options.mediaSession
  options.configure?.(fake)
  routeRelay(fake, fixture)
  const { wrapper, root, settle } = await mountRoot<{ store: MobileExperienceStore }>(fake, {
    provide: { [COVER_PIXELS_KEY as symbol]: options.coverPixels ?? idleCoverPixels },
  })
  return {
    wrapper,
    fake,
    store: root.store,
    settle,
    find: (testid) => wrapper.find(`[data-testid="${testid}"]`),
    findAll: (testid) => wrapper.findAll(`[data-testid="${testid}"]`),
  }
}

/** Opens the now-playing sheet and lets its opening slide finish. */
export async function openSheet(app: Mounted): Promise<void> {
  app.store.openNowPlayingSheet()
  await app.settle()
  await app.fake.clock.advance(10)
  await app.settle()
}

/** Waits for a few animation frames (the lyrics view's opening steps). */
export async function frames(count = 8): Promise<void> {
  for (let i = 0; i < count; i++) {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    await flushPromises()
  }
}

export interface LyricsLayout {
  /** Height of every lyric line, in pixels. */
  lineHeightPx: number
  /** Top of the first line within its column or scroll content. */
  firstLineTopPx?: number
  /** Visible height of the lyrics card's viewport. */
  cardViewportPx?: number
  /** Visible height of the lyrics view's scroll container. */
  viewPx?: number
}

/**
 * The test DOM lays nothing out: give lyric lines, the card's viewport and
 * column, and the view's scroll container the sizes a browser would. Returns
 * the function that takes the emulation away.
 */
export function emulateLyricsLayout(layout: LyricsLayout): () => void {
  const proto = HTMLElement.prototype
  const names = ['offsetTop', 'offsetHeight', 'clientHeight'] as const
  const originals = names.map((name) => Object.getOwnPropertyDescriptor(proto, name))
  const lineIndex = (el: HTMLElement) => (el.hasAttribute('data-line-index') ? Number(el.getAttribute('data-line-index')) : null)
  const lineCount = (el: HTMLElement) => el.querySelectorAll('[data-line-index]').length
  const first = layout.firstLineTopPx ?? 0
  const fallback = (index: number, el: HTMLElement): number => (originals[index]?.get?.call(el) as number | undefined) ?? 0
  Object.defineProperty(proto, 'offsetTop', {
    configurable: true,
    get(this: HTMLElement) {
      const index = lineIndex(this)
      return index === null ? fallback(0, this) : first + index * layout.lineHeightPx
    },
  })
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (lineIndex(this) !== null) return layout.lineHeightPx
      if (this.classList.contains('lyrics-card__column')) return first + lineCount(this) * layout.lineHeightPx
      return fallback(1, this)
    },
  })
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (this.classList.contains('lyrics-card__viewport')) return layout.cardViewportPx ?? 0
      if (this.classList.contains('lv-lines')) return layout.viewPx ?? 0
      return fallback(2, this)
    },
  })
  return () => {
    names.forEach((name, i) => {
      const original = originals[i]
      if (original) Object.defineProperty(proto, name, original)
      else delete (proto as unknown as Record<string, unknown>)[name]
    })
  }
}
