/**
 * The desktop peer's player: a queue over the library, a play clock that
 * advances while playing, volume, shuffle and repeat, and the session
 * snapshot in the same shape the phone publishes. No audio is produced; the
 * clock is the playback. Time and chance are injected.
 */
import type { ConnectQueueItem, ConnectSession, PlaybackContext } from '../../protocol/session'

export type LoopMode = 'off' | 'all' | 'one'

export interface PeerTrack {
  id: number
  file_path: string
  relative_path: string
  title: string
  artist: string
  album: string
  duration_seconds: number
  has_cover_art?: boolean
}

/** What a "play_path" may carry to name its track besides the path. */
export interface IncomingTrackMetadata {
  id?: unknown
  fileName?: unknown
  filePath?: unknown
  relativePath?: unknown
  title?: unknown
  artist?: unknown
  album?: unknown
}

/** "previous" restarts the track instead of going back when past this position. */
const RESTART_THRESHOLD_SECONDS = 3
const LIBRARY_CONTEXT: PlaybackContext = { kind: 'library', label: 'Biblioteca' }
const EXTENSION = /\.[A-Za-z0-9]{2,5}$/

export function normalizePath(path: string): string {
  return path.normalize('NFC').replace(/\\/g, '/').replace(/\/+/g, '/').trim()
}

export function fileStem(path: string): string {
  const name = normalizePath(path).split('/').pop() ?? ''
  return name.replace(EXTENSION, '')
}

const key = (text: unknown) => (typeof text === 'string' ? text.normalize('NFC').toLowerCase().trim() : '')

export class PeerPlayer {
  private library: PeerTrack[]
  private original: PeerTrack[] = []
  queue: PeerTrack[] = []
  index = -1
  playing = false
  volume = 100
  loopMode: LoopMode = 'off'
  shuffle = false
  /** Position at `baseAt`; the clock adds the time since while playing. */
  private basePosition = 0
  private baseAt: number
  /** The session's queue entries and the queue they were made from (the queue is replaced, never changed in place). */
  private entriesOf: PeerTrack[] | null = null
  private entries: ConnectQueueItem[] = []

  constructor(
    library: PeerTrack[],
    private readonly now: () => number,
    private readonly random: () => number = Math.random,
  ) {
    this.library = library
    this.baseAt = now()
  }

  setLibrary(library: PeerTrack[]): void {
    this.library = library
  }

  get tracks(): readonly PeerTrack[] {
    return this.library
  }

  get current(): PeerTrack | null {
    return this.queue[this.index] ?? null
  }

  position(): number {
    const elapsed = this.playing ? (this.now() - this.baseAt) / 1000 : 0
    const position = this.basePosition + Math.max(0, elapsed)
    const duration = this.current?.duration_seconds ?? 0
    return duration > 0 ? Math.min(position, duration) : position
  }

  private setPosition(seconds: number): void {
    this.basePosition = seconds
    this.baseAt = this.now()
  }

  private setPlaying(playing: boolean): void {
    this.setPosition(this.position())
    this.playing = playing
  }

  /** Finds a track by path, then by the description a command carries. */
  resolve(path: unknown, meta?: IncomingTrackMetadata | null): PeerTrack | null {
    const wanted = typeof path === 'string' && path ? normalizePath(path) : ''
    const byPath = (p: string) => this.library.find((t) => normalizePath(t.file_path) === p)
    if (wanted) {
      const hit = byPath(wanted)
      if (hit) return hit
    }
    const metadata: IncomingTrackMetadata = meta ?? {}
    if (typeof metadata.filePath === 'string' && metadata.filePath) {
      const hit = byPath(normalizePath(metadata.filePath))
      if (hit) return hit
    }
    if (typeof metadata.relativePath === 'string' && metadata.relativePath) {
      const rel = normalizePath(metadata.relativePath)
      const hit = this.library.find((t) => normalizePath(t.relative_path) === rel)
      if (hit) return hit
    }
    if (typeof metadata.id === 'number') {
      const hit = this.library.find((t) => t.id === metadata.id)
      if (hit) return hit
    }
    // An explicit empty file name means "do not match by name".
    const stem = typeof metadata.fileName === 'string' ? key(metadata.fileName) : key(wanted ? fileStem(wanted) : '')
    if (stem) {
      const hits = this.library.filter((t) => key(fileStem(t.file_path)) === stem)
      if (hits.length === 1) return hits[0] ?? null
    }
    const title = key(metadata.title)
    if (title) {
      const hits = this.library.filter((t) => key(t.title) === title && (!key(metadata.artist) || key(t.artist) === key(metadata.artist)))
      if (hits.length === 1) return hits[0] ?? null
    }
    return null
  }

