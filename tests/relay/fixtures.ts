/** Small builders of Connect records as the phone and the desktop send them. */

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
