// @vitest-environment happy-dom
/**
 * The compact header of the detail pages: scroll, wheel and touch thresholds,
 * the views where they are ignored, and the reset at every change of view.
 */
import { describe, expect, it } from 'vitest'
import { album, artist, mountApp, numbered, type Mounted } from './support'

const tracks = numbered(12, { album: 'Mareas' })
const mareas = album({ id: 20, name: 'Mareas', track_count: 12 })
const cimas = album({ id: 21, name: 'Cimas', track_count: 0 })
const luna = artist({ id: 10, name: 'Luna Roja' })
const fixture = {
  tracks,
  artists: [luna],
  albums: [mareas, cimas],
  artistDetails: { '10': { artist: luna, albums: [mareas], tracks } },
  albumDetails: { '20': { album: mareas, tracks }, '21': { album: cimas, tracks: [] } },
}

function area(app: Mounted): HTMLElement {
  return app.wrapper.get('[data-testid="scroll-area"]').element as HTMLElement
}

function scrollTo(app: Mounted, offset: number): void {
  area(app).scrollTop = offset
  area(app).dispatchEvent(new Event('scroll'))
}

function wheel(app: Mounted, deltaY: number): void {
  area(app).dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true }))
}

function touch(app: Mounted, type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', clientY?: number): void {
  const target = area(app)
  const touches = clientY === undefined ? [] : [new Touch({ identifier: 1, target, clientY })]
  target.dispatchEvent(new TouchEvent(type, { touches, bubbles: true }))
}

async function onAlbumPage(): Promise<Mounted> {
  const app = await mountApp(fixture)
  await app.store.openAlbumView(20)
  await app.settle()
  expect(app.wrapper.find('[data-testid="album-page"]').exists()).toBe(true)
  return app
}

/** At offset 100 with the header expanded: compact after the first scroll, expanded again by the wheel. */
async function atHundred(): Promise<Mounted> {
  const app = await onAlbumPage()
  scrollTo(app, 100)
  wheel(app, -5)
  expect(app.shell.isHeaderCompact).toBe(false)
  expect(app.shell.lastScrollOffset).toBe(100)
  return app
}