  /** Plays `track` with the whole library as the queue (shuffled after it when shuffle is on). */
  playTrack(track: PeerTrack, startAt = 0, autoplay = true): void {
    this.original = [...this.library]
    if (this.shuffle) {
      const rest = this.original.filter((t) => t !== track)
      this.queue = [track, ...this.shuffled(rest)]
      this.index = 0
    } else {
      this.queue = [...this.original]
      this.index = Math.max(0, this.queue.indexOf(track))
    }
    const duration = track.duration_seconds
    this.setPosition(duration > 0 ? Math.min(Math.max(0, startAt), duration) : Math.max(0, startAt))
    this.playing = autoplay
  }

  private shuffled(list: PeerTrack[]): PeerTrack[] {
    const out = [...list]
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1))
      const a = out[i] as PeerTrack
      out[i] = out[j] as PeerTrack
      out[j] = a
    }
    return out
  }

  pause(): void {
    this.setPlaying(false)
  }

  /** Starts playing; with nothing loaded it loads the first library track. False when there is nothing to play. */
  resume(): boolean {
    if (!this.current) {
      const first = this.library[0]
      if (!first) return false
      this.playTrack(first, 0, true)
      return true
    }
    this.setPlaying(true)
    return true
  }

  toggle(): boolean {
    if (this.playing) {
      this.pause()
      return true
    }
    return this.resume()
  }

  next(): boolean {
    if (this.queue.length === 0) return false
    let index = this.index + 1
    if (index >= this.queue.length) {
      if (this.loopMode !== 'all') {
        this.setPosition(this.current?.duration_seconds ?? 0)
        this.playing = false
        return true
      }
      index = 0
    }
    this.index = index
    this.setPosition(0)
    return true
  }

  previous(): boolean {
    if (this.queue.length === 0) return false
    if (this.position() > RESTART_THRESHOLD_SECONDS || (this.index === 0 && this.loopMode !== 'all')) {
      this.setPosition(0)
      return true
    }
    this.index = this.index > 0 ? this.index - 1 : this.queue.length - 1
    this.setPosition(0)
    return true
  }

  seek(seconds: unknown): boolean {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || !this.current) return false
    const duration = this.current.duration_seconds
    this.setPosition(duration > 0 ? Math.min(seconds, duration) : seconds)
    return true
  }

  setVolume(volume: unknown): boolean {
    if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 100) return false
    this.volume = volume
    return true
  }

  setShuffle(enabled: unknown): boolean {
    if (typeof enabled !== 'boolean') return false
    if (enabled === this.shuffle) return true
    this.shuffle = enabled
    const current = this.current
    if (!current) return true
    if (enabled) {
      this.original = [...this.queue]
      this.queue = [current, ...this.shuffled(this.queue.filter((_, i) => i !== this.index))]
      this.index = 0
    } else {
      this.queue = this.original.length > 0 ? [...this.original] : [...this.library]
      this.index = Math.max(0, this.queue.indexOf(current))
    }
    return true
  }

  setLoop(mode: unknown): boolean {
    if (mode !== 'off' && mode !== 'all' && mode !== 'one') return false
    this.loopMode = mode
    return true
  }

  /** Moves on when the current track has played to its end. True when something changed. */
  tick(): boolean {
    const track = this.current
    if (!this.playing || !track || track.duration_seconds <= 0 || this.position() < track.duration_seconds) return false
    if (this.loopMode === 'one') this.setPosition(0)
    else this.next()
    return true
  }

  /** The queue as a session lists it, made again only when the queue changed. */
  private queueEntries(): ConnectQueueItem[] {
    if (this.entriesOf !== this.queue) {
      this.entriesOf = this.queue
      this.entries = this.queue.map((t, i) => ({ path: t.file_path, queueId: i + 1, playbackContext: { ...LIBRARY_CONTEXT } }))
    }
    return this.entries
  }

  session(deviceName: string): ConnectSession {
    const track = this.current
    const volume = this.volume
    return {
      currentTrackPath: track?.file_path ?? null,
      currentSource: LIBRARY_CONTEXT.kind,
      currentQueueTrackId: this.index >= 0 && track ? this.index + 1 : null,
      currentPlaybackContext: { ...LIBRARY_CONTEXT },
      currentTime: this.position(),
      volume,
      isMuted: false,
      lastVolumeBeforeMute: volume,
      loopMode: this.loopMode,
      isShuffleEnabled: this.shuffle,
      wasPlaying: this.playing,
      queue: this.queueEntries(),
      librarySearch: '',
      globalSearch: '',
      queueSearch: '',
      deviceName,
      currentTrackMetadata: track
        ? {
            id: track.id,
            fileName: fileStem(track.file_path),
            filePath: track.file_path,
            title: track.title,
            artist: track.artist,
            album: track.album,
            duration: track.duration_seconds,
            // The phone builds the cover address itself (with its own token) when none is given.
            cover: null,
          }
        : null,
    }
  }
}
