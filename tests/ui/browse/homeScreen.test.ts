// @vitest-environment happy-dom
/**
 * The home screen: its derived lists, the featured card, the playlist
 * mosaics and what a tap queues, plus the top bar's status pill.
 */
import { describe, expect, it } from 'vitest'
import { CONFIG_KEY } from '../../../src/core/cloud'
import { album, artist, BASE_URL, mountApp, numbered, payloadOf, playlist, queueIds, track, type Mounted } from './support'

/**
 * Takes the whole text of each element, so it equals a title only where the card renders nothing
 * else, as the quick tiles do. Rail cards carry more, so the next test reads their title element
 * instead.
 */
const titlesOf = (app: Mounted, testid: string) =>
  app.wrapper.findAll(`[data-testid="${testid}"]`).map((card) => card.text())

describe('home lists', () => {
  it('with 20 tracks and only the start-up play, the grid holds tracks 1 to 6 and the rail starts with the loaded track', async () => {
    const app = await mountApp({ tracks: numbered(20) })
    expect(titlesOf(app, 'quick-tile')).toEqual(['Pista 1', 'Pista 2', 'Pista 3', 'Pista 4', 'Pista 5', 'Pista 6'])
    // The history holds just the start-up track here, so the other seven cards come from the
    // library. With 20 tracks to draw on, eight is the rail's cap and not the end of the data.
    expect(app.wrapper.findAll('[data-testid="recent-card"]')).toHaveLength(8)
  })

  it('de-duplicates by id, first occurrence winning: history 10, 3 gives the rail 10, 3, 1, 2, 4, 5, 6, 7', async () => {
    const library = numbered(20)
    const app = await mountApp({ tracks: library })
    // Start-up loads track 1 into the history; then 3 and 10 are played.
    await app.store.playCollection(library, 2, 'library', 'Biblioteca', 'Biblioteca')
    // Positions are zero-based while ids start at 1, so index 2 played track 3 and index 9 plays
    // track 10.
    await app.store.playCollection(library, 9, 'library', 'Biblioteca', 'Biblioteca')
    await app.settle()
    // The newest play comes first, which leaves the start-up track last.
    expect(app.store.recentHistory.map((entry) => entry.track.id)).toEqual([10, 3, 1])
    const rail = app.wrapper.findAll('[data-testid="recent-card"]').map((card) => card.find('.card__title').text())
    // The history gives 10, 3, 1; the library then follows in its own order, skipping ids already
    // placed: 1 is out, 2 goes in, 3 is out, then 4, 5, 6 and 7 fill the eight places.
    expect(rail).toEqual(['Pista 10', 'Pista 3', 'Pista 1', 'Pista 2', 'Pista 4', 'Pista 5', 'Pista 6', 'Pista 7'])
    // Playing tracks reorders the rail only; the grid still follows library order while the top
    // picks have something to offer.
    expect(titlesOf(app, 'quick-tile')).toEqual(['Pista 1', 'Pista 2', 'Pista 3', 'Pista 4', 'Pista 5', 'Pista 6'])
  })

  it('while the library filter hides the top picks, the grid falls back to the history', async () => {
    const library = [track({ id: 1, title: 'Alba' }), track({ id: 2, title: 'Brisa' }), track({ id: 3, title: 'Cumbre' })]
    const app = await mountApp({ tracks: library })
    // No title matches this text, so the filtered list is empty and the grid has only the history
    // to use. That holds the single track loaded at start-up, hence one tile and not three.
    app.store.libraryFilter = 'nada coincide'
    await app.settle()
    expect(titlesOf(app, 'quick-tile')).toEqual(['Alba'])
  })

  it('limits albums to 8, artists to 6 and playlists to 4', async () => {
    const app = await mountApp({
      tracks: numbered(2),
      albums: Array.from({ length: 10 }, (_, i) => album({ id: i + 1 })),
      artists: Array.from({ length: 10 }, (_, i) => artist({ id: i + 1 })),
      playlists: Array.from({ length: 6 }, (_, i) => playlist({ id: i + 1 })),
    })
    // The fixture has more records than each limit (10, 10 and 6), so these counts can only come
    // from the caps.
    expect(app.wrapper.findAll('[data-testid="album-card"]')).toHaveLength(8)
    expect(app.wrapper.findAll('[data-testid="artist-card"]')).toHaveLength(6)
    expect(app.wrapper.findAll('[data-testid="playlist-card"]')).toHaveLength(4)
  })

  it('an empty library without playlists shows only the pills and an empty grid', async () => {
    const app = await mountApp({ tracks: [] })
    const home = app.wrapper.get('[data-testid="home-screen"]')
    expect(home.findAll('.home__pill').map((pill) => pill.text())).toEqual(['Todas', 'Musica', 'Podcasts'])
    expect(home.findAll('[data-testid="quick-tile"]')).toHaveLength(0)
    expect(home.find('[data-testid="featured-card"]').exists()).toBe(false)
    // An empty list takes its whole section away, heading included, so no section element may
    // remain.
    expect(home.findAll('section')).toHaveLength(0)
  })
})

