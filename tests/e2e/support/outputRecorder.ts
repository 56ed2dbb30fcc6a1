/**
 * A recorder of what a page plays, placed before the page's own scripts run:
 * every Web Audio node connected to a context's output, and every media
 * element played outside Web Audio, also feeds an AudioWorklet that follows
 * the samples as they are rendered. It keeps where sound was first and last
 * heard and the longest silence in between, counted in output frames.
 */
import type { Page } from 'playwright-core'

export interface OutputRecord {
  sampleRate: number
  /** Seconds of output between the first and the last sound heard. */
  soundSeconds: number
  /** The longest run of silence between the first and the last sound. */
  longestGapMs: number
}

/** Samples below this are silence (a 16-bit file's quietest step is about 3e-5). */
const SILENCE_LEVEL = 1e-4

function recorderScript(silenceLevel: number): void {
  const processor = `
    class OutputRecorder extends AudioWorkletProcessor {
      constructor() {
        super()
        this.frame = 0
        this.first = -1
        this.last = -1
        this.run = 0
        this.longest = 0
        this.port.onmessage = () => this.port.postMessage({ first: this.first, last: this.last, longest: this.longest, sampleRate })
      }
      process(inputs) {
        const channels = inputs[0] || []
        const frames = channels[0] ? channels[0].length : 128
        for (let i = 0; i < frames; i++, this.frame++) {
          let loud = false
          for (const channel of channels) if (Math.abs(channel[i]) >= ${silenceLevel}) { loud = true; break }
          if (!loud) {
            if (this.first >= 0) this.run++
            continue
          }
          if (this.first < 0) this.first = this.frame
          else if (this.run > this.longest) this.longest = this.run
          this.run = 0
          this.last = this.frame
        }
        return true
      }
    }
    registerProcessor('output-recorder', OutputRecorder)
  `
  const moduleUrl = URL.createObjectURL(new Blob([processor], { type: 'text/javascript' }))
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the page's own method, wrapped and called on each object
  const connect = AudioNode.prototype.connect as (this: AudioNode, destination: AudioNode, output?: number, input?: number) => AudioNode
  const recorders = new Map<BaseAudioContext, Promise<AudioWorkletNode>>()
  const recorderOf = (context: BaseAudioContext): Promise<AudioWorkletNode> => {
    let recorder = recorders.get(context)
    if (!recorder) {
      recorder = context.audioWorklet.addModule(moduleUrl).then(() => {
        const node = new AudioWorkletNode(context, 'output-recorder', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2, channelCountMode: 'explicit' })
        // Pulled by the output, adding nothing to it.
        const mute = context.createGain()
        mute.gain.value = 0
        connect.call(node, mute)
        connect.call(mute, context.destination)
        return node
      })
      recorders.set(context, recorder)
    }
    return recorder
  }
  const tap = (source: AudioNode) => {
    void recorderOf(source.context).then((node) => connect.call(source, node))
  }
  AudioNode.prototype.connect = function (this: AudioNode, destination: AudioNode, output?: number, input?: number) {
    const result = connect.call(this, destination, output, input)
    if (destination instanceof AudioDestinationNode) tap(this)
    return result
  } as typeof AudioNode.prototype.connect

  // Elements the page routes through Web Audio itself are heard there; the others through a context of the recorder's own.
  const routed = new WeakSet<HTMLMediaElement>()
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the page's own method, wrapped and called on each object
  const createSource = AudioContext.prototype.createMediaElementSource
  AudioContext.prototype.createMediaElementSource = function (this: AudioContext, element: HTMLMediaElement) {
    routed.add(element)
    return createSource.call(this, element)
  }
  // Heard only when the stream is read with CORS (the relay allows the app's origin).
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the page's own method, wrapped and called on each object
  const load = HTMLMediaElement.prototype.load
  HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
    if (!routed.has(this)) this.crossOrigin = 'anonymous'
    load.call(this)
  }
  let own: AudioContext | null = null
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the page's own method, wrapped and called on each object
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!routed.has(this)) {
      own ??= new AudioContext()
      const source = createSource.call(own, this)
      routed.add(this)
      source.connect(own.destination)
    }
    return play.call(this)
  }

  ;(window as unknown as { __outputRecord: () => Promise<unknown[]> }).__outputRecord = () =>
    Promise.all(
      [...recorders.values()].map((pending) =>
        pending.then(
          (node) =>
            new Promise((resolve) => {
              node.port.onmessage = (event) => resolve(event.data)
              node.port.postMessage('report')
            }),
        ),
      ),
    )
}

export async function installOutputRecorder(page: Page): Promise<void> {
  await page.addInitScript(recorderScript, SILENCE_LEVEL)
}

interface RawRecord {
  first: number
  last: number
  longest: number
  sampleRate: number
}

/** What the page has played so far: the recorder that heard the most. */
export async function readOutputRecord(page: Page): Promise<OutputRecord> {
  const raw = (await page.evaluate(() => (window as unknown as { __outputRecord: () => Promise<unknown[]> }).__outputRecord())) as RawRecord[]
  const heard = raw.filter((r) => r.first >= 0).sort((a, b) => b.last - b.first - (a.last - a.first))[0]
  if (!heard) return { sampleRate: 0, soundSeconds: 0, longestGapMs: 0 }
  return {
    sampleRate: heard.sampleRate,
    soundSeconds: (heard.last - heard.first) / heard.sampleRate,
    longestGapMs: (heard.longest / heard.sampleRate) * 1000,
  }
}
