/** Small builders of Connect records as the phone and the desktop send them, and the app API's JSON routes. */

/** Every route of the app's API that takes a JSON body, with a method that reaches it. */
export const JSON_ROUTES: readonly [string, string][] = [
  ['POST', '/api/v1/playlists'],
  ['PATCH', '/api/v1/playlists/1'],
  ['POST', '/api/v1/playlists/1/tracks'],
  ['DELETE', '/api/v1/playlists/1/tracks'],
  ['PUT', '/api/v1/recent-searches'],
  ['PUT', '/api/v1/connect/devices/mobile/session'],
  ['PUT', '/api/v1/connect/active-device'],
  ['POST', '/api/v1/connect/commands'],
]

/** Bodies that are no JSON document: cut short, not JSON, trailing text, empty. */
export const BROKEN_JSON_BODIES: readonly string[] = ['{"name": ', 'not json', '{"a":1}}', '']

export function session(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    currentTrackPath: '/music/Lucía Ferrer/Canciones de Niebla/01 Niebla de Otoño.mp3',
    currentSource: 'library',
    currentQueueTrackId: 1,
    currentPlaybackContext: { kind: 'library', label: 'Biblioteca' },
    currentTime: 12.5,
    volume: 80,
    isMuted: false,
    lastVolumeBeforeMute: 80,
    loopMode: 'off',
    isShuffleEnabled: false,
    wasPlaying: true,
    queue: [{ path: '/music/Lucía Ferrer/Canciones de Niebla/01 Niebla de Otoño.mp3', queueId: 1, playbackContext: { kind: 'library', label: 'Biblioteca' } }],
    librarySearch: '',
    globalSearch: '',
    queueSearch: '',
    deviceName: 'Pixel de Ana',
    currentTrackMetadata: null,
    ...overrides,
  }
}

/** A session whose queue holds `entries` items, for size limits. */
export function sessionWithQueue(entries: number): Record<string, unknown> {
  const queue = Array.from({ length: entries }, (_, i) => ({
    path: `/music/Artista ${i % 997}/Álbum ${i % 211}/${String(i % 20).padStart(2, '0')} Canción número ${i}.flac`,
    queueId: i + 1,
    playbackContext: { kind: 'library', label: 'Biblioteca' },
  }))
  return session({ queue })
}
