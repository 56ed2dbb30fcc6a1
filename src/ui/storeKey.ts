import { inject, type InjectionKey } from 'vue'
import type { MobileExperienceStore } from '../core/store'
import type { Platform } from '../platform/types'

export const STORE_KEY: InjectionKey<MobileExperienceStore> = Symbol('velarta-store')
export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('velarta-platform')

/** The one store, provided by the root screen. */
export function useStore(): MobileExperienceStore {
  const store = inject(STORE_KEY)
  if (!store) throw new Error('useStore() outside MobileExperienceRefresh')
  return store
}

export function usePlatform(): Platform {
  const platform = inject(PLATFORM_KEY)
  if (!platform) throw new Error('usePlatform() outside App')
  return platform
}
