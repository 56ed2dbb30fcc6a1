/*
 * Runs the store's start-up against a fake platform: loading the library from the cache and the
 * relay, reporting failures with a hint for the user, deriving lists from the library, and saving
 * settings. The factory registers the replies and then creates the store, which begins loading by
 * itself, so a test settles the pending work before it asserts. Failures are produced through the
 * fake network as an offline error, a status code, unreadable text or a reply that does not come.
 * The last group plants the token in several places and searches storage and logs for it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMobileExperienceStore, type MobileExperienceStore } from '../../../src/core/store'
import { BOOTSTRAP_CACHE_KEY, parseBootstrapCacheText } from '../../../src/core/library/library'
import { CONFIG_KEY } from '../../../src/core/cloud'
import { createFakeBudget, createFakePlatform, deferred, flushMicrotasks, type FakePlatformOptions, type FakeReply } from '../../../src/platform/fake'
import type { BootstrapPayload, Track } from '../../../src/core/records'

/**
 * Long and distinctive, so finding it inside a stored value or a log line cannot be a coincidence.
 */
const TOKEN = 'secret-relay-token-0123456789abcdef'

const track = (id: number, title: string, extra: Partial<Track> = {}): Track => ({
  id,
  title,
  artist: 'Artista',
  album: 'Disco',
  album_artist: 'Artista',
  file_path: `/music/${title}.flac`,
  format: 'flac',
  ...extra,
})

function payload(overrides: Partial<BootstrapPayload> = {}): BootstrapPayload {
  // The third track has another artist but shares album and album artist with the others, which
  // the filter tests rely on. The extra member in the recent search is one the store has to carry
  // along without knowing it.
  return {
    library: { items: [track(1, 'Alba'), track(2, 'Brisa'), track(3, 'Cumbre', { artist: 'Otra' })], total: 3 },
    artists: [{ id: 1, name: 'Artista', album_count: 1, track_count: 2 }],
    albums: [{ id: 1, name: 'Disco', artist: 'Artista', track_count: 3 }],
    playlists: [],
    recent_searches: [{ entity_key: 'track:1', label: 'Alba', extra_member: { kept: true } }],
    ...overrides,
  }
}

/**
 * Holds the store of the running test so that it is disposed of even when an assertion throws.
 * There is one slot, so a test should call factory just once.
 */
let current: MobileExperienceStore | null = null
afterEach(() => {
  current?.dispose()
  current = null
})

