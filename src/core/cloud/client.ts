/**
 * The relay client the store's modules use: every endpoint of `api.ts` and
 * every URL builder, bound to a getter of the configuration in force. Each
 * call reads the getter, so a configuration saved in the settings is used by
 * the next request at once, and no caller passes `serverConfig` around.
 */
import type { CoverMembers, Identifier, TrackDetail } from '../records'
import { canvasUrl, connectSocketUrl, coverUrl, createCloudApi, mediaUrl, streamUrl, type CloudApi } from './api'
import type { ServerConfig } from './config'
import type { CloudIo } from './http'

/** An operation whose first argument is the configuration, without that argument. */
type Bound<T> = { [K in keyof T]: T[K] extends (config: ServerConfig, ...rest: infer A) => infer R ? (...rest: A) => R : never }

export interface RelayUrls {
  mediaUrl(path: string): string
  streamUrl(detail: Pick<TrackDetail, 'stream_url'>): string
  canvasUrl(detail: Pick<TrackDetail, 'canvas_url'>): string | null
  /** The cover of a track, detail, artist or album, or null when it has none. */
  coverUrl(record: (CoverMembers & { id: Identifier }) | null | undefined): string | null
  connectSocketUrl(device: string): string
}

export type RelayClient = Bound<CloudApi> &
  RelayUrls & {
    /** The configuration in force. */
    config(): ServerConfig
  }

function bind<T extends object>(operations: T, config: () => ServerConfig): Bound<T> {
  const bound: Record<string, unknown> = {}
  for (const [name, operation] of Object.entries(operations)) {
    bound[name] = (...rest: unknown[]) => (operation as (config: ServerConfig, ...rest: unknown[]) => unknown)(config(), ...rest)
  }
  return bound as Bound<T>
}

export function createRelayClient(io: CloudIo, config: () => ServerConfig): RelayClient {
  const urls = bind({ mediaUrl, streamUrl, canvasUrl, coverUrl, connectSocketUrl }, config) satisfies RelayUrls
  return { ...bind(createCloudApi(io), config), ...urls, config }
}
