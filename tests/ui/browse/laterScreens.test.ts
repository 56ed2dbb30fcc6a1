// @vitest-environment happy-dom
/**
 * The screens kept out of the first one: a screen opened before they are
 * loaded shows once its file arrives, and all of them load behind the first
 * screen a second after start-up has shown the library, from then on opening
 * at once. The load state lives for the whole page, so the tests run in order:
 * the ones opened early first, the load behind the first screen last.
 */
import { describe, expect, it, vi } from 'vitest'
import { laterScreensLoaded } from '../../../src/ui/shared/later'
import { mountApp, numbered, type Mounted } from './support'

const WAIT = { timeout: 5000, interval: 20 }

async function firstStart(): Promise<Mounted> {
  return mountApp({ tracks: numbered(3) }, { laterScreens: 'not yet' })
}

const present = (app: Mounted, testid: string) => app.wrapper.find(`[data-testid="${testid}"]`).exists()

interface EarlyOpen {
  name: string
  open: (app: Mounted) => unknown
  shows: string
}

const EARLY_OPENS: EarlyOpen[] = [
  { name: 'the settings panel', open: (app) => app.wrapper.get('[data-testid="home-settings"]').trigger('click'), shows: 'settings-panel' },
  { name: 'the library', open: (app) => app.root.onTabChange('library'), shows: 'library-screen' },
  { name: 'the create sheet', open: (app) => app.root.onTabChange('create'), shows: 'create-sheet' },
  { name: 'the now-playing sheet', open: (app) => app.store.openNowPlayingSheet(), shows: 'now-playing' },
]

describe('screens kept out of the first one', () => {
  it.each(EARLY_OPENS)('$name, opened before they are loaded, shows once its file arrives', async ({ open, shows }) => {
    const app = await firstStart()
    expect(laterScreensLoaded.value).toBe(false)
    expect(present(app, 'home-screen')).toBe(true)
    await open(app)
    await vi.waitFor(async () => {
      await app.settle()
      expect(present(app, shows)).toBe(true)
    }, WAIT)
    expect(laterScreensLoaded.value).toBe(false)
  })

  it('all load a second after start-up has shown the library; a screen then opens in the same render', async () => {
    const app = await firstStart()
    expect(app.store.isLoading).toBe(false)
    await app.fake.clock.advance(999)
    await app.settle()
    expect(laterScreensLoaded.value).toBe(false)
    await app.fake.clock.advance(1)
    await vi.waitFor(() => expect(laterScreensLoaded.value).toBe(true), WAIT)
    await app.root.onTabChange('search')
    await app.wrapper.vm.$nextTick()
    expect(present(app, 'search-screen')).toBe(true)
  })
})
