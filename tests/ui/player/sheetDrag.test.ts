// @vitest-environment happy-dom
/**
 * The now-playing sheet's position: the opening slide, drag to dismiss, the
 * animated close, and the lock on the page beneath.
 */
import { describe, expect, it } from 'vitest'
import { mountPlayer, numbered, openSheet, type Mounted } from './support'

const content = (app: Mounted) => app.find('now-playing-content')
const offsetOf = (app: Mounted) => {
  const match = /translate3d\(0(?:px)?, (-?[\d.]+)px/.exec(content(app).attributes('style') ?? '')
  return match ? Number(match[1]) : Number.NaN
}

async function drag(app: Mounted, fromY: number, toY: number): Promise<void> {
  await content(app).trigger('touchstart', { touches: [{ clientY: fromY }] })
  await content(app).trigger('touchmove', { touches: [{ clientY: toY }] })
  await content(app).trigger('touchend', { touches: [] })
  await app.settle()
}

async function openApp(): Promise<Mounted> {
  const app = await mountPlayer({ tracks: numbered(3) })
  await openSheet(app)
  return app
}

describe('the now-playing sheet', () => {
  describe('opening', () => {
    it('starts a window height below and slides up after the 10 ms timer', async () => {
      const app = await mountPlayer({ tracks: numbered(3) })
      app.store.openNowPlayingSheet()
      await app.settle()
      expect(offsetOf(app)).toBe(window.innerHeight)
      await app.fake.clock.advance(9)
      await app.settle()
      expect(offsetOf(app)).toBe(window.innerHeight)
      await app.fake.clock.advance(1)
      await app.settle()
      expect(offsetOf(app)).toBe(0)
    })

    it('is absent without a current track even while it is asked for', async () => {
      const app = await mountPlayer({ tracks: [] })
      app.store.openNowPlayingSheet()
      await app.settle()
      expect(app.find('now-playing').exists()).toBe(false)
    })
  })

  describe('drag to dismiss', () => {
    it.each<[string, number, boolean]>([
      ['exactly 140 px returns the sheet', 140, true],
      ['141 px closes it', 141, false],
      ['an upward drag leaves it in place', -80, true],
    ])('%s', async (_name, distance, staysOpen) => {
      const app = await openApp()
      await drag(app, 200, 200 + distance)
      if (staysOpen) {
        expect(offsetOf(app)).toBe(0)
        await app.fake.clock.advance(400)
        await app.settle()
        expect(app.store.isNowPlayingOpen).toBe(true)
        return
      }
      expect(offsetOf(app)).toBe(window.innerHeight)
      await app.fake.clock.advance(279)
      await app.settle()
      expect(app.store.isNowPlayingOpen).toBe(true)
      await app.fake.clock.advance(1)
      await app.settle()
      expect(app.store.isNowPlayingOpen).toBe(false)
      expect(app.find('now-playing').exists()).toBe(false)
    })

    it('follows the finger while dragging, downward only', async () => {
      const app = await openApp()
      await content(app).trigger('touchstart', { touches: [{ clientY: 300 }] })
      await content(app).trigger('touchmove', { touches: [{ clientY: 390 }] })
      expect(offsetOf(app)).toBe(90)
      await content(app).trigger('touchmove', { touches: [{ clientY: 250 }] })
      expect(offsetOf(app)).toBe(0)
    })

    it('does not start while the sheet is scrolled 5 px from its top', async () => {
      const app = await openApp()
      const overlay = app.find('now-playing').element as HTMLElement
      overlay.scrollTop = 5
      await drag(app, 100, 400)
      expect(offsetOf(app)).toBe(0)
      await app.fake.clock.advance(400)
      await app.settle()
      expect(app.store.isNowPlayingOpen).toBe(true)
    })

    it('does not start while the lyrics view is open', async () => {
      const app = await mountPlayer({ tracks: numbered(2), metadata: { '1': { lyrics: 'Una linea' } } })
      await openSheet(app)
      await app.find('lyrics-card').trigger('click')
      await app.settle()
      expect(app.find('lyrics-view').exists()).toBe(true)
      await drag(app, 100, 400)
      expect(offsetOf(app)).toBe(0)
      await app.fake.clock.advance(400)
      await app.settle()
      expect(app.store.isNowPlayingOpen).toBe(true)
    })
  })

  describe('closing', () => {
    it.each<[string, (app: Mounted) => Promise<void>]>([
      ['the close button', (app) => app.wrapper.get('[aria-label="Cerrar reproductor"]').trigger('click')],
      ['a tap beside the sheet', (app) => app.find('now-playing-backdrop').trigger('click')],
    ])('%s slides the sheet out, then closes it after 280 ms', async (_name, close) => {
      const app = await openApp()
      await close(app)
      await app.settle()
      expect(offsetOf(app)).toBe(window.innerHeight)
      expect(app.store.isNowPlayingOpen).toBe(true)
      await app.fake.clock.advance(280)
      await app.settle()
      expect(app.store.isNowPlayingOpen).toBe(false)
    })

    it('a close by another road (system back) removes the sheet and resets the drag', async () => {
      const app = await openApp()
      await content(app).trigger('touchstart', { touches: [{ clientY: 100 }] })
      await content(app).trigger('touchmove', { touches: [{ clientY: 160 }] })
      await app.store.closeNowPlayingSheet()
      await app.settle()
      expect(app.find('now-playing').exists()).toBe(false)
      app.store.openNowPlayingSheet()
      await app.settle()
      await app.fake.clock.advance(10)
      await app.settle()
      expect(offsetOf(app)).toBe(0)
    })
  })

  describe('the page beneath', () => {
    const pageOverflow = (app: Mounted) => (app.find('scroll-area').element as HTMLElement).style.overflow

    it('is locked while the sheet is shown and unlocked when it closes', async () => {
      const app = await mountPlayer({ tracks: numbered(2) })
      expect(pageOverflow(app)).toBe('')
      await openSheet(app)
      expect(pageOverflow(app)).toBe('hidden')
      await app.store.closeNowPlayingSheet()
      await app.settle()
      expect(pageOverflow(app)).toBe('')
    })

    it('is unlocked when the current track goes away while the sheet stays asked for', async () => {
      const app = await mountPlayer({ tracks: numbered(1) })
      await openSheet(app)
      expect(pageOverflow(app)).toBe('hidden')
      await app.store.removeQueueItem(0)
      await app.settle()
      expect(app.store.currentTrack).toBeNull()
      expect(app.store.isNowPlayingOpen).toBe(true)
      expect(app.find('now-playing').exists()).toBe(false)
      expect(pageOverflow(app)).toBe('')
    })

    it('is lifted when the root screen goes away', async () => {
      const app = await mountPlayer({ tracks: numbered(1) })
      await openSheet(app)
      const page = app.find('scroll-area').element as HTMLElement
      app.wrapper.unmount()
      expect(page.style.overflow).toBe('')
    })
  })
})
