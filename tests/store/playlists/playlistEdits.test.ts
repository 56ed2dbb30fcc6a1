import { describe, expect, it } from 'vitest'
import { deferred, type FakeReply } from '../../../src/platform/fake'
import { detailOf, playlist, playlists, settle, started, tracks, type Fake } from '../support'

const refreshed = [...playlists, playlist({ id: 32, name: 'Nueva' })]
const bodies = (fake: Fake, method: string, path: string) => fake.http.requestsTo(method, path).map((r) => JSON.parse(r.body ?? 'null') as unknown)
const listRequests = (fake: Fake) => fake.http.requestsTo('GET', '/api/v1/playlists').length

async function ready() {
  const result = await started()
  result.fake.http.on('GET', '/api/v1/playlists', { body: refreshed })
  return result
}

describe('submitNewPlaylist', () => {
  it('creates the trimmed name, clears the field, closes the sheet through the history and fetches the list', async () => {
    const { fake, store } = await ready()
    fake.http.on('POST', '/api/v1/playlists', { body: { id: 32 } })
    store.navigateToTab('library')
    store.openCreatePlaylistSheet()
    store.newPlaylistName = '  Nueva  '
    await store.submitNewPlaylist()
    expect(bodies(fake, 'POST', '/api/v1/playlists')).toEqual([{ name: 'Nueva' }])
    expect([store.newPlaylistName, store.isCreatePlaylistOpen, store.viewMode]).toEqual(['', false, 'library'])
    expect(store.playlists).toEqual(refreshed)
  })

  it('a blank name does nothing', async () => {
    const { fake, store } = await ready()
    store.newPlaylistName = '   '
    await store.submitNewPlaylist()
    expect(fake.http.requestsTo('POST', '/api/v1/playlists')).toEqual([])
  })

  it('a second tap on "Crear" while the first is on its way creates nothing', async () => {
    const { fake, store } = await ready()
    const created = deferred<FakeReply>()
    fake.http.on('POST', '/api/v1/playlists', () => created.promise)
    store.openCreatePlaylistSheet()
    store.newPlaylistName = 'Nueva'
    const first = store.submitNewPlaylist()
    await store.submitNewPlaylist()
    created.resolve({ body: { id: 32 } })
    await first
    expect(fake.http.requestsTo('POST', '/api/v1/playlists')).toHaveLength(1)
  })

  it('a sheet the user already closed is not closed again: the page behind stays', async () => {
    const { fake, store } = await ready()
    const created = deferred<FakeReply>()
    fake.http.on('POST', '/api/v1/playlists', () => created.promise)
    store.navigateToTab('library')
    store.openCreatePlaylistSheet()
    store.newPlaylistName = 'Nueva'
    const submitting = store.submitNewPlaylist()
    await store.closeCreatePlaylistSheet()
    created.resolve({ body: { id: 32 } })
    await submitting
    await settle(fake)
    expect([store.viewMode, store.viewBackHistory.length]).toEqual(['library', 1])
  })

  it('a failed create leaves the name and the open sheet', async () => {
    const { fake, store } = await ready()
    fake.http.on('POST', '/api/v1/playlists', { status: 409 })
    store.openCreatePlaylistSheet()
    store.newPlaylistName = 'Nueva'
    await expect(store.submitNewPlaylist()).rejects.toThrow('No se pudo cargar /api/v1/playlists (409)')
    expect([store.newPlaylistName, store.isCreatePlaylistOpen]).toEqual(['Nueva', true])
    store.newPlaylistName = 'Otra'
    fake.http.on('POST', '/api/v1/playlists', { body: { id: 33 } })
    await store.submitNewPlaylist()
    expect(fake.http.requestsTo('POST', '/api/v1/playlists')).toHaveLength(2)
  })

  it('a failed list refresh after the create leaves the sheet closed, the name cleared and the old list', async () => {
    const { fake, store } = await ready()
    fake.http.on('POST', '/api/v1/playlists', { body: { id: 32 } })
    fake.http.on('GET', '/api/v1/playlists', { status: 500 })
    store.isCreatePlaylistOpen = true
    store.newPlaylistName = 'Nueva'
    await expect(store.submitNewPlaylist()).rejects.toThrow('(500)')
    expect([store.newPlaylistName, store.isCreatePlaylistOpen, store.playlists]).toEqual(['', false, playlists])
  })
})