function factory(options: FakePlatformOptions & { bootstrap?: FakeReply | (() => Promise<FakeReply>); offline?: boolean } = {}) {
  // The options are spread after the token, so a test can pass a token of null to start without
  // one.
  const fake = createFakePlatform({ token: TOKEN, ...options })
  // The message of this error is the text that later appears as the store's errorMessage.
  if (options.offline) fake.http.offline = new TypeError('Failed to fetch')
  if (options.bootstrap) fake.http.on('GET', '/api/v1/bootstrap', typeof options.bootstrap === 'function' ? options.bootstrap : options.bootstrap)
  fake.http.on('PUT', /^\/api\/v1\/connect\//, { status: 204 })
  fake.http.on('GET', '/api/v1/connect/state', { body: { active_device: 'mobile' } })
  // Creating the store starts the bootstrap, so replies needed at start-up have to be registered
  // before this point.
  const store = createMobileExperienceStore(fake.platform)
  current = store
  return { fake, store }
}

/**
 * Promise work goes first because it may set timers, and advancing by 0 then runs those already
 * due. The clock does not move, which lets a test compare cached_at with the current time.
 */
const settle = async (fake: ReturnType<typeof createFakePlatform>) => {
  await flushMicrotasks()
  await fake.clock.advance(0)
}

describe('start-up bootstrap', () => {
  it('first start without network shows the failure and the connect hint', async () => {
    const { fake, store } = factory({ offline: true })
    await settle(fake)
    expect(store.isLoading).toBe(false)
    expect(store.errorMessage).toBe('Failed to fetch')
    expect(store.statusText).toBe('Conecta tu servidor remoto')
    expect(store.library).toBeNull()
  })

  it('uses the fallback text when the failure carries no message', async () => {
    // An error with an empty message would leave the user with a blank text, so a fixed one takes
    // its place.
    const { fake, store } = factory({ bootstrap: () => Promise.reject(new Error('')) })
    await settle(fake)
    expect(store.errorMessage).toBe('No se pudo conectar con la nube')
  })

  it('a cached library shows at once when the network fails, without an error and without loading a track', async () => {
    const cache = JSON.stringify({ cached_at: 1, data: payload() })
    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: cache }, offline: true })
    // Flushing microtasks without driving the clock shows that the cached library appears early.
    // The full settle below then lets the network failure arrive.
    await flushMicrotasks()
    expect(store.isLoading).toBe(false)
    expect(store.library?.items).toHaveLength(3)
    await settle(fake)
    expect(store.errorMessage).toBe('')
    // A cached library is enough to show lists, but the first track is loaded after a successful
    // network reply, not from the cache alone.
    expect(store.currentTrack).toBeNull()
    expect(store.statusText).toBe('3 canciones · 1 artistas · 1 álbumes')
  })

  it('caches the payload as it arrived (members it does not know included), with cached_at, its tag and the cover sizes', async () => {
    // Indentation, escapes, characters outside ASCII and an unknown top-level member make this
    // differ from a payload the store could have rebuilt from its own types.
    const text = JSON.stringify({ ...payload({ library: { items: [track(1, 'Canción… 日本 😀 "q"\n'), track(2, 'Dos')], total: 2 } }), future_member: [1, 2] }, null, 1)
    const { fake } = factory({ bootstrap: { text, headers: { etag: '"v1"', 'x-velarta-cover-sizes': '96,192' } } })
    await settle(fake)
    const raw = fake.storage.get(BOOTSTRAP_CACHE_KEY) ?? ''
    // The sizes header '96,192' becomes the numbers 96 and 192, while the tag keeps its quotes as
    // received.
    expect(await parseBootstrapCacheText(raw, createFakeBudget())).toEqual({ cached_at: fake.clock.now(), etag: '"v1"', cover_sizes: [96, 192], data: JSON.parse(text) })
  })

  it('shows the relay total even when it differs from the items', async () => {
    // One item with a total of 5000 stands for a relay that reports more than it sent, and the
    // status line must use the total.
    const { fake, store } = factory({ bootstrap: { body: payload({ library: { items: [track(1, 'Alba')], total: 5000 } }) } })
    await settle(fake)
    expect(store.statusText).toBe('5000 canciones · 1 artistas · 1 álbumes')
  })

  it.each([
    ['a cache that does not parse', '{"data":'],
    ['a cache whose data is null', JSON.stringify({ cached_at: 1, data: null })],
    ['a cache whose data is not a record', JSON.stringify({ cached_at: 1, data: 42 })],
  ])('%s counts as none and does not crash start-up', async (_name, raw) => {
    // Being offline leaves the cache as the only possible source. Since it is unusable, the
    // library stays null and the failure is shown, unlike the start with a good cache.
    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: raw }, offline: true })
    await settle(fake)
    expect(store.library).toBeNull()
    expect(store.errorMessage).toBe('Failed to fetch')
  })

  it('a relay reply that is not JSON fails with the parser message', async () => {
    const { fake, store } = factory({ bootstrap: { text: 'not json' } })
    await settle(fake)
    // The wording of a parse error belongs to the JavaScript engine, so just the word JSON is
    // matched.
    expect(store.errorMessage).toMatch(/JSON/)
  })

  it('a stale bootstrap answer from the old relay never replaces the newer library', async () => {
    const slow = deferred<FakeReply>()
    const { fake, store } = factory({ bootstrap: () => slow.promise })
    await settle(fake)
    // The first request already holds the slow promise, so this reply serves the next one, which
    // saving the settings sends.
    fake.http.on('GET', '/api/v1/bootstrap', { body: payload({ library: { items: [track(9, 'Nueva')], total: 1 } }) })
    await store.saveSettings()
    expect(store.library?.items[0]?.title).toBe('Nueva')
    // The older request answers last. Applying replies in order of arrival would bring back the
    // three old tracks, so the store has to recognise the reply as overtaken.
    slow.resolve({ body: payload() })
    await settle(fake)
    expect(store.library?.items[0]?.title).toBe('Nueva')
    expect(store.isLoading).toBe(false)
  })

  it('a refresh reports a failure even over a cached library', async () => {
    const cache = JSON.stringify({ cached_at: 1, data: payload() })
    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: cache }, bootstrap: { body: payload() } })
    await settle(fake)
    fake.http.on('POST', '/api/v1/library/rescan', { body: { ok: true } })
    // The rescan succeeds and the reload after it fails, so the message names the bootstrap path.
    // The user asked for this refresh, so the error is shown although a library is present.
    fake.http.on('GET', '/api/v1/bootstrap', { status: 502 })
    await store.refreshLibrary()
    expect(store.errorMessage).toBe('No se pudo cargar /api/v1/bootstrap (502)')
    expect(store.isRefreshing).toBe(false)
  })

  it('a failed rescan shows its message and does not reload', async () => {
    const { fake, store } = factory({ bootstrap: { body: payload() } })
    await settle(fake)
    fake.http.on('POST', '/api/v1/library/rescan', { status: 500 })
    // Start-up has already asked for the bootstrap, so the count is compared with this value
    // instead of zero.
    const before = fake.http.requestsTo('GET', '/api/v1/bootstrap').length
    await store.refreshLibrary()
    expect(store.errorMessage).toBe('No se pudo cargar /api/v1/library/rescan (500)')
    expect(fake.http.requestsTo('GET', '/api/v1/bootstrap')).toHaveLength(before)
  })
})

