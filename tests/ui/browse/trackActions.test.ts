// @vitest-environment happy-dom
/**
 * The queue actions of a track row: a long press (or the context-menu key)
 * opens them, a short tap still plays, a finger that scrolls opens nothing,
 * and while the desktop plays they are offered as unavailable.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { LONG_PRESS_MS } from '../../../src/ui/shared/longPress'
import { TEXTS } from '../../../src/core/texts'
import { album, mountApp, queueIds, track, type Mounted } from './support'

/**
 * The queue expectations below are written with these ids. Cumbre belongs to another album, so the
 * page of Mareas lists Alba at index 0 and Brisa at index 1.
 */
const alba = track({ id: 1, title: 'Alba', album: 'Mareas' })
const brisa = track({ id: 2, title: 'Brisa', album: 'Mareas' })
const cumbre = track({ id: 3, title: 'Cumbre', album: 'Cimas' })
const mareas = album({ id: 20, name: 'Mareas', artist: 'Luna Roja', track_count: 2 })

/** The album page of Mareas, with the library's first track (Alba) loaded paused. */
async function openMareas(): Promise<Mounted> {
  // All three tracks are in the library, so the queue starts as [1, 2, 3] even though the album
  // page shows two. The details are keyed by the album id as a string.
  const app = await mountApp({ tracks: [alba, brisa, cumbre], albums: [mareas], albumDetails: { '20': { album: mareas, tracks: [alba, brisa] } } })
  await app.store.openAlbumView(20)
  await app.settle()
  return app
}

/**
 * The index counts the rows on the current screen from 0; it is not a track id.
 */
const rowButton = (app: Mounted, index: number): DOMWrapper<Element> => app.wrapper.findAll('[data-testid="track-row-play"]')[index]!
/**
 * Searches the whole document rather than the mounted wrapper, so the dialog is found wherever in
 * the page it is rendered.
 */
const menu = () => document.querySelector('[data-testid="track-actions"]')
const menuButton = (testid: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${testid}"]`)

/**
 * Presses and lets the fake clock run for the full delay, without real waiting. No pointerup is
 * sent, so the finger is still down when the actions open.
 */
async function longPress(app: Mounted, index: number): Promise<void> {
  await rowButton(app, index).trigger('pointerdown', { button: 0, clientX: 50, clientY: 100 })
  await app.fake.clock.advance(LONG_PRESS_MS)
  await app.settle()
}

describe('a long press on a track row', () => {
  it('opens the actions only once the finger has rested long enough', async () => {
    const app = await openMareas()
    await rowButton(app, 1).trigger('pointerdown', { button: 0, clientX: 50, clientY: 100 })
    // Stops one millisecond short of the delay, so the next advance of 1 pins the exact threshold.
    await app.fake.clock.advance(LONG_PRESS_MS - 1)
    await app.settle()
    expect(menu()).toBeNull()
    await app.fake.clock.advance(1)
    await app.settle()
    expect(menu()?.textContent).toContain('Brisa')
    expect(menuButton('track-actions-next')?.textContent).toBe('Reproducir a continuación')
    expect(menuButton('track-actions-queue')?.textContent).toBe('Añadir a la cola')
  })

  // Alba is current at the head of [1, 2, 3]. Playing Brisa next inserts it at index 1, giving [1,
  // 2, 2, 3], while queueing it appends, giving [1, 2, 3, 2]. The entry already present is neither
  // moved nor removed.
  it.each([
    ['"Reproducir a continuación" puts it after the current track', 'track-actions-next', [1, 2, 2, 3]],
    ['"Añadir a la cola" puts it at the end', 'track-actions-queue', [1, 2, 3, 2]],
  ])('%s, with the album as its source, and closes', async (_name, testid, expected) => {
    const app = await openMareas()
    await longPress(app, 1)
    // The click that ends the long press is not a tap on the row.
    await rowButton(app, 1).trigger('click')
    expect(app.store.currentTrack?.title).toBe('Alba')
    menuButton(testid)?.click()
    await app.settle()
    expect(queueIds(app.store)).toEqual(expected)
    // Opening the album page played nothing from it, so the added entry must be the only one with
    // an album source. If the original entries carried it too, `find` would return Alba first and
    // the id would not match.
    expect(app.store.queue.find((entry) => entry.sourceKind === 'album')).toMatchObject({ track: { id: 2 }, sourceTargetLabel: 'Mareas' })
    expect(app.store.currentTrack?.title).toBe('Alba')
    expect(menu()).toBeNull()
  })

  it('a finger that moves (a scroll) opens nothing, and a short tap still plays', async () => {
    const app = await openMareas()
    await rowButton(app, 1).trigger('pointerdown', { button: 0, clientX: 50, clientY: 100 })
    // Moves 20 pixels down while the finger is still pressed, which must cancel the pending long
    // press.
    await rowButton(app, 1).trigger('pointermove', { clientX: 50, clientY: 120 })
    // Waiting twice the delay shows that the press was cancelled and not merely postponed.
    await app.fake.clock.advance(LONG_PRESS_MS * 2)
    await app.settle()
    expect(menu()).toBeNull()
    await rowButton(app, 1).trigger('pointerup')
    // The cancelled press must not swallow this click, unlike the one that follows a completed
    // long press.
    await rowButton(app, 1).trigger('click')
    await app.settle()
    expect(app.store.currentTrack?.title).toBe('Brisa')
  })

  it('the context-menu key opens it from the keyboard; Escape closes it and focus goes back to the row', async () => {
    const app = await openMareas()
    const row = rowButton(app, 0).element as HTMLButtonElement
    // The row needs focus before the dialog opens, because that is the element focus must return
    // to on closing.
    row.focus()
    await rowButton(app, 0).trigger('contextmenu')
    await app.settle()
    expect(document.activeElement).toBe(menuButton('track-actions-next'))
    // Sent to the dialog element itself; `bubbles` lets a listener on an ancestor receive it as
    // well.
    menu()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await app.settle()
    expect(menu()).toBeNull()
    expect(document.activeElement).toBe(row)
    expect(queueIds(app.store)).toEqual([1, 2, 3])
  })

  it('Tab stays inside the dialog: from its last control to its first and back', async () => {
    const app = await openMareas()
    await rowButton(app, 0).trigger('contextmenu')
    await app.settle()
    const cancel = menuButton('track-actions-cancel')!
    cancel.focus()
    // A scripted Tab event does not move focus by itself, so any change comes from the dialog's
    // own handler. Nothing is awaited before the check, so the handler must move focus
    // synchronously.
    cancel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))
    expect(document.activeElement).toBe(menuButton('track-actions-next'))
    menuButton('track-actions-next')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }))
    expect(document.activeElement).toBe(cancel)
  })

  it('while the desktop plays, the actions are shown unavailable, with the reason', async () => {
    const app = await openMareas()
    // The promise never resolves, so no desktop state arrives to change the store during the test.
    // The route is registered before the mode is switched on, so it is ready for the first
    // request.
    app.fake.http.on('GET', '/api/v1/connect/state', () => new Promise(() => undefined))
    app.store.isDesktopConnectEnabled = true
    await longPress(app, 1)
    expect(menuButton('track-actions-next')?.disabled).toBe(true)
    expect(menuButton('track-actions-queue')?.disabled).toBe(true)
    expect(document.querySelector('[data-testid="track-actions-note"]')?.textContent).toBe(TEXTS.queueAddOnDesktop)
    // Cancel has to keep working while the other two actions are disabled.
    menuButton('track-actions-cancel')?.click()
    await app.settle()
    expect(menu()).toBeNull()
  })
})

