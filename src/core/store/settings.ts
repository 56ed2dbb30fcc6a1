/**
 * The relay connection in force and the settings panel's draft of it.
 * Owns `serverConfig` and `draftServerConfig`; the configuration is read from
 * storage once, when the store is created, and saved by the store's watcher.
 * The relay client reads `serverConfig` at every call.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Platform } from '../../platform/types'
import { loadServerConfig, saveServerConfig, type ServerConfig } from '../cloud'

export interface Settings {
  serverConfig: ShallowRef<ServerConfig>
  /** The settings panel's fields: untrimmed, kept across cancels. */
  draftServerConfig: ShallowRef<ServerConfig>
  /** Stores a configuration that was put in force (address record and protected token). */
  saveServerConfig(config: ServerConfig): void
}

export function createSettings(platform: Pick<Platform, 'storage' | 'credentials' | 'defaults' | 'log'>): Settings {
  const stores = { storage: platform.storage, credentials: platform.credentials }
  const loaded = loadServerConfig(stores, platform.defaults)
  platform.log.protect(loaded.token)
  return {
    serverConfig: shallowRef(loaded),
    draftServerConfig: shallowRef({ ...loaded }),
    saveServerConfig(config) {
      platform.log.protect(config.token)
      void saveServerConfig(stores, config)
    },
  }
}