describe('what to do next after a failure', () => {
  const UNREACHABLE = 'Arranca el relay o corrige la URL de la nube en Ajustes.'
  const REFUSED = 'Token rechazado: revísalo en Ajustes.'
  const MISSING = 'Falta el token: escríbelo en Ajustes.'
  // Used together with a token of null: the build defaults must be empty too, or the app would
  // fall back to their token.
  const NO_TOKEN_BUILD = { baseUrl: 'https://relay.example.test', token: '' }

  // The two 401 cases give the same message and differ in whether a token exists, which decides
  // between correcting it and entering it. A 502 or a reply that is not JSON is nothing the user
  // can mend in the settings, so the hint is empty.
  it.each([
    ['no relay answers', { offline: true }, 'Failed to fetch', UNREACHABLE],
    ['the relay refuses the token', { bootstrap: { status: 401 } }, 'No se pudo cargar /api/v1/bootstrap (401)', REFUSED],
    ['the app has no token and the relay wants one', { token: null, defaults: NO_TOKEN_BUILD, bootstrap: { status: 401 } }, 'No se pudo cargar /api/v1/bootstrap (401)', MISSING],
    ['the relay fails on its side', { bootstrap: { status: 502 } }, 'No se pudo cargar /api/v1/bootstrap (502)', ''],
    ['the answer is not the relay\'s', { bootstrap: { text: '<html>' } }, expect.stringMatching(/JSON/), ''],
  ] as const)('%s: the failure text stays, the hint says what to do', async (_case, options, message, hint) => {
    const { fake, store } = factory(options)
    await settle(fake)
    // One case passes a matcher instead of a text, which toEqual understands and toBe does not.
    expect(store.errorMessage).toEqual(message)
    expect(store.errorHint).toBe(hint)
  })

  it('a relay that sends no headers within 30 s gets the unreachable hint', async () => {
    // This promise does not settle, so the request can end just through the store's own time
    // limit, reached by moving the fake clock 30 seconds.
    const { fake, store } = factory({ bootstrap: () => new Promise(() => undefined) })
    await settle(fake)
    await fake.clock.advance(30_000)
    expect(store.errorMessage).toBe('Tiempo agotado cargando /api/v1/bootstrap')
    expect(store.errorHint).toBe(UNREACHABLE)
  })

  it('a cached library hides a start-up failure, hint included', async () => {
    const cache = JSON.stringify({ cached_at: 1, data: payload() })
    const { fake, store } = factory({ storage: { [BOOTSTRAP_CACHE_KEY]: cache }, offline: true })
    await settle(fake)
    expect([store.errorMessage, store.errorHint]).toEqual(['', ''])
  })

  it('a refused rescan gets the token hint, and saving the right token clears both texts', async () => {
    const { fake, store } = factory({ bootstrap: { body: payload() } })
    await settle(fake)
    fake.http.on('POST', '/api/v1/library/rescan', { status: 401 })
    await store.refreshLibrary()
    expect([store.errorMessage, store.errorHint]).toEqual(['No se pudo cargar /api/v1/library/rescan (401)', REFUSED])
    store.draftServerConfig = { ...store.draftServerConfig, token: TOKEN }
    // Saving loads the bootstrap again, and its success is what clears a message left by a
    // different request.
    await store.saveSettings()
    expect([store.errorMessage, store.errorHint]).toEqual(['', ''])
  })
})

describe('library derived values', () => {
  it('a filter that matches nothing empties the lists but keeps the featured track', async () => {
    const { fake, store } = factory({ bootstrap: { body: payload() } })
    await settle(fake)
    store.libraryFilter = 'zzz'
    expect(store.filteredTracks).toEqual([])
    expect(store.topPicks).toEqual([])
    // The featured track is taken from the whole library, so it does not vanish while the user
    // types a filter.
    expect(store.featuredTrack?.title).toBe('Alba')
  })

  it('filters over title, artist, album and album artist, trimmed and ignoring case', async () => {
    const { fake, store } = factory({ bootstrap: { body: payload() } })
    await settle(fake)
    store.libraryFilter = '  OTRA '
    expect(store.filteredTracks.map((t) => t.title)).toEqual(['Cumbre'])
    // The phrase runs across artist and album, so the fields are searched as one text. Cumbre
    // reads 'cumbre otra disco artista': it contains both words but not in this sequence, so it is
    // left out.
    store.libraryFilter = 'artista disco'
    expect(store.filteredTracks.map((t) => t.title)).toEqual(['Alba', 'Brisa'])
  })

  it('has no featured track for an empty library', async () => {
    const { fake, store } = factory({ bootstrap: { body: payload({ library: { items: [], total: 0 } }) } })
    await settle(fake)
    expect(store.featuredTrack).toBeNull()
  })
})