/** A bootstrap answer whose first `count` tracks arrive at once and the rest when the test says (or never: the connection drops). */
function heldBootstrap(tracks: ReturnType<typeof numbered>, count: number) {
  const text = JSON.stringify(payloadOf({ tracks }))
  // The stringified slice brings its own pair of brackets while the prefix already counts the
  // opening one, so adding 3 puts the cut five characters past the last whole track: a comma, a
  // brace, a quote and the start of a key. The first piece thus ends inside the next track, and a
  // reader must show the complete ones without choking on the fragment. This needs "library" and
  // its "items" to be serialised first, and `count` to be smaller than the number of tracks.
  const cut = '{"library":{"items":['.length + JSON.stringify(tracks.slice(0, count)).length + 3
  const encoder = new TextEncoder()
  const gate = { release: () => {}, drop: () => {} }
  // The executor runs at once, so both placeholder functions are replaced before the return
  // statement spreads the gate. Spreading it any earlier would hand the test the empty ones.
  const held = new Promise<void>((resolve, reject) => {
    gate.release = resolve
    // Rejecting makes the generator throw at its await, so the body breaks off after the first
    // piece, as it does when a connection is lost midway.
    gate.drop = () => reject(new TypeError('network error'))
  })
  // The first piece goes out as soon as the body is read; the second waits until the test settles
  // the promise. If it never does, the answer stays open.
  async function* pieces() {
    yield encoder.encode(text.slice(0, cut))
    await held
    yield encoder.encode(text.slice(cut))
  }
  return { reply: { text, bytes: pieces() }, ...gate }
}

describe('home while the library loads', () => {
  const library = numbered(20)
  const loads = (app: Mounted) => app.fake.audio.loads.length

  it('shows the first tracks as they arrive; a tap plays at once, and the queue becomes the whole library once it is in', async () => {
    const held = heldBootstrap(library, 12)
    const app = await mountApp({ tracks: library, bootstrap: held.reply })
    expect(titlesOf(app, 'quick-tile')).toEqual(['Pista 1', 'Pista 2', 'Pista 3', 'Pista 4', 'Pista 5', 'Pista 6'])
    expect(app.wrapper.get('[data-testid="featured-card"]').text()).toContain('Pista 1')

    await app.wrapper.findAll('[data-testid="quick-tile"]')[2]!.trigger('click')
    await app.settle()
    // The third tile is track 3 at position 2, and the queue holds just the 12 tracks that have
    // arrived.
    expect([app.store.currentTrack?.id, app.store.currentQueueIndex, app.store.queue.length]).toEqual([3, 2, 12])
    const loadsBefore = loads(app)

    held.release()
    await app.settle()
    // The queue grows from 12 to 20 around the playing track. Its position stays 2 because the
    // first tracks are the head of the same library order.
    expect([app.store.currentTrack?.id, app.store.currentQueueIndex, queueIds(app.store)]).toEqual([3, 2, library.map((t) => t.id)])
    // An unchanged load count shows that widening the queue did not load the audio again, which
    // would interrupt the track being heard.
    expect(loads(app)).toBe(loadsBefore)
  })

  it('with shuffle on, the widened queue keeps the playing track first and holds the whole library', async () => {
    const held = heldBootstrap(library, 12)
    const app = await mountApp({ tracks: library, bootstrap: held.reply })
    app.store.toggleShuffle()
    await app.wrapper.findAll('[data-testid="quick-tile"]')[4]!.trigger('click')
    await app.settle()
    held.release()
    await app.settle()
    // The shuffled order can't be predicted, so the test checks what must hold in any order:
    // tapped track 5 is first and current, and the queue has 20 distinct ids.
    expect([app.store.queue[0]?.track.id, app.store.currentQueueIndex, new Set(queueIds(app.store)).size]).toEqual([5, 0, 20])
  })

  it('a queue edited before the library came stays as it was left', async () => {
    const held = heldBootstrap(library, 12)
    const app = await mountApp({ tracks: library, bootstrap: held.reply })
    await app.wrapper.findAll('[data-testid="quick-tile"]')[0]!.trigger('click')
    await app.settle()
    // Position 11 is the last of the 12 queued tracks, so the edit leaves the playing track at
    // position 0 alone. From then on the queue no longer matches the list it was made from, and
    // the arriving library must not overwrite it.
    await app.store.removeQueueItem(11)
    held.release()
    await app.settle()
    expect(queueIds(app.store)).toEqual(library.slice(0, 11).map((t) => t.id))
  })

  it('when the start fails, the first tracks go and the toast says why', async () => {
    const held = heldBootstrap(library, 12)
    const app = await mountApp({ tracks: library, bootstrap: held.reply })
    held.drop()
    await app.settle()
    // The 12 tracks shown early came from an answer that never completed, so they are withdrawn
    // and not kept as a partial library.
    expect(app.wrapper.findAll('[data-testid="quick-tile"]')).toHaveLength(0)
    expect(app.wrapper.find('[role="alert"]').exists()).toBe(true)
  })
})