describe('addCurrentTrackToPlaylist', () => {
  it('adds the current detail\'s path without duplicates and fetches the list', async () => {
    const { fake, store } = await ready()
    fake.http.on('POST', '/api/v1/playlists/31/tracks', { status: 204 })
    await store.addCurrentTrackToPlaylist(31)
    expect(bodies(fake, 'POST', '/api/v1/playlists/31/tracks')).toEqual([{ track_path: tracks.alba.file_path, allow_duplicate: false }])
    expect(store.playlists).toEqual(refreshed)
  })

  it.each([
    ['a failed add leaves the list and fetches nothing', { status: 409 }, { body: refreshed }, 'No se pudo agregar a playlist (409)', 0],
    ['a failed refresh after the add leaves the old list', { status: 204 }, { status: 500 }, 'No se pudo cargar /api/v1/playlists (500)', 1],
  ])('%s', async (_name, add, list, message, refreshes) => {
    const { fake, store } = await ready()
    fake.http.on('POST', '/api/v1/playlists/31/tracks', add)
    fake.http.on('GET', '/api/v1/playlists', list)
    const before = listRequests(fake)
    await expect(store.addCurrentTrackToPlaylist(31)).rejects.toThrow(message)
    expect([store.playlists, listRequests(fake) - before]).toEqual([playlists, refreshes])
  })

  it('does nothing while the detail belongs to another track than the current one', async () => {
    const { fake, store } = await ready()
    const slow = deferred<FakeReply>()
    fake.http.on('GET', '/api/v1/library/tracks/3', () => slow.promise)
    const opening = store.openTrack(tracks.cumbre, false)
    await store.addCurrentTrackToPlaylist(31)
    expect(fake.http.requestsTo('POST', '/api/v1/playlists/31/tracks')).toEqual([])
    slow.resolve({ body: detailOf(tracks.cumbre) })
    await opening
  })

  it('does nothing without a loaded track', async () => {
    const { fake, store } = await ready()
    store.currentDetail = null
    await store.addCurrentTrackToPlaylist(31)
    expect(fake.http.requestsTo('POST', '/api/v1/playlists/31/tracks')).toEqual([])
  })
})

describe('edits of the open playlist', () => {
  type Edit = 'remove' | 'rename' | 'delete'
  const routes: Record<Edit, [string, string]> = {
    remove: ['DELETE', '/api/v1/playlists/30/tracks'],
    rename: ['PATCH', '/api/v1/playlists/30'],
    delete: ['DELETE', '/api/v1/playlists/30'],
  }
  const run = (store: Awaited<ReturnType<typeof ready>>['store'], edit: Edit) =>
    edit === 'remove' ? store.removeTrackFromCurrentPlaylist(tracks.cumbre) : edit === 'rename' ? store.renameCurrentPlaylist('  Mejores  ') : store.deleteCurrentPlaylist()

  it.each<[Edit, unknown]>([
    ['remove', { track_path: tracks.cumbre.file_path }],
    ['rename', { name: 'Mejores' }],
    ['delete', null],
  ])('%s sends its request and then fetches the list', async (edit, body) => {
    const { fake, store } = await ready()
    const [method, path] = routes[edit]
    fake.http.on(method, path, { status: 204 })
    store.openPlaylistView(30)
    await run(store, edit)
    expect(bodies(fake, method, path)).toEqual([body])
    expect(store.playlists).toEqual(refreshed)
  })

  it.each<Edit>(['remove', 'rename', 'delete'])('%s without an open playlist does nothing', async (edit) => {
    const { fake, store } = await ready()
    const before = fake.http.requests.length
    await run(store, edit)
    expect(fake.http.requests).toHaveLength(before)
  })

  it.each<[Edit, string]>([
    ['remove', 'No se pudo quitar de playlist (500)'],
    ['rename', 'No se pudo renombrar la playlist (500)'],
    ['delete', 'No se pudo eliminar la playlist (500)'],
  ])('a failed %s leaves the list and the page unchanged', async (edit, message) => {
    const { fake, store } = await ready()
    const [method, path] = routes[edit]
    fake.http.on(method, path, { status: 500 })
    store.openPlaylistView(30)
    const lists = listRequests(fake)
    await expect(run(store, edit)).rejects.toThrow(message)
    expect([store.playlists, store.viewMode, listRequests(fake)]).toEqual([playlists, 'playlist', lists])
  })

  it.each<Edit>(['remove', 'rename', 'delete'])('a failed refresh after %s keeps the old list and the page', async (edit) => {
    const { fake, store } = await ready()
    const [method, path] = routes[edit]
    fake.http.on(method, path, { status: 204 })
    fake.http.on('GET', '/api/v1/playlists', { status: 502 })
    store.openPlaylistView(30)
    await expect(run(store, edit)).rejects.toThrow('(502)')
    expect([store.playlists, store.viewMode, store.selectedPlaylistId]).toEqual([playlists, 'playlist', 30])
  })

  it('a name of blanks renames nothing', async () => {
    const { fake, store } = await ready()
    store.openPlaylistView(30)
    await store.renameCurrentPlaylist('   ')
    expect(fake.http.requestsTo('PATCH', '/api/v1/playlists/30')).toEqual([])
  })

  it('deleting shows the library page without a push; a snapshot naming the deleted playlist finds none', async () => {
    const { fake, store } = await ready()
    fake.http.on('DELETE', '/api/v1/playlists/30', { status: 204 })
    fake.http.on('GET', '/api/v1/playlists', { body: playlists.slice(1) })
    store.openPlaylistView(30)
    const named = store.captureViewState()
    await store.deleteCurrentPlaylist()
    expect([store.viewMode, store.activeTab, store.selectedPlaylistId, store.viewBackHistory.length]).toEqual(['library', 'library', null, 1])
    await store.applyViewState(named)
    expect([store.activePlaylist, store.activePlaylistTracks]).toEqual([null, []])
  })
})