describe('settings', () => {
  it('an empty base URL keeps the default, an empty token stores none, and the draft is untouched', async () => {
    const { fake, store } = factory({ bootstrap: { body: payload() } })
    await settle(fake)
    // Text made of spaces counts as empty after trimming. The address then falls back to the
    // platform default, whereas the token does not fall back and is removed from the credentials.
    store.draftServerConfig = { baseUrl: '   ', token: '   ' }
    await store.saveSettings()
    await settle(fake)
    expect(store.serverConfig).toEqual({ baseUrl: fake.platform.defaults.baseUrl, token: '' })
    expect(store.draftServerConfig).toEqual({ baseUrl: '   ', token: '   ' })
    expect(fake.credentials.token).toBeNull()
    // Without a token the header must be absent, not sent with an empty value.
    expect(fake.http.requests.at(-1)?.headers?.Authorization).toBeUndefined()
  })

  it('trims the draft and uses the new address at once', async () => {
    const { fake, store } = factory({ bootstrap: { body: payload() } })
    await settle(fake)
    store.draftServerConfig = { baseUrl: ' https://other.example.test ', token: ' new-token ' }
    await store.saveSettings()
    expect(store.serverConfig).toEqual({ baseUrl: 'https://other.example.test', token: 'new-token' })
    // The reload caused by saving must already use the new address and token, which shows that
    // they are applied before the request is built.
    const last = fake.http.requestsTo('GET', '/api/v1/bootstrap').at(-1)
    expect(last?.url).toBe('https://other.example.test/api/v1/bootstrap')
    expect(last?.headers?.Authorization).toBe('Bearer new-token')
  })

  it('the configuration watcher saves once per step', async () => {
    const { fake, store } = factory({ bootstrap: { body: payload() } })
    await settle(fake)
    const before = fake.storage.writesOf(CONFIG_KEY).length
    // Both assignments happen in one step, so the watcher sees just the second. The written text
    // holds the address alone, and the token goes to the credential store.
    store.serverConfig = { baseUrl: 'https://a.example.test', token: 'a' }
    store.serverConfig = { baseUrl: 'https://b.example.test', token: 'b' }
    await flushMicrotasks()
    expect(fake.storage.writesOf(CONFIG_KEY).slice(before)).toEqual(['{"baseUrl":"https://b.example.test"}'])
    expect(fake.credentials.token).toBe('b')
  })

  it('closes the settings panel directly when the back stack is empty', async () => {
    const { fake, store } = factory({ bootstrap: { body: payload() } })
    await settle(fake)
    // Setting the flag directly adds nothing to the back stack, so saving cannot close the panel
    // by going back and has to clear the flag itself.
    store.isSettingsOpen = true
    await store.saveSettings()
    expect(store.isSettingsOpen).toBe(false)
  })
})

describe('the token stays secret', () => {
  it('appears neither in stored bytes nor in any log line', async () => {
    // Plants the token in an error message and in a stored configuration that still contains it.
    // The lines below add a logged address, a logged header and a newly assigned configuration.
    const { fake, store } = factory({
      bootstrap: () => Promise.reject(new Error(`fetch failed for https://relay.example.test/x?token=${TOKEN}`)),
      storage: { [CONFIG_KEY]: JSON.stringify({ baseUrl: 'https://relay.example.test', token: TOKEN }) },
    })
    await settle(fake)
    fake.platform.log.info('[Test] media', `https://relay.example.test/cover?token=${TOKEN}`, { headers: { Authorization: `Bearer ${TOKEN}` } })
    store.serverConfig = { baseUrl: 'https://relay.example.test', token: TOKEN }
    await settle(fake)
    for (const value of fake.storage.data.values()) expect(value).not.toContain(TOKEN)
    for (const line of fake.logs) expect(line.text).not.toContain(TOKEN)
    // With no log lines the loop above would pass without checking anything.
    expect(fake.logs.length).toBeGreaterThan(0)
    // The credential store is the one place where the token is expected to remain.
    expect(fake.credentials.token).toBe(TOKEN)
  })
})