describe('home taps', () => {
  it('a tile queues the whole filtered library from the tapped track', async () => {
    const library = [track({ id: 1, title: 'Alba' }), track({ id: 2, title: 'Brisa', artist: 'Sol' }), track({ id: 3, title: 'Cumbre', artist: 'Sol' })]
    const app = await mountApp({ tracks: library })
    // Matches the artist "Sol" in spite of the lower case, leaving tracks 2 and 3. The second tile
    // is therefore track 3.
    app.store.libraryFilter = 'sol'
    await app.settle()
    await app.wrapper.findAll('[data-testid="quick-tile"]')[1]!.trigger('click')
    await app.settle()
    // The filtered track before the tapped one is queued too; the tap only decides where playback
    // starts.
    expect(queueIds(app.store)).toEqual([2, 3])
    expect(app.store.currentTrack?.id).toBe(3)
    expect(app.store.queue.every((entry) => entry.sourceKind === 'library' && entry.sourceLabel === 'Biblioteca' && entry.sourceTargetLabel === 'Biblioteca')).toBe(true)
  })

  it('a rail card of a track the filter hides starts nothing', async () => {
    const library = [track({ id: 1, title: 'Alba' }), track({ id: 2, title: 'Brisa' })]
    const app = await mountApp({ tracks: library })
    app.store.libraryFilter = 'brisa'
    await app.settle()
    // Kept by reference and compared by identity below, so even a new queue with the same entries
    // would fail the test.
    const queueBefore = app.store.queue
    // The rail still shows this card because the start-up play put the track in the history, which
    // the library filter does not narrow.
    const alba = app.wrapper.findAll('[data-testid="recent-card"]').find((card) => card.text().includes('Alba'))!
    await alba.trigger('click')
    await app.settle()
    expect(app.store.queue).toBe(queueBefore)
    expect(app.store.currentTrack?.id).toBe(1)
  })

  it('the featured card shows the first filtered track and the current source, and plays it', async () => {
    const library = numbered(4)
    const app = await mountApp({ tracks: library })
    // Looked up again on each call, so every check reads the card as it is after the latest
    // render.
    const card = () => app.wrapper.get('[data-testid="featured-card"]')
    expect(card().get('[data-testid="featured-source"]').text()).toBe('Biblioteca · Biblioteca')
    await app.store.playCollection([library[2]!], 0, 'artist', 'Luna Roja', 'Luna Roja')
    await app.settle()
    // The track comes from the filtered library and the source line from what is playing, so the
    // card still names track 1 while track 3 plays from an artist.
    expect(card().text()).toContain('Pista 1')
    expect(card().get('[data-testid="featured-source"]').text()).toBe('Luna Roja · Luna Roja')
    await card().trigger('click')
    await app.settle()
    // The tap replaces the one-track artist queue with the whole library.
    expect(queueIds(app.store)).toEqual([1, 2, 3, 4])
    expect(app.store.currentTrack?.id).toBe(1)
  })

  it.each([
    ['album', 'album-card', 'album'],
    ['artist', 'artist-card', 'artist'],
  ] as const)('an %s card opens its page', async (_kind, testid, view) => {
    const luna = artist({ id: 7, name: 'Luna' })
    const mareas = album({ id: 8, name: 'Mareas' })
    const app = await mountApp({
      tracks: numbered(1),
      artists: [luna],
      albums: [mareas],
      artistDetails: { '7': { artist: luna, albums: [], tracks: [] } },
      albumDetails: { '8': { album: mareas, tracks: [] } },
    })
    await app.wrapper.get(`[data-testid="${testid}"]`).trigger('click')
    await app.settle()
    expect(app.store.viewMode).toBe(view)
  })
})

