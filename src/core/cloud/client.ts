/**
 * The relay client the store's modules use: every endpoint of `api.ts` and
 * every URL builder, bound to a getter of the configuration in force. Each
 * call reads the getter, so a configuration saved in the settings is used by
 * the next request at once, and no caller passes `serverConfig` around.
 *
 * A relay that hands out media grants (with the bootstrap answer) gets them
 * in the media addresses this client builds, in place of the token; the
 * last grant is kept beside the settings so a later start draws its cached
 * library's covers with it. A relay that offers none gets the token in
 * them, as before.
 */
import { shallowRef } from 'vue'
import type { KeyValueStorage } from '../../platform/types'
import type { CoverMembers, Identifier, TrackDetail } from '../records'
import { connectSocketUrl, coverPath, createCloudApi, grantedMediaUrl, mediaUrl, type CloudApi } from './api'
import type { ServerConfig } from './config'
import { joinUrl, type CloudIo } from './http'

/** Paths of the relay's media, the only ones a grant opens. */
const MEDIA_PATH = /\/api\/v1\/library\/tracks\/[^/]+\/(stream|cover|canvas)$/

export const MEDIA_GRANT_KEY = 'velarta-mobile-media-grant'

/** An operation whose first argument is the configuration, without that argument. */
type Bound<T> = { [K in keyof T]: T[K] extends (config: ServerConfig, ...rest: infer A) => infer R ? (...rest: A) => R : never }

export interface RelayUrls {
  mediaUrl(path: string): string
  streamUrl(detail: Pick<TrackDetail, 'stream_url'>): string
  canvasUrl(detail: Pick<TrackDetail, 'canvas_url'>): string | null
  /** The cover of a track, detail, artist or album, or null when it has none. */
  coverUrl(record: (CoverMembers & { id: Identifier }) | null | undefined): string | null
  connectSocketUrl(device: string): string
  /**
   * A media address another device published (a desktop session's cover),
   * as this app's elements should load it: with the grant in place of a
   * token when it is this relay's media and a grant is held; else as given.
   */
  displayUrl(url: string | null | undefined): string | null | undefined
}

export type RelayClient = Bound<CloudApi> &
  RelayUrls & {
    /** The configuration in force. */
    config(): ServerConfig
  }

/** A grant and the relay address it came from. */
interface HeldGrant {
  baseUrl: string
  grant: string
}

function bind<T extends object>(operations: T, config: () => ServerConfig): Bound<T> {
  const bound: Record<string, unknown> = {}
  for (const [name, operation] of Object.entries(operations)) {
    bound[name] = (...rest: unknown[]) => (operation as (config: ServerConfig, ...rest: unknown[]) => unknown)(config(), ...rest)
  }
  return bound as Bound<T>
}

function readGrant(storage: KeyValueStorage | undefined): HeldGrant | null {
  const raw = storage?.get(MEDIA_GRANT_KEY)
  if (!raw) return null
  try {
    const parsed = JSON.parse(raw) as Partial<HeldGrant> | null
    return typeof parsed?.baseUrl === 'string' && typeof parsed.grant === 'string' ? { baseUrl: parsed.baseUrl, grant: parsed.grant } : null
  } catch {
    return null
  }
}

export interface RelayClientOptions {
  /** Where the last grant is kept across starts; in memory only without it. */
  storage?: KeyValueStorage
}

export function createRelayClient(io: CloudIo, config: () => ServerConfig, options: RelayClientOptions = {}): RelayClient {
  // Reactive: addresses drawn before the grant came are drawn again with it.
  const held = shallowRef<HeldGrant | null>(readGrant(options.storage))
  const api = createCloudApi(io)

  const keepGrant = (baseUrl: string, grant: string) => {
    if (held.value?.baseUrl === baseUrl && held.value.grant === grant) return
    held.value = { baseUrl, grant }
    try {
      options.storage?.set(MEDIA_GRANT_KEY, JSON.stringify(held.value))
    } catch {
      // Kept for this run only.
    }
  }

  const media = (path: string): string => {
    const current = config()
    const grant = held.value
    return grant && grant.baseUrl === current.baseUrl ? grantedMediaUrl(current, path, grant.grant) : mediaUrl(current, path)
  }

  const urls: RelayUrls = {
    mediaUrl: media,
    streamUrl: (detail) => media(detail.stream_url),
    canvasUrl: (detail) => (detail.canvas_url ? media(detail.canvas_url) : null),
    coverUrl: (record) => {
      const path = coverPath(record)
      return path === null ? null : media(path)
    },
    connectSocketUrl: (device) => connectSocketUrl(config(), device),
    displayUrl: (url) => {
      const current = config()
      const grant = held.value
      if (!url || !grant || grant.baseUrl !== current.baseUrl) return url
      try {
        const parsed = new URL(url)
        const base = new URL(joinUrl(current.baseUrl, '/'))
        if (parsed.origin !== base.origin || !parsed.searchParams.has('token') || !MEDIA_PATH.test(parsed.pathname)) return url
        return grantedMediaUrl(current, `${parsed.pathname}${parsed.search}`, grant.grant)
      } catch {
        return url
      }
    },
  }

  const bound = bind(api, config)
  return {
    ...bound,
    loadBootstrap: (cachedTag, watch) => {
      const current = config()
      return api.loadBootstrap(current, cachedTag, watch, (grant) => keepGrant(current.baseUrl, grant))
    },
    ...urls,
    config,
  }
}
