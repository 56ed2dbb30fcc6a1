/**
 * What the fake relays of the store and screen tests share: small record
 * builders, reading a route's path, and the Connect routes of a relay on
 * which the phone is the active device and nothing is waiting for it.
 */
import type { Album, Artist, Identifier, Playlist } from '../../src/core/records'
import type { FakePlatform } from '../../src/platform/fake'

export function artist(fields: Partial<Artist> & { id: Identifier }): Artist {
  return { name: `Artista ${String(fields.id)}`, album_count: 1, track_count: 1, ...fields }
}

export function album(fields: Partial<Album> & { id: Identifier }): Album {
  return { name: `Disco ${String(fields.id)}`, artist: 'Luna Roja', track_count: 1, ...fields }
}

/** A playlist whose count follows its paths unless given. */
export function playlist(fields: Partial<Playlist> & { id: number }): Playlist {
  const paths = fields.track_paths ?? []
  return { name: `Lista ${String(fields.id)}`, track_count: paths.length, track_paths: paths, ...fields }
}

/** A request path's last segment (or the one `back` places before it), decoded, query left out. */
export const lastSegment = (path: string, back = 0): string => decodeURIComponent(path.split('?')[0]?.split('/').at(-1 - back) ?? '')

/** Publishes and commands are taken, the phone is the active device, no command waits for it. */
export function routeIdleConnect(fake: FakePlatform): void {
  fake.http.on('PUT', /^\/api\/v1\/connect\//, { status: 204 })
  fake.http.on('POST', /^\/api\/v1\/connect\//, { body: { ok: true } })
  fake.http.on('GET', '/api/v1/connect/state', { body: { active_device: 'mobile' } })
  fake.http.on('GET', '/api/v1/connect/commands/consume/mobile', { body: [] })
}
