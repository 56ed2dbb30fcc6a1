/**
 * Deterministic synthesis of the demo audio: short tunes (melody, bass, a soft
 * hat) and talk-like tones for the podcast episodes. Same input, same samples.
 */

export interface ToneParams {
  seconds: number
  sampleRate: number
  channels: 1 | 2
  seed: number
  /** Beats per minute. */
  tempo: number
  /** MIDI note of the tonic. */
  tonic: number
  style: 'tune' | 'talk'
}

/** One Float32Array per channel, values in [-1, 1]. */
export type Pcm = Float32Array[]

const MAJOR_PENTATONIC = [0, 2, 4, 7, 9]
const MINOR_PENTATONIC = [0, 3, 5, 7, 10]
const FADE_SECONDS = 0.4

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12)
}

function envelope(t: number, length: number): number {
  const attack = Math.min(0.02, length / 4)
  if (t < attack) return t / attack
  return Math.max(0, Math.exp(-3 * (t - attack) / length))
}

export function synthesize(params: ToneParams): Pcm {
  const total = Math.max(1, Math.round(params.seconds * params.sampleRate))
  const channels = Array.from({ length: params.channels }, () => new Float32Array(total))
  if (params.style === 'talk') renderTalk(params, channels, total)
  else renderTune(params, channels, total)
  applyFades(channels, params.sampleRate)
  return channels
}

function renderTune(params: ToneParams, channels: Pcm, total: number): void {
  const random = mulberry32(params.seed)
  const scale = random() < 0.5 ? MAJOR_PENTATONIC : MINOR_PENTATONIC
  const beat = 60 / params.tempo
  const noteLength = beat / 2
  const rate = params.sampleRate
  const left = channels[0]
  const right = channels[1] ?? channels[0]
  if (!left || !right) return
  let degree = 0
  const noteCount = Math.ceil(params.seconds / noteLength)
  for (let n = 0; n < noteCount; n++) {
    degree = Math.max(-3, Math.min(7, degree + Math.floor(random() * 5) - 2))
    const octave = Math.floor(degree / scale.length)
    const step = scale[((degree % scale.length) + scale.length) % scale.length] ?? 0
    const freq = midiToHz(params.tonic + 12 + octave * 12 + step)
    const rest = random() < 0.12
    const start = Math.round(n * noteLength * rate)
    const len = Math.round(noteLength * 1.6 * rate)
    const pan = 0.5 + (random() - 0.5) * 0.6
    if (!rest) {
      for (let i = 0; i < len && start + i < total; i++) {
        const t = i / rate
        const v = 0.28 * envelope(t, noteLength * 1.6) * (Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t))
        left[start + i] = (left[start + i] ?? 0) + v * (1 - pan) * 2 * 0.5
        right[start + i] = (right[start + i] ?? 0) + v * pan * 2 * 0.5
      }
    }
  }
  // Bass: the tonic or the fifth on every beat.
  const beats = Math.ceil(params.seconds / beat)
  for (let b = 0; b < beats; b++) {
    const freq = midiToHz(params.tonic - 12 + (b % 8 < 4 ? 0 : 7))
    const start = Math.round(b * beat * rate)
    const len = Math.round(beat * rate)
    for (let i = 0; i < len && start + i < total; i++) {
      const t = i / rate
      const v = 0.22 * envelope(t, beat) * Math.sin(2 * Math.PI * freq * t)
      left[start + i] = (left[start + i] ?? 0) + v
      if (right !== left) right[start + i] = (right[start + i] ?? 0) + v
    }
    // A short noise burst on the off-beat, like a closed hat.
    const hat = Math.round((b + 0.5) * beat * rate)
    const hatLen = Math.round(0.03 * rate)
    for (let i = 0; i < hatLen && hat + i < total; i++) {
      const v = 0.05 * (random() * 2 - 1) * (1 - i / hatLen)
      left[hat + i] = (left[hat + i] ?? 0) + v
      if (right !== left) right[hat + i] = (right[hat + i] ?? 0) + v
    }
  }
}

function renderTalk(params: ToneParams, channels: Pcm, total: number): void {
  const random = mulberry32(params.seed)
  const rate = params.sampleRate
  const out = channels[0]
  if (!out) return
  let position = 0
  while (position < total) {
    const syllable = Math.round((0.12 + random() * 0.18) * rate)
    const pause = random() < 0.15 ? Math.round((0.3 + random() * 0.4) * rate) : Math.round(0.03 * rate)
    const base = midiToHz(params.tonic + Math.floor(random() * 5))
    for (let i = 0; i < syllable && position + i < total; i++) {
      const t = i / rate
      const shape = Math.sin((Math.PI * i) / syllable)
      const vibrato = 1 + 0.02 * Math.sin(2 * Math.PI * 5 * t)
      out[position + i] = 0.35 * shape * (Math.sin(2 * Math.PI * base * vibrato * t) + 0.4 * Math.sin(6 * Math.PI * base * t))
    }
    position += syllable + pause
  }
  for (let c = 1; c < channels.length; c++) channels[c]?.set(out)
}

function applyFades(channels: Pcm, sampleRate: number): void {
  for (const channel of channels) {
    const fade = Math.min(Math.round(FADE_SECONDS * sampleRate), Math.floor(channel.length / 2))
    for (let i = 0; i < fade; i++) {
      const gain = i / fade
      channel[i] = (channel[i] ?? 0) * gain
      const j = channel.length - 1 - i
      channel[j] = (channel[j] ?? 0) * gain
    }
    for (let i = 0; i < channel.length; i++) {
      const v = channel[i] ?? 0
      channel[i] = v > 0.95 ? 0.95 : v < -0.95 ? -0.95 : v
    }
  }
}

/** Quantises float samples to signed integers of `bits` bits. */
export function quantize(channel: Float32Array, bits: number): Int32Array {
  const max = 2 ** (bits - 1) - 1
  const out = new Int32Array(channel.length)
  for (let i = 0; i < channel.length; i++) out[i] = Math.round((channel[i] ?? 0) * max)
  return out
}
