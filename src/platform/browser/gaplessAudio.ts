/**
 * The browser's audio player, gapless. A track starts at once on an audio
 * element routed through Web Audio. Only when the track given by `setNext`
 * follows on from it (the same album, in order) is the whole file fetched and
 * decoded beside it, once it plays and the element holds the file (so the
 * browser's HTTP cache may give it again), and the track goes on from the
 * decoded copy (a short crossfade over the same sound); the next track is
 * decoded ahead and scheduled on the context's clock for the sample after
 * the current one's last, so nothing is heard between them. Any other track
 * is downloaded once, by the element, and ends as an element does; so do
 * tracks too long to hold decoded.
 *
 * A relay on another origin that sends no CORS headers on media cannot be
 * heard through Web Audio: its tracks play on a plain element instead (no
 * gapless, the gain as the element's volume), and a new relay origin is
 * tried through Web Audio again.
 */
import type { AudioPlayer, AudioPlayerEvents, NextAudio } from '../types'

/** How often the position is reported while a decoded copy plays (an element reports about this often). */
const TIMEUPDATE_MS = 250
/** Decoded audio takes about 380 KB a second (48 kHz stereo, 32-bit floats): longer tracks are not held decoded. */
const MAX_DECODED_SECONDS = 20 * 60
/** Files above this are not fetched a second time for decoding. */
const MAX_FETCH_BYTES = 150 * 1024 * 1024
/** The change from the element to its decoded copy is set this far ahead, and the two overlap this long. */
const SWITCH_LEAD_SECONDS = 0.1
const CROSSFADE_SECONDS = 0.03
/** How long `play` waits for the audio context to run before taking it as refused. */
const RESUME_WAIT_MS = 1500
/**
 * A playing track that follows on is fetched for decoding once the element
 * holds all of it, or at the latest this long before its end (a long file
 * the browser stopped buffering).
 */
const LATE_DECODE_SECONDS = 30
/** How close to the file's ends the element's buffered range must reach to hold the whole file. */
const BUFFERED_SLACK_SECONDS = 0.05

/** 'plain': on the element outside Web Audio (a relay without CORS on media). */
type Mode = 'empty' | 'element' | 'plain' | 'buffer'
type EventName = keyof AudioPlayerEvents

interface Decoding {
  url: string
  abort: AbortController
  done: Promise<AudioBuffer | null>
  ready: AudioBuffer | null
}

/** A decoded copy playing (or scheduled) from `offset` at context time `at`. */
interface Voice {
  url: string
  buffer: AudioBuffer
  source: AudioBufferSourceNode
  gain: GainNode
  at: number
  offset: number
}

const ELEMENT_EVENTS: EventName[] = ['play', 'pause', 'timeupdate', 'loadedmetadata', 'ended', 'error']
/** Element events that tell how much of the file it holds. */
const BUFFERING_EVENTS = ['progress', 'suspend']

export interface GaplessAudioOptions {
  /** Routed through Web Audio, and read with CORS. */
  element: HTMLAudioElement
  context: AudioContext
  /** Gives the element for media that comes without CORS (asked for once, when first needed); without it such media fails. */
  plainElement?: () => HTMLAudioElement
  fetcher?: typeof fetch
  /** The page's origin: only media from another origin can be refused for lack of CORS. */
  origin?: string
}

interface Upcoming extends NextAudio {
  /** Its decoding ahead; null when it does not follow on (it is then downloaded once, as it plays). */
  decoding: Decoding | null
}

function refused(): DOMException {
  return new DOMException('play() failed because the audio output may not start yet', 'NotAllowedError')
}

