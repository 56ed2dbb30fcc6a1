/**
 * The browser's audio player, gapless. A track starts at once on an audio
 * element routed through Web Audio; once it plays, the whole file is fetched
 * and decoded beside it (a loaded track that never plays costs no second
 * download), and the track goes on from the decoded copy (a short crossfade
 * over the same sound). The track given by `setNext` is
 * decoded ahead and scheduled on the context's clock for the sample after
 * the current one's last, so nothing is heard between them. Tracks that are
 * too long to hold decoded stay on the element and end as an element does.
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

type Mode = 'empty' | 'element' | 'buffer'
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

function refused(): DOMException {
  return new DOMException('play() failed because the audio output may not start yet', 'NotAllowedError')
}

export function createGaplessAudioPlayer(element: HTMLAudioElement, context: AudioContext, fetcher: typeof fetch = fetch): AudioPlayer {
  // The stream is read as CORS so that Web Audio may hear it (the relay allows the app's origins).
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
  let next: (NextAudio & { decoding: Decoding }) | null = null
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

  for (const event of ELEMENT_EVENTS) {
    element.addEventListener(event, () => {
      if (mode === 'element') emit(event)
    })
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
    if (mode !== 'buffer' || !playing || !voice || following || !next?.decoding.ready) return
    const endsAt = voice.at + (voice.buffer.duration - voice.offset)
    following = startVoice(next.url, next.decoding.ready, Math.max(endsAt, context.currentTime), 0, next.gain)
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
    decoding = job
    const mine = generation
    void job.done.then((buffer) => {
      if (buffer && mine === generation && mode === 'element') takeDecoded(buffer)
    })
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
      if (mode === 'buffer') return playing && voice ? voicePosition(voice) : pausedAt
      return 0
    },
    get duration() {
      if (mode === 'element') return element.duration
      if (mode === 'buffer') return (voice?.buffer ?? decodedCopy)?.duration ?? Number.NaN
      return Number.NaN
    },
    get paused() {
      if (mode === 'element') return element.paused
      return !playing
    },
    get volume() {
      return volume
    },
    set volume(value: number) {
      volume = value
      output.gain.value = value
    },
    get gain() {
      return gain
    },
    set gain(value: number) {
      gain = value
      if (voice) voice.gain.gain.value = value
      if (mode === 'element') elementGain.gain.value = value
    },
    get preload() {
      return element.preload as 'none' | 'metadata' | 'auto'
    },
    set preload(value) {
      element.preload = value
    },
    load(url) {
      const ahead = next && next.url === url ? next.decoding : null
      if (next && !ahead) next.decoding.abort.abort()
      next = null
      const wasPlaying = !player.paused
      forgetLoaded()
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
      mode = 'element'
      elementGain.gain.value = gain
      element.src = url
      element.load()
      if (ahead) decodeLoaded(ahead)
    },
    setNext(given) {
      if (!given) {
        next?.decoding.abort.abort()
        silence(following)
        following = null
        next = null
        return
      }
      if (next && next.url === given.url) {
        next.gain = given.gain
        if (following) following.gain.gain.value = given.gain
        return
      }
      next?.decoding.abort.abort()
      silence(following)
      following = null
      const job = decode(given.url)
      next = { ...given, decoding: job }
      void job.done.then(() => {
        if (next?.decoding === job) scheduleNext()
      })
    },
    unload() {
      next?.decoding.abort.abort()
      next = null
      const wasPlaying = !player.paused
      forgetLoaded()
      mode = 'empty'
      src = ''
      releaseElement()
      if (wasPlaying) emit('pause')
    },
    async play() {
      await ensureRunning()
      if (mode !== 'buffer') {
        // A track loaded but never played (the start-up's) costs no second download.
        if (mode === 'element' && !decoding) decodeLoaded(decode(src))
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
