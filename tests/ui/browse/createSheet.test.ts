// @vitest-environment happy-dom
/**
 * The create sheet: its drag with the 90 px threshold, the backdrop's
 * opacity, the cancelled touch, the menu and the form.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, numbered, playlist, type Mounted } from './support'

async function withOpenSheet(): Promise<Mounted> {
  const app = await mountApp({ tracks: numbered(2), playlists: [playlist({ id: 1, name: 'Antigua' })] })
  await app.wrapper.get('[data-tab="create"]').trigger('click')
  await app.fake.clock.advance(20)
  expect(app.store.isCreatePlaylistOpen).toBe(true)
  expect(app.createSheet.createSheetDragOffset).toBe(0)
  return app
}

function drag(app: Mounted, type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', clientY?: number): void {
  const sheet = app.wrapper.get('[data-testid="create-sheet"]').element
  const touches = clientY === undefined ? [] : [new Touch({ identifier: 1, target: sheet, clientY })]
  sheet.dispatchEvent(new TouchEvent(type, { touches, bubbles: true, cancelable: true }))
}

const backdropOpacity = (app: Mounted) =>
  Number((app.wrapper.get('[data-testid="create-backdrop"]').element as HTMLElement).style.getPropertyValue('--backdrop-opacity'))

describe('create sheet drag', () => {
  it('follows the finger without animation while dragging', async () => {
    const app = await withOpenSheet()
    drag(app, 'touchstart', 400)
    drag(app, 'touchmove', 460)
    await app.settle()
    expect(app.createSheet.createSheetIsDragging).toBe(true)
    expect(app.createSheet.createSheetDragStartY).toBe(400)
    expect(app.createSheet.createSheetDragOffset).toBe(60)
    const style = (app.wrapper.get('[data-testid="create-sheet"]').element as HTMLElement).style
    expect(style.transform).toBe('translateY(60px)')
    expect(style.transition).toBe('none')
  })

  it.each([
    ['down 90 px', 490, false],
    ['down 91 px', 491, true],
    ['up 90 px', 310, false],
    ['up 91 px', 309, true],
  ])('a drag %s closes the sheet: %s', async (_name, endY, closes) => {
    const app = await withOpenSheet()
    drag(app, 'touchstart', 400)
    drag(app, 'touchmove', endY)
    drag(app, 'touchend')
    expect(app.createSheet.createSheetIsDragging).toBe(false)
    if (closes) {
      const direction = endY > 400 ? 1 : -1
      expect(app.createSheet.createSheetDragOffset).toBe(direction * window.innerHeight)
      await app.settle()
      expect(app.store.isCreatePlaylistOpen).toBe(false)
      await app.fake.clock.advance(299)
      expect(app.createSheet.createSheetDragOffset).toBe(direction * window.innerHeight)
      await app.fake.clock.advance(1)
      expect(app.createSheet.createSheetDragOffset).toBe(0)
    } else {
      expect(app.createSheet.createSheetDragOffset).toBe(0)
      await app.settle()
      expect(app.store.isCreatePlaylistOpen).toBe(true)
    }
    expect(app.createSheet.createSheetDragStartY).toBeNull()
  })

  it('a cancelled touch ends the drag as a touch end does', async () => {
    const app = await withOpenSheet()
    drag(app, 'touchstart', 400)
    drag(app, 'touchmove', 450)
    drag(app, 'touchcancel')
    expect(app.createSheet.createSheetIsDragging).toBe(false)
    expect(app.createSheet.createSheetDragOffset).toBe(0)
    expect(app.createSheet.createSheetDragStartY).toBeNull()
    drag(app, 'touchstart', 400)
    drag(app, 'touchmove', 520)
    drag(app, 'touchcancel')
    await app.settle()
    expect(app.store.isCreatePlaylistOpen).toBe(false)
  })

  it('an end without a drag in progress does nothing', async () => {
    const app = await withOpenSheet()
    app.createSheet.createSheetDragOffset = 120
    drag(app, 'touchend')
    await app.settle()
    expect(app.createSheet.createSheetDragOffset).toBe(120)
    expect(app.store.isCreatePlaylistOpen).toBe(true)
  })

  it('a move before any start does nothing', async () => {
    const app = await withOpenSheet()
    drag(app, 'touchmove', 300)
    expect(app.createSheet.createSheetDragOffset).toBe(0)
  })

  it.each([
    [0, 1],
    [150, 0.5],
    [-150, 0.5],
    [300, 0],
    [450, 0],
  ])('while dragged by %i px the backdrop opacity is %f', async (offset, opacity) => {
    const app = await withOpenSheet()
    drag(app, 'touchstart', 400)
    drag(app, 'touchmove', 400 + offset)
    await app.settle()
    expect(backdropOpacity(app)).toBeCloseTo(opacity)
  })

  it('the backdrop is opaque again once the drag is over', async () => {
    const app = await withOpenSheet()
    app.createSheet.createSheetDragOffset = 150
    await app.settle()
    expect(backdropOpacity(app)).toBe(1)
  })
})

describe('create sheet menu and form', () => {
  const option = (app: Mounted, title: string) =>
    app.wrapper.findAll('[data-testid="create-option"]').find((o) => o.get('.create-option__title').text() === title)!

  it('lists the five options, four leading to the form and "Jam" doing nothing', async () => {
    const app = await withOpenSheet()
    const titles = app.wrapper.findAll('.create-option__title').map((t) => t.text())
    expect(titles).toEqual(['Playlist', 'Playlist colaborativa', 'Playlist mixeada', 'Fusion', 'Jam'])
    await option(app, 'Jam').trigger('click')
    expect(app.wrapper.find('[data-testid="create-menu"]').exists()).toBe(true)
    expect(option(app, 'Jam').attributes('aria-disabled')).toBe('true')
  })

  it('"Playlist colaborativa", "Atras" and "Fusion" show the same form with the same typed name', async () => {
    const app = await withOpenSheet()
    await option(app, 'Playlist colaborativa').trigger('click')
    expect(app.wrapper.get('[data-testid="create-form"]').text()).toContain('Crear coleccion')
    await app.wrapper.get('[data-testid="create-name"]').setValue('Fiesta')
    await app.wrapper.get('[data-testid="create-back"]').trigger('click')
    expect(app.wrapper.find('[data-testid="create-menu"]').exists()).toBe(true)
    await option(app, 'Fusion').trigger('click')
    expect((app.wrapper.get('[data-testid="create-name"]').element as HTMLInputElement).value).toBe('Fiesta')
  })

  it('a name typed and the sheet closed is still there next time, and the sheet opens in its menu', async () => {
    const app = await withOpenSheet()
    await option(app, 'Playlist').trigger('click')
    await app.wrapper.get('[data-testid="create-name"]').setValue('Pendiente')
    await app.wrapper.get('[data-testid="create-backdrop"]').trigger('click')
    await app.settle()
    expect(app.store.isCreatePlaylistOpen).toBe(false)
    expect(app.shell.createSheetMode).toBe('menu')
    await app.wrapper.get('[data-tab="create"]').trigger('click')
    await app.fake.clock.advance(20)
    expect(app.wrapper.find('[data-testid="create-menu"]').exists()).toBe(true)
    await option(app, 'Playlist').trigger('click')
    expect((app.wrapper.get('[data-testid="create-name"]').element as HTMLInputElement).value).toBe('Pendiente')
  })

  it('a tap inside the sheet does not close it', async () => {
    const app = await withOpenSheet()
    await app.wrapper.get('[data-testid="create-sheet"]').trigger('click')
    await app.settle()
    expect(app.store.isCreatePlaylistOpen).toBe(true)
  })

  it('"Crear" creates the playlist, clears the name, closes the sheet and reloads the playlists', async () => {
    const app = await withOpenSheet()
    await option(app, 'Playlist mixeada').trigger('click')
    await app.wrapper.get('[data-testid="create-name"]').setValue('  Nueva  ')
    await app.wrapper.get('[data-testid="create-submit"]').trigger('click')
    await app.settle()
    const created = app.fake.http.requestsTo('POST', '/api/v1/playlists').map((r) => JSON.parse(r.body ?? '{}') as unknown)
    expect(created).toEqual([{ name: 'Nueva' }])
    expect(app.store.newPlaylistName).toBe('')
    expect(app.store.isCreatePlaylistOpen).toBe(false)
    expect(app.fake.http.requestsTo('GET', '/api/v1/playlists').length).toBeGreaterThan(0)
  })

  it.each(['', '   '])('"Crear" with the name %j does nothing and the form stays', async (name) => {
    const app = await withOpenSheet()
    await option(app, 'Playlist').trigger('click')
    await app.wrapper.get('[data-testid="create-name"]').setValue(name)
    await app.wrapper.get('[data-testid="create-submit"]').trigger('click')
    await app.settle()
    expect(app.fake.http.requestsTo('POST', '/api/v1/playlists')).toHaveLength(0)
    expect(app.store.isCreatePlaylistOpen).toBe(true)
    expect(app.wrapper.find('[data-testid="create-form"]').exists()).toBe(true)
  })

  it('a failed create keeps the sheet open with the name', async () => {
    const app = await withOpenSheet()
    app.fake.http.on('POST', '/api/v1/playlists', { status: 500 })
    await option(app, 'Playlist').trigger('click')
    await app.wrapper.get('[data-testid="create-name"]').setValue('Rechazada')
    await app.wrapper.get('[data-testid="create-submit"]').trigger('click')
    await app.settle()
    expect(app.store.isCreatePlaylistOpen).toBe(true)
    expect((app.wrapper.get('[data-testid="create-name"]').element as HTMLInputElement).value).toBe('Rechazada')
  })
})
