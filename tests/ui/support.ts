/**
 * What the screen tests share: the tracks their relays hold, and mounting
 * `App` over a real store with the fake platform, waiting for its start-up.
 * Every app mounted here is unmounted (which disposes its store) after each test.
 */
import { afterEach } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '../../src/App.vue'
import MobileExperienceRefresh from '../../src/ui/MobileExperienceRefresh.vue'
import { loadLaterScreens } from '../../src/ui/shared/later'
import type { Identifier, Track } from '../../src/core/records'
import { flushMicrotasks, type FakePlatform } from '../../src/platform/fake'

export const BASE_URL = 'https://relay.example.test'

export function track(fields: Partial<Track> & { id: Identifier }): Track {
  const title = fields.title ?? `Pista ${String(fields.id)}`
  return {
    title,
    artist: 'Luna Roja',
    album: 'Mareas',
    album_artist: 'Luna Roja',
    file_path: `/music/${String(fields.id)}.flac`,
    format: 'flac',
    duration_seconds: 180,
    has_cover_art: true,
    ...fields,
  }
}

/** Tracks 1..n, titled "Pista n". */
export function numbered(count: number, fields: Partial<Track> = {}): Track[] {
  return Array.from({ length: count }, (_, i) => track({ id: i + 1, ...fields }))
}

const mounted: VueWrapper[] = []

afterEach(() => {
  // Unmounting the root disposes its store.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
})

export interface MountedRoot<Root> {
  wrapper: VueWrapper
  /** What the root screen exposes. */
  root: Root
  /** Lets ready promise chains and due timers run, then lets Vue render. */
  settle: () => Promise<void>
}

/** Mounts `App` over `fake` (its relay already routed) and lets its start-up run. */
export interface MountOptions {
  provide?: Record<symbol, unknown>
  /**
   * Whether the screens kept out of the first one are loaded before the app
   * mounts, as they are once the first screen has loaded them behind it
   * (the default), or not yet, as on a first start.
   */
  laterScreens?: 'loaded' | 'not yet'
}

export async function mountRoot<Root>(fake: FakePlatform, { provide, laterScreens = 'loaded' }: MountOptions = {}): Promise<MountedRoot<Root>> {
  if (laterScreens === 'loaded') await loadLaterScreens()
  const wrapper = mount(App, {
    props: { platform: fake.platform },
    attachTo: document.body,
    ...(provide ? { global: { provide } } : {}),
  })
  mounted.push(wrapper)
  const root = wrapper.findComponent(MobileExperienceRefresh).vm as unknown as Root
  const settle = async () => {
    await flushMicrotasks()
    await fake.clock.advance(0)
    await flushPromises()
  }
  await settle()
  return { wrapper, root, settle }
}
