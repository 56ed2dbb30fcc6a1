import type { AudioPlayer, AudioPlayerEvents, NextAudio } from '../types'

type Handlers = { [E in keyof AudioPlayerEvents]: Set<AudioPlayerEvents[E]> }

/** An audio player with no sound: the test moves its clock and fires its events. */
export class FakeAudioPlayer implements AudioPlayer {
  src = ''
  currentTime = 0
  duration = Number.NaN
  paused = true
  volume = 1
  gain = 1
  /** What `setNext` last gave. */
  next: NextAudio | null = null
  preload: 'none' | 'metadata' | 'auto' = 'auto'
  /** When true, `play()` rejects as an autoplay policy would. */
  refusePlay = false
  readonly loads: string[] = []
  playCalls = 0
  private handlers: Handlers = {
    play: new Set(),
    pause: new Set(),
    timeupdate: new Set(),
    loadedmetadata: new Set(),
    ended: new Set(),
    error: new Set(),
    advance: new Set(),
  }

  load(url: string): void {
    this.next = null
    this.src = url
    this.loads.push(url)
    this.currentTime = 0
    this.duration = Number.NaN
    if (!this.paused) {
      this.paused = true
      this.emit('pause')
    }
  }

  setNext(next: NextAudio | null): void {
    this.next = next
  }

  unload(): void {
    this.next = null
    this.src = ''
    this.currentTime = 0
    this.duration = Number.NaN
    if (!this.paused) {
      this.paused = true
      this.emit('pause')
    }
  }

  play(): Promise<void> {
    this.playCalls++
    if (this.refusePlay) {
      return Promise.reject(new DOMException('play() failed because the user did not interact', 'NotAllowedError'))
    }
    if (this.paused) {
      this.paused = false
      this.emit('play')
    }
    return Promise.resolve()
  }

  pause(): void {
    if (this.paused) return
    this.paused = true
    this.emit('pause')
  }

  seek(seconds: number): void {
    this.currentTime = seconds
    this.emit('timeupdate')
  }

  on<E extends keyof AudioPlayerEvents>(event: E, handler: AudioPlayerEvents[E]): () => void {
    const set = this.handlers[event] as Set<AudioPlayerEvents[E]>
    set.add(handler)
    return () => set.delete(handler)
  }

  emit(event: keyof AudioPlayerEvents): void {
    for (const handler of [...this.handlers[event]]) handler()
  }

  /** The loaded track reports its length. */
  finishLoading(durationSeconds: number): void {
    this.duration = durationSeconds
    this.emit('loadedmetadata')
  }

  /** Playback reaches a position. */
  tick(seconds: number): void {
    this.currentTime = seconds
    this.emit('timeupdate')
  }

  /** The loaded track ends and the one given by `setNext` goes on without a gap (a plain end when none was given). */
  endIntoNext(durationSeconds = Number.NaN): void {
    const next = this.next
    if (!next || this.paused) {
      this.end()
      return
    }
    this.next = null
    this.src = next.url
    this.gain = next.gain
    this.currentTime = 0
    this.duration = durationSeconds
    this.emit('advance')
    if (Number.isFinite(durationSeconds)) this.emit('loadedmetadata')
  }

  end(): void {
    this.paused = true
    this.emit('pause')
    this.emit('ended')
  }
}
