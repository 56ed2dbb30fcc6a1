import type { Platform } from '../types'

/** Placeholder until the browser adapters land. */
export function createBrowserPlatform(): Promise<Platform> {
  return Promise.reject(new Error('browser platform not ready'))
}