describe('playlist mosaics', () => {
  it.each([
    ['no covered tracks', [track({ id: 1, has_cover_art: false })], 0, true],
    ['two covered tracks', [track({ id: 1 }), track({ id: 2 })], 2, false],
  ])('a playlist with %s shows %i tiles', async (_name, list, tiles, placeholder) => {
    // A playlist refers to its tracks by file path and not by id, so the paths are taken from the
    // same records the library gets.
    const app = await mountApp({ tracks: list, playlists: [playlist({ id: 1, track_paths: list.map((t) => t.file_path) })] })
    const card = app.wrapper.get('[data-testid="playlist-card"]')
    // A track without cover art adds no tile, and the placeholder appears only when no tile is
    // left.
    expect(card.findAll('[data-testid="mosaic-tile"]')).toHaveLength(tiles)
    expect(card.find('[data-testid="cover-placeholder"]').exists()).toBe(placeholder)
    expect(card.text()).toContain(`${list.length} canciones`)
    await card.trigger('click')
    expect(app.store.viewMode).toBe('playlist')
  })
})

describe('home top bar', () => {
  it('shows the library summary in the status pill', async () => {
    const app = await mountApp({ tracks: numbered(3), artists: [artist({ id: 1 })], albums: [] })
    // The label and the value are separate pieces of the pill, and reading its text joins them
    // without a space. A count of zero is still listed.
    expect(app.wrapper.get('[data-testid="status-pill"]').text()).toBe('Estado3 canciones · 1 artistas · 0 álbumes')
  })

  it('a failed start-up shows the message in the pill and the toast; loading wins in the pill', async () => {
    const app = await mountApp({ bootstrap: { status: 503 } })
    // Without this check, an empty message would let the comparisons below pass on a blank pill
    // and toast.
    const message = app.store.errorMessage
    expect(message).not.toBe('')
    expect(app.wrapper.get('[data-testid="status-pill"]').text()).toBe(`Estado${message}`)
    expect(app.wrapper.get('[data-testid="error-toast"]').text()).toBe(message)
    // A 503 gets no advice, unlike the unreachable relay and the 401 answers tested below.
    expect(app.wrapper.find('[data-testid="error-hint"]').exists()).toBe(false)
    // The error is still set at this point, so both states compete: the pill gives way to loading
    // while the toast keeps the message.
    app.store.isLoading = true
    await app.settle()
    expect(app.wrapper.get('[data-testid="status-pill"]').text()).toBe('EstadoCargando biblioteca...')
    expect(app.wrapper.get('[data-testid="error-toast"]').text()).toBe(message)
  })

  // This stored configuration is all that separates the two 401 cases: without it the hint says
  // the token is missing, with it that the token was rejected.
  const paired = { [CONFIG_KEY]: JSON.stringify({ baseUrl: BASE_URL }) }
  it.each([
    ['no relay answers', () => Promise.reject(new TypeError('Failed to fetch')), {}, 'Failed to fetch', 'Arranca el relay o corrige la URL de la nube en Ajustes.'],
    ['the relay refuses the app without a token', { status: 401 }, {}, 'No se pudo cargar /api/v1/bootstrap (401)', 'Falta el token: escríbelo en Ajustes.'],
    ['the relay refuses the stored token', { status: 401 }, paired, 'No se pudo cargar /api/v1/bootstrap (401)', 'Token rechazado: revísalo en Ajustes.'],
  ])('when %s, the toast says what to do under the failure text, and the pill keeps the text alone', async (_case, bootstrap, storage, message, hint) => {
    const app = await mountApp({ bootstrap }, { storage })
    const toast = app.wrapper.get('[data-testid="error-toast"]')
    // Failure text first, advice second, each in its own paragraph; the pill below must not pick
    // up the advice.
    expect(toast.findAll('p').map((line) => line.text())).toEqual([message, hint])
    expect(toast.get('[data-testid="error-hint"]').text()).toBe(hint)
    expect(app.wrapper.get('[data-testid="status-pill"]').text()).toBe(`Estado${message}`)
  })

  it('the refresh button reads "Actualizando" while refreshing and still starts another refresh', async () => {
    const app = await mountApp({ tracks: numbered(1) })
    const button = () => app.wrapper.get('[data-testid="home-refresh"]')
    expect(button().text()).toBe('Actualizar nube')
    // A promise that never settles keeps the refresh in progress, so the busy label can be
    // observed and the second click lands while the first request is open.
    app.fake.http.on('POST', '/api/v1/library/rescan', () => new Promise(() => undefined))
    await button().trigger('click')
    expect(button().text()).toBe('Actualizando')
    expect(button().attributes('disabled')).toBeUndefined()
    await button().trigger('click')
    // Two requests prove that a pending refresh does not swallow the next click.
    expect(app.fake.http.requestsTo('POST', '/api/v1/library/rescan')).toHaveLength(2)
  })

  it.each(['home-settings', 'home-cloud'])('%s opens the settings panel', async (testid) => {
    const app = await mountApp({ tracks: numbered(1) })
    await app.wrapper.get(`[data-testid="${testid}"]`).trigger('click')
    expect(app.store.isSettingsOpen).toBe(true)
    expect(app.wrapper.find('[data-testid="settings-panel"]').exists()).toBe(true)
  })
})
