/*
 * Checks how the settings panel, the create-playlist sheet, the now-playing sheet and the queue
 * panel open and close. Opening a panel through the store pushes a snapshot, and closing it goes
 * back through the history until that panel is shut. When a test sets a flag directly there is no
 * snapshot to return to, and closing then just clears flags. The tests therefore compare the flags
 * with the back stack, the forward stack and the position in the platform's history.
 */
import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { settle, started, type Fake } from '../support'
import type { MobileExperienceStore } from '../../../src/core/store'

const artistRequests = (fake: Fake) => fake.http.requestsTo('GET', '/api/v1/artists/10').length
/**
 * Gathers the four open flags under short keys, so the tables below can name the flag they check
 * and a single match can cover several.
 */
const flags = (store: MobileExperienceStore) => ({
  settings: store.isSettingsOpen,
  create: store.isCreatePlaylistOpen,
  nowPlaying: store.isNowPlayingOpen,
  queue: store.isQueueOpen,
})

describe('panels', () => {
  it('artist page → now-playing sheet → close brings the artist page back and fetches the artist again', async () => {
    const { fake, store } = await started()
    await store.openArtistView(10)
    store.openNowPlayingSheet()
    expect(store.isNowPlayingOpen).toBe(true)
    await store.closeNowPlayingSheet()
    expect(store.isNowPlayingOpen).toBe(false)
    expect(store.viewMode).toBe('artist')
    // One request opened the page and the second came from restoring its snapshot: a snapshot
    // holds the artist's id, so going back fetches the artist again.
    expect(artistRequests(fake)).toBe(2)
    expect(store.viewForwardHistory.at(-1)?.isNowPlayingOpen).toBe(true)
  })

  it.each([
    ['settings', (s: MobileExperienceStore) => s.closeSettingsPanel(), (s: MobileExperienceStore) => { s.isSettingsOpen = true }, 'settings'],
    ['create sheet', (s: MobileExperienceStore) => s.closeCreatePlaylistSheet(), (s: MobileExperienceStore) => { s.isCreatePlaylistOpen = true }, 'create'],
  ] as const)('closing the %s with an empty back stack only clears the flag', async (_name, close, open, flag) => {
    const { fake, store } = await started()
    // Sets the flag directly instead of calling the open method, which would push a snapshot. This
    // is how the back stack stays empty.
    open(store)
    await close(store)
    await settle(fake)
    expect(flags(store)[flag]).toBe(false)
    expect(fake.history.entries).toHaveLength(1)
    expect(store.viewForwardHistory).toEqual([])
  })

  it.each([
    ['settings panel', (s: MobileExperienceStore) => s.openSettingsPanel(), (s: MobileExperienceStore) => s.closeSettingsPanel(), 'settings'],
    ['create sheet', (s: MobileExperienceStore) => s.openCreatePlaylistSheet(), (s: MobileExperienceStore) => s.closeCreatePlaylistSheet(), 'create'],
    ['now-playing sheet', (s: MobileExperienceStore) => s.openNowPlayingSheet(), (s: MobileExperienceStore) => s.closeNowPlayingSheet(), 'nowPlaying'],
  ] as const)('the %s opens once and closing it waits for the snapshot to be restored', async (_name, open, close, flag) => {
    const { fake, store } = await started()
    // The filter is a marker. The snapshot stores "sol", the test then changes it to "luna", and
    // finding "sol" right after the close shows that the snapshot was restored before the promise
    // resolved.
    store.libraryFilter = 'sol'
    open(store)
    // The second call finds the panel open and must not push; otherwise a single close would land
    // on a snapshot with the panel still open.
    open(store)
    expect(store.viewBackHistory).toHaveLength(1)
    store.libraryFilter = 'luna'
    await close(store)
    expect(flags(store)[flag]).toBe(false)
    expect(store.libraryFilter).toBe('sol')
    expect(fake.history.index).toBe(0)
  })

  it('closing the now-playing sheet with the queue panel open goes back until the sheet is closed', async () => {
    const { fake, store } = await started()
    store.openNowPlayingSheet()
    store.toggleQueuePanel()
    expect(flags(store)).toMatchObject({ nowPlaying: true, queue: true })
    const seen: boolean[] = []
    // The sync flush records every change as it happens. With the default flush, a close and
    // reopen within the same tick would merge and go unseen.
    const stop = watch(() => store.isNowPlayingOpen, (open) => seen.push(open), { flush: 'sync' })
    // The queue was opened over the sheet, so the latest snapshot still shows the sheet. One step
    // back is not enough.
    await store.closeNowPlayingSheet()
    stop()
    expect(flags(store)).toMatchObject({ nowPlaying: false, queue: false })
    expect(store.viewBackHistory).toEqual([])
    expect(fake.history.index).toBe(0)
    // The sheet stays open until the snapshot that closes it: it never slides away and comes back.
    expect(seen).toEqual([false])
  })

  it('closing the now-playing sheet with an empty back stack clears both flags', async () => {
    const { store } = await started()
    store.isNowPlayingOpen = true
    store.isQueueOpen = true
    await store.closeNowPlayingSheet()
    expect(flags(store)).toMatchObject({ nowPlaying: false, queue: false })
  })

  describe('toggleQueuePanel', () => {
    it('opens the queue with the sheet, and closes it through the history', async () => {
      const { fake, store } = await started()
      store.toggleQueuePanel()
      expect(flags(store)).toMatchObject({ nowPlaying: true, queue: true })
      store.toggleQueuePanel()
      // The toggle is not awaited, and its way back through the history needs a turn to be
      // applied.
      await settle(fake)
      expect(flags(store)).toMatchObject({ nowPlaying: false, queue: false })
    })

    it('with an empty back stack closes only the queue', async () => {
      const { store } = await started()
      store.isNowPlayingOpen = true
      store.isQueueOpen = true
      store.toggleQueuePanel()
      // The sheet stays open here, unlike closeNowPlayingSheet with the same flags, which clears
      // both.
      expect(flags(store)).toMatchObject({ nowPlaying: true, queue: false })
    })
  })
})