describe('compact header', () => {
  describe('scroll', () => {
    it.each([
      [103, false],
      [104, false],
      [105, true],
      [106, true],
    ])('from 100 to %i px gives compact = %s, and the offset is remembered', async (offset, compact) => {
      const app = await atHundred()
      scrollTo(app, offset)
      expect(app.shell.isHeaderCompact).toBe(compact)
      expect(app.shell.lastScrollOffset).toBe(offset)
    })

    it('small steps do not add up, and coming back 5 px expands again', async () => {
      const app = await atHundred()
      scrollTo(app, 103)
      scrollTo(app, 106)
      expect(app.shell.isHeaderCompact).toBe(false)
      scrollTo(app, 112)
      expect(app.shell.isHeaderCompact).toBe(true)
      scrollTo(app, 108)
      expect(app.shell.isHeaderCompact).toBe(true)
      scrollTo(app, 103)
      expect(app.shell.isHeaderCompact).toBe(false)
    })

    it('shows the in-page search field and the smaller cover only while compact', async () => {
      const app = await atHundred()
      const filter = () => app.wrapper.get('[data-testid="detail-filter"]')
      expect(filter().attributes('disabled')).toBeDefined()
      scrollTo(app, 110)
      await app.settle()
      expect(app.wrapper.get('[data-testid="album-page"]').classes()).toContain('is-compact')
      expect(filter().attributes('disabled')).toBeUndefined()
    })
  })

  describe('wheel', () => {
    it.each([
      [4, false],
      [5, true],
    ])('a delta of %i gives compact = %s, without touching the scroll offset', async (delta, compact) => {
      const app = await atHundred()
      wheel(app, delta)
      expect(app.shell.isHeaderCompact).toBe(compact)
      expect(app.shell.lastScrollOffset).toBe(100)
    })

    it.each([-4, -5])('a delta of %i from compact', async (delta) => {
      const app = await atHundred()
      wheel(app, 5)
      wheel(app, delta)
      expect(app.shell.isHeaderCompact).toBe(delta === -4)
    })
  })

  describe('touch', () => {
    it('a finger moving up 3 px three times compacts on the third move and takes it as the new reference', async () => {
      const app = await onAlbumPage()
      touch(app, 'touchstart', 400)
      touch(app, 'touchmove', 397)
      touch(app, 'touchmove', 394)
      expect(app.shell.isHeaderCompact).toBe(false)
      expect(app.shell.touchReferenceY).toBe(400)
      touch(app, 'touchmove', 391)
      expect(app.shell.isHeaderCompact).toBe(true)
      expect(app.shell.touchReferenceY).toBe(391)
    })

    it('moving down past 8 px expands; exactly 8 px does not', async () => {
      const app = await onAlbumPage()
      wheel(app, 5)
      touch(app, 'touchstart', 200)
      touch(app, 'touchmove', 208)
      expect(app.shell.isHeaderCompact).toBe(true)
      touch(app, 'touchmove', 209)
      expect(app.shell.isHeaderCompact).toBe(false)
      expect(app.shell.touchReferenceY).toBe(209)
    })

    it.each(['touchend', 'touchcancel'] as const)('%s changes nothing', async (type) => {
      const app = await onAlbumPage()
      touch(app, 'touchstart', 300)
      touch(app, 'touchmove', 295)
      touch(app, type)
      expect(app.shell.isHeaderCompact).toBe(false)
      expect(app.shell.touchReferenceY).toBe(300)
    })

    it('a move without a reference, or a start without a touch point, changes nothing', async () => {
      const app = await onAlbumPage()
      touch(app, 'touchmove', 100)
      expect(app.shell.isHeaderCompact).toBe(false)
      touch(app, 'touchstart')
      expect(app.shell.touchReferenceY).toBeNull()
    })
  })

  it.each(['home', 'search', 'library'] as const)('in the %s view scroll, wheel and touch are ignored', async (view) => {
    const app = await mountApp(fixture)
    app.store.navigateToTab(view)
    await app.settle()
    scrollTo(app, 300)
    wheel(app, 40)
    touch(app, 'touchstart', 500)
    touch(app, 'touchmove', 400)
    expect(app.shell.isHeaderCompact).toBe(false)
    expect(app.shell.lastScrollOffset).toBe(0)
    expect(app.shell.touchReferenceY).toBeNull()
  })

  describe('view change', () => {
    it('a detail page opened from a scrolled list starts at its top, expanded', async () => {
      const app = await mountApp(fixture)
      app.store.navigateToTab('library')
      await app.settle()
      area(app).scrollTop = 640
      await app.store.openArtistView(10)
      await app.settle()
      expect(app.store.viewMode).toBe('artist')
      expect(area(app).scrollTop).toBe(0)
      expect(app.shell.lastScrollOffset).toBe(0)
      expect(app.shell.isHeaderCompact).toBe(false)
    })

    it('going from a compact detail page to another detail view resets the header and the touch reference', async () => {
      const app = await atHundred()
      scrollTo(app, 200)
      touch(app, 'touchstart', 300)
      expect(app.shell.isHeaderCompact).toBe(true)
      await app.store.openArtistView(10)
      await app.settle()
      expect(app.shell.isHeaderCompact).toBe(false)
      expect(app.shell.touchReferenceY).toBeNull()
      expect(area(app).scrollTop).toBe(0)
    })

    it('leaving for a non-detail view keeps the scroll area where it is and takes its offset', async () => {
      const app = await atHundred()
      scrollTo(app, 250)
      app.store.navigateToTab('library')
      await app.settle()
      expect(app.shell.isHeaderCompact).toBe(false)
      expect(area(app).scrollTop).toBe(250)
      expect(app.shell.lastScrollOffset).toBe(250)
    })

    it('opening another album keeps the view, so neither the offset nor the compact state is reset', async () => {
      const app = await atHundred()
      scrollTo(app, 200)
      await app.store.openAlbumView(21)
      await app.settle()
      expect(app.wrapper.get('[data-testid="detail-title"]').text()).toBe('Cimas')
      expect(app.shell.isHeaderCompact).toBe(true)
      expect(area(app).scrollTop).toBe(200)
    })
  })
})