describe('on the other screens listing tracks', () => {
  it('a search result added to the queue names the search as its source', async () => {
    // The fake search matches on part of the title and is case-sensitive, so 'Cumbre' returns one
    // track and the single row looked up below is that one.
    const app = await mountApp({ tracks: [alba, brisa, cumbre], search: (query) => ({ top_tracks: [alba, brisa, cumbre].filter((t) => t.title.includes(query)) }) })
    await app.wrapper.get('[data-tab="search"]').trigger('click')
    await app.wrapper.get('[data-testid="search-input"]').setValue('Cumbre')
    await app.settle()
    const row = app.wrapper.get('[data-testid="search-row"]')
    await row.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 })
    await app.fake.clock.advance(LONG_PRESS_MS)
    await app.settle()
    menuButton('track-actions-queue')?.click()
    await app.settle()
    // The new entry is read from the end of the queue, where this action puts it.
    expect(app.store.queue.at(-1)).toMatchObject({ track: { id: 3 }, sourceKind: 'search', sourceTargetLabel: 'Cumbre' })
    expect(app.store.currentTrack?.title).toBe('Alba')
  })

  it('a home tile played next goes right after the current track', async () => {
    const app = await mountApp({ tracks: [alba, brisa, cumbre] })
    // Picked by its exact text, so the test does not depend on the order of the tiles.
    const tile = app.wrapper.findAll('[data-testid="quick-tile"]').find((candidate) => candidate.text() === 'Cumbre')!
    await tile.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 })
    await app.fake.clock.advance(LONG_PRESS_MS)
    await app.settle()
    menuButton('track-actions-next')?.click()
    await app.settle()
    // Cumbre goes in at index 1 and its original entry stays last, so id 3 appears twice.
    expect(queueIds(app.store)).toEqual([1, 3, 2, 3])
    expect(app.store.currentTrack?.title).toBe('Alba')
  })

  it('a track of the library list opens the actions from the context-menu key', async () => {
    const app = await mountApp({ tracks: [alba, brisa, cumbre] })
    await app.wrapper.get('[data-tab="library"]').trigger('click')
    // The chip is set directly on the shell state instead of being tapped; its label is what the
    // queue entry must later carry as its source.
    app.shell.libraryChip = 'Descargados'
    await app.settle()
    // Index 2 is the third row, which has to be Cumbre for the queue below to read [1, 3, 2, 3].
    await app.wrapper.findAll('[data-testid="library-row"]')[2]!.trigger('contextmenu')
    await app.settle()
    menuButton('track-actions-next')?.click()
    await app.settle()
    expect(queueIds(app.store)).toEqual([1, 3, 2, 3])
    expect(app.store.queue[1]).toMatchObject({ sourceKind: 'library', sourceTargetLabel: 'Descargados' })
  })
})
