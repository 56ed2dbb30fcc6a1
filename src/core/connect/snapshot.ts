/**
 * The phone's own Connect records, built from plain store values: the session
 * snapshot and the track descriptions attached to commands for the desktop.
 * Keys are written in the order the relay and the desktop expect.
 */
import { coverUrl, type ServerConfig } from '../cloud'
import type { Track, TrackDetail, TrackMetadata } from '../records'
import type { LoopMode, QueueEntry } from '../playback/types'
import { firstNonEmpty, firstPresent } from '../records/fallback'
import { fileStem } from '../library/resolve'
import type { ConnectQueueItem, ConnectSession, ConnectTrackMetadata } from '../../../protocol/session'
import type { CommandTrackMetadata, FallbackTrackMetadata } from './wire'
import { TEXTS } from '../texts'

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

type SessionHead = Omit<ConnectSession, 'queue' | SessionTailKey>
type SessionTailKey = 'librarySearch' | 'globalSearch' | 'queueSearch' | 'deviceName' | 'currentTrackMetadata'
type SessionTail = Pick<ConnectSession, SessionTailKey>

export function buildMobileSession(input: SessionInput): ConnectSession {
  // Spread in this order, the keys keep the order the relay and the desktop expect.
  return { ...sessionHead(input), queue: queueItems(input.queue), ...sessionTail(input) }
}

/** The keys before the queue. */
function sessionHead(input: SessionInput): SessionHead {
  const index = input.currentQueueIndex
  const entry = index >= 0 ? input.queue[index] : undefined
  const track = describedTrack(input)
  const source = entry ?? { sourceKind: 'library', sourceTargetLabel: TEXTS.library }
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
  }
}

/** The keys after the queue. */
function sessionTail(input: SessionInput): SessionTail {
  const track = describedTrack(input)
  const cover =
    typeof input.currentCoverUrl === 'string' && input.currentCoverUrl !== ''
      ? input.currentCoverUrl
      : input.currentDetail
        ? coverUrl(input.serverConfig, input.currentDetail)
        : null
  return {
    librarySearch: input.libraryFilter,
    globalSearch: input.searchQuery,
    queueSearch: '',
    deviceName: input.mobileDeviceName,
    currentTrackMetadata: track ? describeForSession(track, input.currentMetadata, cover) : null,
  }
}

function describedTrack(input: SessionInput): Track | null {
  const index = input.currentQueueIndex
  const entry = index >= 0 ? input.queue[index] : undefined
  return input.currentTrack ?? entry?.track ?? null
}


/** The session without its queue, for callers that read only its other members (the handoff). */
export function buildSessionWithoutQueue(input: SessionInput): Omit<ConnectSession, 'queue'> {
  return { ...sessionHead(input), ...sessionTail(input) }
}

/** The queue's items as the session carries them. */
export function queueItems(queue: readonly QueueEntry[], from = 0, to = queue.length): ConnectQueueItem[] {
  const items: ConnectQueueItem[] = []
  for (let i = from; i < to; i++) {
    const item = queue[i] as QueueEntry
    items.push({ path: item.track.file_path, queueId: i + 1, playbackContext: { kind: item.sourceKind, label: item.sourceTargetLabel } })
  }
  return items
}

/**
 * What stands where the session's queue goes: the queue's own text (a whole
 * session, as a plain Connect phone sends it), or the version that names a queue
 * sent apart (the compact session).
 */
export type QueueMember = { queueText: string } | { queueVersion: string }

/**
 * The "session" message as sent over the socket. With the queue's text, byte
 * for byte `JSON.stringify({ type: 'session', session: buildMobileSession(input), make_active })`;
 * with a version, the same text with `"queueVersion":V` in place of the queue member.
 */
export function encodeSessionMessage(input: SessionInput, makeActive: boolean, queue: QueueMember): string {
  return encodeSession(input, makeActive, queue, true)
}

/** The body of the session PUT, `{ session, make_active }`, built the same way. */
export function encodeSessionBody(input: SessionInput, makeActive: boolean, queue: QueueMember): string {
  return encodeSession(input, makeActive, queue, false)
}

function encodeSession(input: SessionInput, makeActive: boolean, queue: QueueMember, asMessage: boolean): string {
  const member = 'queueText' in queue ? `"queue":${queue.queueText}` : `"queueVersion":${JSON.stringify(queue.queueVersion)}`
  const head = JSON.stringify(asMessage ? { type: 'session', session: sessionHead(input) } : { session: sessionHead(input) })
  const tail = JSON.stringify({ session: sessionTail(input), make_active: makeActive })
  // head ends with the two closing braces of the session and the record; tail opens with both.
  return `${head.slice(0, -2)},${member},${tail.slice(TAIL_OPENING.length)}`
}

const TAIL_OPENING = '{"session":{'

function describeForSession(track: Track, metadata: TrackMetadata | null, cover: string | null): ConnectTrackMetadata {
  return {
    id: track.id,
    fileName: fileStem(track.file_path),
    filePath: track.file_path,
    title: firstNonEmpty([track.title, metadata?.title], TEXTS.untitled),
    artist: firstNonEmpty([track.artist, metadata?.artist], TEXTS.unknownArtist),
    album: firstNonEmpty([track.album, metadata?.album], TEXTS.unknownAlbum),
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
