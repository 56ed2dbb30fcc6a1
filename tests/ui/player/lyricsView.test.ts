// @vitest-environment happy-dom
/**
 * Lyrics on screen: the lyrics card with its offset, and the lyrics view's
 * opening, centring, following of the active line and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { createMobileExperienceStore, type MobileExperienceStore } from '../../../src/core/store'
import { createFakePlatform } from '../../../src/platform/fake'
import { useLyricsView, type LyricsView } from '../../../src/ui/player/lyricsView'
import { emulateLyricsLayout, frames, mountPlayer, numbered, openSheet, type Mounted } from './support'

const SYNCED = ['[00:01.00]Uno', '[00:05.00]Dos', '[00:09.00]Tres', '[00:13.00]Cuatro', '[00:17.00]Cinco', '[00:21.00]Seis'].join('\n')

let restoreLayout: (() => void) | null = null
let scrollTo: MockInstance<HTMLElement['scrollTo']>

beforeEach(() => {
  scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined)
})

afterEach(() => {
  restoreLayout?.()
  restoreLayout = null
  scrollTo.mockRestore()
})

async function openWithLyrics(metadata: { synced_lyrics?: string; lyrics?: string }): Promise<Mounted> {
  const app = await mountPlayer({ tracks: numbered(2), metadata: { '1': metadata } })
  await openSheet(app)
  return app
}

async function openLyricsView(app: Mounted): Promise<void> {
  await app.find('lyrics-card').trigger('click')
  await app.settle()
}

const activeCardLine = (app: Mounted) => app.find('lyrics-card').find('.lyrics-card__line--active').text()
const activeViewLine = (app: Mounted) => app.find('lyrics-view').find('.lv-line--active').text()
const cardOffset = (app: Mounted) => app.find('lyrics-card').get('.lyrics-card__column').attributes('style')
const bodyReady = (app: Mounted) => app.find('lyrics-view-body').classes().includes('lv-body--ready')
const scrollTops = () => scrollTo.mock.calls.map(([options]) => (options as ScrollToOptions).top)

describe('the lyrics card', () => {
  it('is shown only with lyrics', async () => {
    const without = await openWithLyrics({})
    expect(without.find('lyrics-card').exists()).toBe(false)
  })

  it('highlights the active synced line as the position moves', async () => {
    const app = await openWithLyrics({ synced_lyrics: SYNCED })
    expect(activeCardLine(app)).toBe('Uno')
    app.store.currentTime = 9
    await app.settle()
    expect(activeCardLine(app)).toBe('Tres')
  })

  it('keeps the first line active for plain lyrics', async () => {
    const app = await openWithLyrics({ lyrics: 'Primera\nSegunda\nTercera' })
    app.store.currentTime = 60
    await app.settle()
    expect(activeCardLine(app)).toBe('Primera')
  })

  it('shows the plain lyrics when the synced text holds only headers', async () => {
    const app = await openWithLyrics({ synced_lyrics: '[ar:Luna Roja]\n[ti:Alba]', lyrics: 'Primera\nSegunda' })
    expect(app.find('lyrics-card').findAll('.lyrics-card__line').map((line) => line.text())).toEqual(['Primera', 'Segunda'])
  })

  it.each<[string, number, string]>([
    ['puts the active line at the top of the viewport', 2, 'translateY(-80px)'],
    ['stops where the column’s end meets the viewport’s bottom', 5, 'translateY(-140px)'],
  ])('%s', async (_name, index, transform) => {
    restoreLayout = emulateLyricsLayout({ lineHeightPx: 40, cardViewportPx: 100 })
    const app = await openWithLyrics({ synced_lyrics: SYNCED })
    app.store.currentTime = 1 + index * 4
    await app.settle()
    expect(cardOffset(app)).toContain(transform)
  })

  it('"Compartir" shares without opening the view; "Traducir letra" opens it like the card', async () => {
    const app = await openWithLyrics({ lyrics: 'Primera' })
    await app.find('lyrics-card-share').trigger('click')
    await app.settle()
    expect(app.fake.share.shared).toHaveLength(1)
    expect(app.find('lyrics-view').exists()).toBe(false)
    await app.find('lyrics-card').get('[aria-label="Traducir letra"]').trigger('click')
    await app.settle()
    expect(app.find('lyrics-view').exists()).toBe(true)
  })
})

describe('the lyrics view', () => {
  describe('opening', () => {
    it('keeps the body hidden until the active line is centred, then shows it', async () => {
      restoreLayout = emulateLyricsLayout({ lineHeightPx: 50, firstLineTopPx: 300, viewPx: 600 })
      const app = await openWithLyrics({ synced_lyrics: SYNCED })
      app.store.currentTime = 13
      await app.settle()
      await app.find('lyrics-card').trigger('click')
      expect(bodyReady(app)).toBe(false)
      await frames()
      expect(bodyReady(app)).toBe(true)
      // Line 3 at 300 + 3 × 50 in a 600 px container: 450 − 300 + 25.
      expect(scrollTo).toHaveBeenCalledTimes(1)
      expect(scrollTo).toHaveBeenLastCalledWith({ top: 175, behavior: 'auto' })
      expect(activeViewLine(app)).toBe('Cuatro')
    })

    it('never scrolls above the top', async () => {
      restoreLayout = emulateLyricsLayout({ lineHeightPx: 50, viewPx: 600 })
      const app = await openWithLyrics({ synced_lyrics: SYNCED })
      await openLyricsView(app)
      await frames()
      expect(scrollTops()).toEqual([0])
    })

    it('a change of the active line during the opening centring starts no second scroll', async () => {
      restoreLayout = emulateLyricsLayout({ lineHeightPx: 50, firstLineTopPx: 300, viewPx: 600 })
      const app = await openWithLyrics({ synced_lyrics: SYNCED })
      await openLyricsView(app)
      app.store.currentTime = 5
      await app.settle()
      await frames()
      expect(scrollTo).toHaveBeenCalledTimes(1)
    })
  })

  describe('following the active line', () => {
    it('scrolls smoothly to each new active line once settled', async () => {
      restoreLayout = emulateLyricsLayout({ lineHeightPx: 50, firstLineTopPx: 300, viewPx: 600 })
      const app = await openWithLyrics({ synced_lyrics: SYNCED })
      await openLyricsView(app)
      await frames()
      scrollTo.mockClear()
      app.store.currentTime = 17
      await app.settle()
      await frames(2)
      expect(scrollTo).toHaveBeenCalledWith({ top: 225, behavior: 'smooth' })
      expect(activeViewLine(app)).toBe('Cinco')
    })

    it('plain lyrics never move the highlight or the scroll', async () => {
      const app = await openWithLyrics({ lyrics: 'Primera\nSegunda\nTercera' })
      await openLyricsView(app)
      await frames()
      scrollTo.mockClear()
      app.store.currentTime = 100
      await app.settle()
      await frames(2)
      expect(activeViewLine(app)).toBe('Primera')
      expect(scrollTo).not.toHaveBeenCalled()
    })
  })

  describe('closing and hiding', () => {
    it.each([
      ['the close button', '[aria-label="Cerrar letra"]'],
      ['a tap on the backdrop', '[data-testid="lyrics-view"]'],
    ])('%s closes it', async (_name, selector) => {
      const app = await openWithLyrics({ lyrics: 'Primera' })
      await openLyricsView(app)
      await app.wrapper.get(selector).trigger('click')
      await app.settle()
      expect(app.find('lyrics-view').exists()).toBe(false)
    })

    it('stays open over a closed sheet and hides for a track without lyrics, showing again with lyrics', async () => {
      const app = await mountPlayer({ tracks: numbered(3), metadata: { '1': { lyrics: 'Uno' }, '3': { lyrics: 'Tres' } } })
      await openSheet(app)
      await openLyricsView(app)
      await app.store.closeNowPlayingSheet()
      await app.settle()
      expect(app.find('lyrics-view').exists()).toBe(true)
      await app.store.playNext()
      await app.settle()
      expect(app.find('lyrics-view').exists()).toBe(false)
      await app.store.playNext()
      await app.settle()
      expect(app.find('lyrics-view').exists()).toBe(true)
      expect(activeViewLine(app)).toBe('Tres')
    })
  })
})

describe('the lyrics view state, with the scroll container under the test’s control', () => {
  let store: MobileExperienceStore | null = null
  afterEach(() => {
    store?.dispose()
    store = null
  })

  /** The view state over a store with synced lyrics; the container and its lines are handed over by the test. */
  function harness(): { view: LyricsView; container: HTMLElement; showLines: () => void; unmount: () => void } {
    const fake = createFakePlatform()
    fake.http.on('GET', '/api/v1/bootstrap', { status: 503 })
    store = createMobileExperienceStore(fake.platform)
    store.currentMetadata = { synced_lyrics: SYNCED }
    const captured = shallowRef<LyricsView | null>(null)
    const wrapper = mount(defineComponent({ setup: () => ((captured.value = useLyricsView(store!)), () => h('div')) }))
    const container = document.createElement('div')
    container.innerHTML = Array.from({ length: 6 }, (_, i) => `<p data-line-index="${i}"></p>`).join('')
    const view = captured.value!
    return { view, container, showLines: () => (view.lyricsScroller.value = container), unmount: () => wrapper.unmount() }
  }

  it('closed while the opening centring waits for the line, nothing of the opening happens later', async () => {
    const { view, showLines, unmount } = harness()
    view.isLyricsViewOpen.value = true
    await frames(2)
    expect(view.isLyricsViewOpening.value).toBe(true)
    view.isLyricsViewOpen.value = false
    await frames(1)
    showLines()
    await frames(10)
    expect(view.isLyricsViewReady.value).toBe(false)
    expect(view.isLyricsViewOpening.value).toBe(false)
    expect(scrollTo).not.toHaveBeenCalled()
    unmount()
  })

  it('a line not laid out within 4 frames: the body is shown anyway and a second centring is tried', async () => {
    const { view, container, unmount } = harness()
    // The line is laid out only after the first centring's five tries.
    let lookups = 0
    const find = (selector: string) => HTMLElement.prototype.querySelector.call(container, selector)
    container.querySelector = ((selector: string) => (++lookups <= 5 ? null : find(selector)))
    view.lyricsScroller.value = container
    view.isLyricsViewOpen.value = true
    await frames(12)
    expect(lookups).toBe(6)
    expect(view.isLyricsViewReady.value).toBe(true)
    expect(view.isLyricsViewOpening.value).toBe(false)
    expect(scrollTo).toHaveBeenCalledTimes(1)
    unmount()
  })

  it('waitForLyricLine gives none after its tries, and the line once it is there', async () => {
    const { view, showLines, unmount } = harness()
    expect(await view.waitForLyricLine(2, 1)).toBeNull()
    showLines()
    const found = await view.waitForLyricLine(2)
    expect(found?.line.getAttribute('data-line-index')).toBe('2')
    unmount()
  })
})
