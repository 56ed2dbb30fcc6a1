/**
 * The phone's own Connect records, built from plain store values: the session
 * snapshot and the track descriptions attached to commands for the desktop.
 * Keys are written in the order the relay and the desktop expect.
 */
import { coverUrl, type ServerConfig } from '../cloud'
import type { Track, TrackDetail, TrackMetadata } from '../records'
import type { LoopMode, QueueEntry } from '../playback/types'
import { firstNonEmpty, firstPresent } from './fallback'
import { fileStem } from './resolve'
import type { CommandTrackMetadata, ConnectSession, ConnectTrackMetadata, FallbackTrackMetadata } from './wire'

const LIBRARY_LABEL = 'Biblioteca'

/** What the snapshot reads from the store. */
export interface SessionInput {
  serverConfig: ServerConfig
  currentTrack: Track | null
  currentDetail: TrackDetail | null
  currentMetadata: TrackMetadata | null
  currentCoverUrl: string | null
  queue: readonly QueueEntry[]
  currentQueueIndex: number
  currentTime: number
  volume: number
  loopMode: LoopMode
  isShuffleEnabled: boolean
  isPlaying: boolean
  libraryFilter: string
  searchQuery: string
  mobileDeviceName: string
}

export function buildMobileSession(input: SessionInput): ConnectSession {
  const index = input.currentQueueIndex
  const entry = index >= 0 ? input.queue[index] : undefined
  const track = input.currentTrack ?? entry?.track ?? null
  const cover =
    typeof input.currentCoverUrl === 'string' && input.currentCoverUrl !== ''
      ? input.currentCoverUrl
      : input.currentDetail
        ? coverUrl(input.serverConfig, input.currentDetail)
        : null
  const source = entry ?? { sourceKind: 'library', sourceTargetLabel: LIBRARY_LABEL }
  const metadata = input.currentMetadata

  return {
    currentTrackPath: firstPresent([track?.file_path, input.currentDetail?.file_path], null),
    currentSource: source.sourceKind,
    currentQueueTrackId: index >= 0 ? index + 1 : null,
    currentPlaybackContext: { kind: source.sourceKind, label: source.sourceTargetLabel },
    currentTime: input.currentTime,
    volume: input.volume,
    isMuted: false,
    lastVolumeBeforeMute: input.volume,
    loopMode: input.loopMode,
    isShuffleEnabled: input.isShuffleEnabled,
    wasPlaying: input.isPlaying,
    queue: input.queue.map((item, i) => ({
      path: item.track.file_path,
      queueId: i + 1,
      playbackContext: { kind: item.sourceKind, label: item.sourceTargetLabel },
    })),
    librarySearch: input.libraryFilter,
    globalSearch: input.searchQuery,
    queueSearch: '',
    deviceName: input.mobileDeviceName,
    currentTrackMetadata: track ? describeForSession(track, metadata, cover) : null,
  }
}

function describeForSession(track: Track, metadata: TrackMetadata | null, cover: string | null): ConnectTrackMetadata {
  return {
    id: track.id,
    fileName: fileStem(track.file_path),
    filePath: track.file_path,
    title: firstNonEmpty([track.title, metadata?.title], 'Sin título'),
    artist: firstNonEmpty([track.artist, metadata?.artist], 'Artista desconocido'),
    album: firstNonEmpty([track.album, metadata?.album], 'Álbum desconocido'),
    duration: firstNonEmpty([track.duration_seconds, metadata?.duration_seconds], 0),
    cover,
  }
}

/** What the command descriptions read from the store. */
export interface DescribeInput {
  currentTrack: Track | null
  currentMetadata: TrackMetadata | null
  currentCoverUrl: string | null
}

/** The fall-back description of a track (null without one). */
export function commandTrackMetadata(track: Track | null | undefined, input: DescribeInput): FallbackTrackMetadata | null {
  if (!track) return null
  const metadata = input.currentMetadata
  return {
    title: firstNonEmpty([track.title, metadata?.title], ''),
    artist: firstNonEmpty([track.artist, metadata?.artist], ''),
    album: firstNonEmpty([track.album, metadata?.album], ''),
    duration: firstNonEmpty([track.duration_seconds, metadata?.duration_seconds], 0),
    cover: input.currentCoverUrl ?? null,
    relativePath: firstNonEmpty([track.relative_path, input.currentTrack?.relative_path], null),
  }
}

/**
 * The payload of a command for the desktop: a text `path` gets a `trackMetadata`
 * describing the track, found in the library when possible.
 */
export function enrichCommandPayload(
  payload: Record<string, unknown>,
  input: DescribeInput,
  resolve: (path: string) => Track | null,
): Record<string, unknown> {
  const path = payload.path
  if (typeof path !== 'string') return payload
  const track = resolve(path)
  let trackMetadata: unknown
  if (track) {
    const described = commandTrackMetadata(track, input) as FallbackTrackMetadata
    trackMetadata = {
      id: track.id,
      fileName: fileStem(track.file_path),
      filePath: track.file_path,
      relativePath: described.relativePath,
      title: described.title,
      artist: described.artist,
      album: described.album,
      duration: described.duration,
      cover: described.cover,
    } satisfies CommandTrackMetadata
  } else if (input.currentTrack) {
    trackMetadata = commandTrackMetadata(input.currentTrack, input)
  } else {
    if (!('trackMetadata' in payload)) return { ...payload }
    trackMetadata = payload.trackMetadata
  }
  return { ...payload, trackMetadata }
}