export function createGaplessAudioPlayer({ element, context, plainElement, fetcher = fetch, origin = window.location.origin }: GaplessAudioOptions): AudioPlayer {
  // The stream is read as CORS so that Web Audio may hear it (a relay that allows the app's origin).
  element.crossOrigin = 'anonymous'
  const output = context.createGain()
  output.connect(context.destination)
  const elementGain = context.createGain()
  context.createMediaElementSource(element).connect(elementGain)
  elementGain.connect(output)

  const handlers = new Map<EventName, Set<() => void>>()
  const emit = (event: EventName) => {
    for (const handler of [...(handlers.get(event) ?? [])]) handler()
  }

  let mode: Mode = 'empty'
  let src = ''
  let volume = 1
  let gain = 1
  /** The loaded track's decoding, while it plays on the element. */
  let decoding: Decoding | null = null
  /** The loaded track's decoding is wanted, and waits for the element to hold the file (or for the track's last seconds). */
  let decodeAwaited = false
  let next: Upcoming | null = null
  /** The decoded copy of the loaded track, kept while it does not play. */
  let decodedCopy: AudioBuffer | null = null
  let voice: Voice | null = null
  let following: Voice | null = null
  let playing = false
  /** Where a decoded copy stands while it does not play. */
  let pausedAt = 0
  let ticker: number | null = null
  // Each load takes a number; late work of an older load (a decode, an element to release) does nothing.
  let generation = 0

  let plain: HTMLAudioElement | null = null
  /** Origins whose media came without CORS: their tracks play on the plain element. */
  const plainOrigins = new Set<string>()
  /** Origins whose media was read with CORS: a failure there is the track's own. */
  const corsOrigins = new Set<string>()
  /** The loaded track is on the plain element on trial: only a load that works there marks its origin. */
  let plainTrial = false
  /** The element has read the loaded track with CORS (so Web Audio hears it). */
  let elementHeard = false

  for (const event of [...ELEMENT_EVENTS, ...BUFFERING_EVENTS]) {
    element.addEventListener(event, () => {
      if (mode !== 'element') return
      if (event === 'error' && fallBackToPlain()) return
      if (event === 'loadedmetadata') {
        const at = originOf(src)
        if (at) corsOrigins.add(at)
        elementHeard = true
        decodeNext()
      }
      if (decodeAwaited) decodeWhenHeld()
      if ((ELEMENT_EVENTS as string[]).includes(event)) emit(event as EventName)
    })
  }

  function originOf(url: string): string | null {
    try {
      return new URL(url, origin).origin
    } catch {
      return null
    }
  }

  /** Whether the loaded track can be heard through Web Audio, as far as is known. */
  function decodable(url: string): boolean {
    const at = originOf(url)
    return at !== null && !plainOrigins.has(at)
  }

  function plainOne(): HTMLAudioElement | null {
    if (plain || !plainElement) return plain
    const made = plainElement()
    plain = made
    for (const event of ELEMENT_EVENTS) {
      made.addEventListener(event, () => {
        if (mode !== 'plain') return
        if (event === 'loadedmetadata' && plainTrial) {
          plainTrial = false
          const at = originOf(src)
          if (at) plainOrigins.add(at)
        }
        if (event === 'error') plainTrial = false
        emit(event)
      })
    }
    return made
  }

  function applyPlainVolume(): void {
    // No gain above 1 outside Web Audio.
    if (plain) plain.volume = Math.min(Math.max(volume * gain, 0), 1)
  }

  /** The loaded track plays on the plain element from `at`; `trial`: to learn whether its origin refuses CORS. */
  function startPlain(at: number, trial: boolean): boolean {
    const target = plainOne()
    if (!target) return false
    mode = 'plain'
    plainTrial = trial
    applyPlainVolume()
    target.src = src
    if (target.preload !== 'none') target.load()
    if (at > 0) target.currentTime = at
    return true
  }

  /**
   * A refused CORS read looks like any failed load: a source from another
   * origin not yet read with CORS is tried once more outside Web Audio.
   */
  function fallBackToPlain(): boolean {
    const at = originOf(src)
    if (!plainElement || at === null || at === originOf(origin) || corsOrigins.has(at)) return false
    const position = element.currentTime
    cancelLoadedDecoding()
    dropNextDecoding()
    if (!startPlain(position, true)) return false
    releaseElement()
    return true
  }

  /** The plain element, when the load numbered `mine` went over to it. */
  function plainPlaying(mine: number): HTMLAudioElement | null {
    return mine === generation && mode === 'plain' ? plain : null
  }

  function releasePlain(): void {
    if (!plain?.getAttribute('src')) return
    plain.pause()
    plain.removeAttribute('src')
    plain.load()
  }

  function decode(url: string): Decoding {
    const abort = new AbortController()
    const job: Decoding = { url, abort, ready: null, done: Promise.resolve(null) }
    job.done = (async () => {
      try {
        const response = await fetcher(url, { signal: abort.signal })
        const length = Number(response.headers.get('content-length') ?? 0)
        if (!response.ok || length > MAX_FETCH_BYTES) {
          abort.abort()
          return null
        }
        const bytes = await response.arrayBuffer()
        if (abort.signal.aborted) return null
        const buffer = await context.decodeAudioData(bytes)
        if (abort.signal.aborted || buffer.duration > MAX_DECODED_SECONDS) return null
        job.ready = buffer
        return buffer
      } catch {
        // Not decodable here (or given up): the element plays it, with a plain end.
        return null
      }
    })()
    return job
  }

  function startVoice(url: string, buffer: AudioBuffer, at: number, offset: number, level: number): Voice {
    const source = context.createBufferSource()
    source.buffer = buffer
    const node = context.createGain()
    node.gain.value = level
    source.connect(node)
    node.connect(output)
    const started: Voice = { url, buffer, source, gain: node, at, offset }
    source.onended = () => {
      if (voice === started) voiceEnded()
    }
    source.start(at, Math.min(Math.max(offset, 0), buffer.duration))
    return started
  }

  function silence(v: Voice | null): void {
    if (!v) return
    v.source.onended = null
    try {
      v.source.stop()
    } catch {
      // Never started: nothing to stop.
    }
    v.source.disconnect()
    v.gain.disconnect()
  }

  function stopVoices(): void {
    silence(voice)
    silence(following)
    voice = null
    following = null
    stopTicker()
  }

  function voicePosition(v: Voice): number {
    return Math.min(Math.max(v.offset + context.currentTime - v.at, 0), v.buffer.duration)
  }

  function startTicker(): void {
    if (ticker !== null) return
    ticker = window.setInterval(() => emit('timeupdate'), TIMEUPDATE_MS)
  }

  function stopTicker(): void {
    if (ticker !== null) window.clearInterval(ticker)
    ticker = null
  }

  /** Schedules the next track's decoded copy for the sample after the playing one's last. */
  function scheduleNext(): void {
    const ready = next?.decoding?.ready
    if (mode !== 'buffer' || !playing || !voice || following || !next || !ready) return
    const endsAt = voice.at + (voice.buffer.duration - voice.offset)
    following = startVoice(next.url, ready, Math.max(endsAt, context.currentTime), 0, next.gain)
  }

  function voiceEnded(): void {
    const ended = voice
    if (following && next && following.url === next.url) {
      // The next track is already sounding: it becomes the loaded one.
      silence(ended)
      voice = following
      following = null
      src = next.url
      gain = next.gain
      next = null
      emit('advance')
      emit('loadedmetadata')
      emit('timeupdate')
      return
    }
    silence(ended)
    voice = null
    playing = false
    pausedAt = ended?.buffer.duration ?? 0
    if (ended) decodedCopy = ended.buffer
    stopTicker()
    emit('pause')
    emit('ended')
  }

  function takeDecoded(buffer: AudioBuffer): void {
    decodedCopy = buffer
    decoding = null
    const wasPlaying = mode === 'element' && !element.paused
    const position = mode === 'element' ? element.currentTime : 0
    mode = 'buffer'
    if (!wasPlaying) {
      pausedAt = position
      releaseElement()
      return
    }
    // Over the same sound: the decoded copy fades in as the element fades out.
    const at = context.currentTime + SWITCH_LEAD_SECONDS
    voice = startVoice(src, buffer, at, position + SWITCH_LEAD_SECONDS, 0)
    voice.gain.gain.setValueAtTime(0, at)
    voice.gain.gain.linearRampToValueAtTime(gain, at + CROSSFADE_SECONDS)
    elementGain.gain.setValueAtTime(gain, at)
    elementGain.gain.linearRampToValueAtTime(0, at + CROSSFADE_SECONDS)
    playing = true
    startTicker()
    scheduleNext()
    const mine = generation
    window.setTimeout(() => {
      if (mine === generation) releaseElement()
    }, (SWITCH_LEAD_SECONDS + CROSSFADE_SECONDS) * 1000 + 50)
  }

  /** The loaded track goes on from its decoded copy once `job` has it. */
  function decodeLoaded(job: Decoding): void {
    decodeAwaited = false
    decoding = job
    const mine = generation
    void job.done.then((buffer) => {
      if (buffer && mine === generation && mode === 'element') takeDecoded(buffer)
    })
  }

  /** Gapless can matter only when the next track follows on from the loaded one. */
  function wantDecoded(): void {
    if (mode !== 'element' || decoding || !next?.follows || !decodable(src)) return
    decodeAwaited = true
    decodeWhenHeld()
  }

  /**
   * Starts the loaded track's decoding once the element holds the whole file:
   * the browser's HTTP cache can then answer the fetch at no cost (a browser
   * keeps the element's range answers only when they carry a validator, an
   * ETag or Last-Modified).
   */
  function decodeWhenHeld(): void {
    if (!decodeAwaited || mode !== 'element') return
    const length = element.duration
    if (!Number.isFinite(length) || length <= 0) return
    if (!holdsWholeFile(length) && length - element.currentTime > LATE_DECODE_SECONDS) return
    decodeLoaded(decode(src))
  }

  function holdsWholeFile(length: number): boolean {
    const held = element.buffered
    return held.length === 1 && held.start(0) <= BUFFERED_SLACK_SECONDS && held.end(0) >= length - BUFFERED_SLACK_SECONDS
  }

  /** Nothing follows on any more: the loaded track's decoding, not done yet, is given up (the element plays it to its end). */
  function cancelLoadedDecoding(): void {
    decodeAwaited = false
    if (mode !== 'element' || !decoding || decoding.ready) return
    decoding.abort.abort()
    decoding = null
  }

  /**
   * Decodes the next track ahead when it follows on; not before the loaded
   * track is known to come with CORS (a relay without it would refuse this
   * fetch too).
   */
  function decodeNext(): void {
    if (!next?.follows || next.decoding || mode === 'plain' || mode === 'empty' || !decodable(next.url)) return
    if (mode === 'element' && !elementHeard) return
    const job = decode(next.url)
    next.decoding = job
    void job.done.then(() => {
      if (next?.decoding === job) scheduleNext()
    })
  }

  function dropNextDecoding(): void {
    next?.decoding?.abort.abort()
    silence(following)
    following = null
    if (next) next.decoding = null
  }

  function releaseElement(): void {
    element.pause()
    element.removeAttribute('src')
    element.load()
    elementGain.gain.cancelScheduledValues(0)
    elementGain.gain.value = 1
  }

  function forgetLoaded(): void {
    generation++
    stopVoices()
    decoding?.abort.abort()
    decoding = null
    decodeAwaited = false
    plainTrial = false
    elementHeard = false
    decodedCopy = null
    playing = false
    pausedAt = 0
    elementGain.gain.cancelScheduledValues(0)
    elementGain.gain.value = 1
  }

  function ensureRunning(): Promise<void> {
    if (context.state === 'running') return Promise.resolve()
    return new Promise((resolve, reject) => {
      const timer = window.setTimeout(() => reject(refused()), RESUME_WAIT_MS)
      context.resume().then(
        () => {
          window.clearTimeout(timer)
          if (context.state === 'running') resolve()
          else reject(refused())
        },
        () => {
          window.clearTimeout(timer)
          reject(refused())
        },
      )
    })
  }

  const player: AudioPlayer = {
    get src() {
      return src
    },
    get currentTime() {
      if (mode === 'element') return element.currentTime
      if (mode === 'plain') return plain?.currentTime ?? 0
      if (mode === 'buffer') return playing && voice ? voicePosition(voice) : pausedAt
      return 0
    },
    get duration() {
      if (mode === 'element') return element.duration
      if (mode === 'plain') return plain?.duration ?? Number.NaN
      if (mode === 'buffer') return (voice?.buffer ?? decodedCopy)?.duration ?? Number.NaN
      return Number.NaN
    },
    get paused() {
      if (mode === 'element') return element.paused
      if (mode === 'plain') return plain?.paused ?? true
      return !playing
    },
    get volume() {
      return volume
    },
    set volume(value: number) {
      volume = value
      output.gain.value = value
      applyPlainVolume()
    },
    get gain() {
      return gain
    },
    set gain(value: number) {
      gain = value
      if (voice) voice.gain.gain.value = value
      if (mode === 'element') elementGain.gain.value = value
      if (mode === 'plain') applyPlainVolume()
    },
    get preload() {
      return element.preload as 'none' | 'metadata' | 'auto'
    },
    set preload(value) {
      element.preload = value
      if (plain) plain.preload = value
    },
    load(url) {
      const ahead = next && next.url === url ? next.decoding : null
      if (!ahead) next?.decoding?.abort.abort()
      next = null
      const wasPlaying = !player.paused
      const wasPlain = mode === 'plain'
      forgetLoaded()
      releasePlain()
      src = url
      const mine = generation
      if (ahead?.ready) {
        // Loaded ahead: it plays from its decoded copy from the first sample.
        mode = 'buffer'
        decodedCopy = ahead.ready
        releaseElement()
        if (wasPlaying) emit('pause')
        queueMicrotask(() => {
          if (mine === generation) emit('loadedmetadata')
        })
        return
      }
      const at = originOf(url)
      if (at && plainOrigins.has(at) && startPlain(0, false)) {
        ahead?.abort.abort()
        releaseElement()
        // What played before stopped without a word (its events no longer count).
        if (wasPlaying && !wasPlain) emit('pause')
        return
      }
      // The plain element stopped without a word (its events no longer count).
      if (wasPlaying && wasPlain) emit('pause')
      mode = 'element'
      elementGain.gain.value = gain
      element.src = url
      // Setting the address starts loading already; Chromium takes a further `load()` as a reason to fetch the whole file, even with `preload="none"`.
      if (element.preload !== 'none') element.load()
      if (ahead) decodeLoaded(ahead)
    },
    setNext(given) {
      if (next && given && next.url === given.url && next.follows === given.follows) {
        next.gain = given.gain
        if (following) following.gain.gain.value = given.gain
        return
      }
      dropNextDecoding()
      next = given ? { ...given, decoding: null } : null
      // Without a next track that follows on, nothing is fetched beside the element: it downloads each track once.
      if (!given?.follows) {
        cancelLoadedDecoding()
        return
      }
      decodeNext()
      // A track loaded but never played (the start-up's) costs no second download.
      if (mode === 'element' && !element.paused) wantDecoded()
    },
    unload() {
      next?.decoding?.abort.abort()
      next = null
      const wasPlaying = !player.paused
      forgetLoaded()
      mode = 'empty'
      src = ''
      releaseElement()
      releasePlain()
      if (wasPlaying) emit('pause')
    },
    async play() {
      const mine = generation
      if (mode !== 'plain') await ensureRunning()
      // Also when the source went over to the plain element while the context started.
      const onPlain = plainPlaying(mine)
      if (onPlain) return onPlain.play()
      if (mode === 'element') {
        wantDecoded()
        try {
          await element.play()
        } catch (error) {
          // The source went over to the plain element meanwhile (its origin sends no CORS headers on media).
          const target = plainPlaying(mine)
          if (target) return target.play()
          throw error
        }
        return
      }
      if (mode !== 'buffer') {
        await element.play()
        return
      }
      if (playing) return
      const buffer = decodedCopy
      if (!buffer) return
      voice = startVoice(src, buffer, context.currentTime, pausedAt >= buffer.duration ? 0 : pausedAt, gain)
      playing = true
      startTicker()
      scheduleNext()
      emit('play')
    },
    pause() {
      if (mode === 'element') {
        element.pause()
        return
      }
      if (mode === 'plain') {
        plain?.pause()
        return
      }
      if (!playing || !voice) return
      pausedAt = voicePosition(voice)
      decodedCopy = voice.buffer
      stopVoices()
      playing = false
      emit('pause')
    },
    seek(seconds) {
      if (mode === 'element') {
        element.currentTime = seconds
        return
      }
      if (mode === 'plain') {
        if (plain) plain.currentTime = seconds
        return
      }
      if (mode !== 'buffer') return
      if (playing && voice) {
        const buffer = voice.buffer
        stopVoices()
        voice = startVoice(src, buffer, context.currentTime, seconds, gain)
        startTicker()
        scheduleNext()
      } else pausedAt = seconds
      emit('timeupdate')
    },
    on(event, handler) {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(handler)
      return () => set.delete(handler)
    },
  }
  return player
}
