/**
 * The gapless player over stand-ins for an audio element and an audio
 * context: what it downloads (the element's stream, and a fetch for decoding
 * only when the next track follows on, once the element holds the file), and
 * how it goes on when a relay on another origin sends no CORS headers on
 * media (a plain element, then Web Audio again for another origin).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createGaplessAudioPlayer } from '../../../src/platform/browser/gaplessAudio'
import type { AudioPlayerEvents, NextAudio } from '../../../src/platform/types'

/**
 * The player is told that PAGE is its own origin; both relays are foreign to it. Two are needed
 * because what it learns about CORS is kept per origin.
 */
const PAGE = 'https://app.example.test'
const RELAY = 'https://relay.example.test'
const OTHER_RELAY = 'https://other.example.test'
const stream = (id: number, at = RELAY) => `${at}/api/v1/library/tracks/${String(id)}/stream`
/**
 * Also the size in bytes of every fetched body, which the fake decoder turns back into a duration
 * of 180 s.
 */
const TRACK_SECONDS = 180

/** An audio element the test drives: it loads, fails, plays and buffers when told. */
class FakeElement extends EventTarget {
  crossOrigin: string | null = null
  preload = 'auto'
  volume = 1
  currentTime = 0
  duration = Number.NaN
  paused = true
  /**
   * Every source `load()` was called with, in order. It is never cleared, so a test can show that
   * no further load took place.
   */
  loads: string[] = []
  heldSeconds = 0
  private source: string | null = null
  /**
   * The promise of a `play()` made before the source was loaded. It is settled by `loaded()`,
   * `failed()` or another `load()`.
   */
  private pending: { resolve: () => void; reject: (error: unknown) => void } | null = null

  get src(): string {
    return this.source ?? ''
  }
  set src(value: string) {
    this.source = value
  }
  /**
   * Unlike `src`, which gives an empty string, this gives null once the source is removed; tests
   * use it to see that an element was let go.
   */
  getAttribute(name: string): string | null {
    return name === 'src' ? this.source : null
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = null
  }
  /**
   * At most one range, starting at 0; with nothing held there is no range at all, as on an element
   * that has not begun to download.
   */
  get buffered() {
    const held = this.heldSeconds
    return { length: held > 0 ? 1 : 0, start: () => 0, end: () => held }
  }
  /**
   * Starts over as a browser does: position, length and buffer are reset, and a play still waiting
   * is rejected with an AbortError. Without a source nothing is recorded.
   */
  load(): void {
    if (this.source) this.loads.push(this.source)
    this.currentTime = 0
    this.duration = Number.NaN
    this.heldSeconds = 0
    this.rejectPending(new DOMException('load() interrupted play()', 'AbortError'))
  }
  /**
   * `paused` turns false at once, but the promise and the 'play' event wait until the length is
   * known. A test therefore has to call `loaded()` before it awaits a play.
   */
  play(): Promise<void> {
    this.paused = false
    if (Number.isFinite(this.duration)) {
      this.fire('play')
      return Promise.resolve()
    }
    return new Promise((resolve, reject) => (this.pending = { resolve, reject }))
  }
  pause(): void {
    // Pausing an element that is already paused fires nothing, so a recorded 'pause' means that
    // something was stopped.
    if (this.paused) return
    this.paused = true
    this.fire('pause')
  }
  fire(name: string): void {
    this.dispatchEvent(new Event(name))
  }
  /** The source loads: its length is known, and a play asked for starts. */
  loaded(seconds = TRACK_SECONDS): void {
    this.duration = seconds
    this.fire('loadedmetadata')
    // Taken after 'loadedmetadata' has fired, so the two events come in that order, and a play
    // asked for by a listener of the first is started too.
    const pending = this.pending
    this.pending = null
    if (pending) {
      this.fire('play')
      pending.resolve()
    }
  }
  /** The source cannot be used (also what a refused CORS read looks like). */
  failed(): void {
    this.paused = true
    // The event goes out before the play is rejected, so the player hears of the failure before
    // the promise tells it.
    this.fire('error')
    this.rejectPending(new DOMException('no supported source', 'NotSupportedError'))
  }
  /** The download reaches `seconds` of the file. */
  holds(seconds: number): void {
    // Set before the event, so a listener that looks at `buffered` sees the new range.
    this.heldSeconds = seconds
    this.fire('progress')
  }
  private rejectPending(error: unknown): void {
    const pending = this.pending
    this.pending = null
    pending?.reject(error)
  }
}

class FakeParam {
  value = 1
  setValueAtTime(): void {}
  linearRampToValueAtTime(): void {}
  cancelScheduledValues(): void {}
}

class FakeNode {
  connect(): void {}
  disconnect(): void {}
}

class FakeSource extends FakeNode {
  buffer: { duration: number } | null = null
  onended: (() => void) | null = null
  /**
   * The time on the context's clock given to `start`, or null if it was never started. `onended`
   * is not called by itself, not even by `stop`; the test calls it.
   */
  startedAt: number | null = null
  start(at: number): void {
    this.startedAt = at
  }
  stop(): void {}
}

class FakeContext {
  state = 'running'
  /**
   * The clock stands still at 10. Not being zero, it shows whether a start time was counted from
   * the context's clock or from nought.
   */
  currentTime = 10
  destination = new FakeNode()
  sources: FakeSource[] = []
  createGain() {
    return Object.assign(new FakeNode(), { gain: new FakeParam() })
  }
  createMediaElementSource() {
    return new FakeNode()
  }
  createBufferSource() {
    const source = new FakeSource()
    // Kept in the order they were made, which lets a test take the playing track's source first
    // and the next one's second.
    this.sources.push(source)
    return source
  }
  decodeAudioData(bytes: ArrayBuffer) {
    // One byte a second: the fixture's files say how long they are by their size.
    return Promise.resolve({ duration: bytes.byteLength })
  }
  resume() {
    return Promise.resolve()
  }
}

interface Fetched {
  url: string
  signal: AbortSignal | undefined
}

/**
 * Builds a player over the fakes and hands back everything a test drives or looks at: the
 * elements, the context, the fetches with their signals, and the events heard.
 */
function setup() {
  const element = new FakeElement()
  const context = new FakeContext()
  const plains: FakeElement[] = []
  const fetched: Fetched[] = []
  // The player fetches by URL string.
  const fetcher = (input: string, init?: RequestInit) => {
    fetched.push({ url: input, signal: init?.signal ?? undefined })
    // A new Response for each call, because a body can be read only once. It resolves even when
    // the signal is aborted, so tests look at the signal itself.
    return Promise.resolve(new Response(new Uint8Array(TRACK_SECONDS)))
  }
  const player = createGaplessAudioPlayer({
    element: element as unknown as HTMLAudioElement,
    context: context as unknown as AudioContext,
    // Plain elements are recorded as the player asks for them, so an empty `plains` means it never
    // fell back.
    plainElement: () => {
      const made = new FakeElement()
      plains.push(made)
      return made as unknown as HTMLAudioElement
    },
    fetcher: fetcher as unknown as typeof fetch,
    origin: PAGE,
  })
  const heard: (keyof AudioPlayerEvents)[] = []
  // Keeps the events in the order heard, so tests can check their order, their number and their
  // absence.
  for (const event of ['play', 'pause', 'timeupdate', 'loadedmetadata', 'ended', 'error', 'advance'] as const) player.on(event, () => heard.push(event))
  return { element, context, plains, fetched, player, heard, fetchedUrls: () => fetched.map((f) => f.url) }
}

const settle = async () => {
  // Each timer turn lets the waiting promise callbacks run; five turns give a chain such as fetch,
  // read and decode time to finish.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/** Loads `url` and plays it on the element. */
async function playingOnElement(world: ReturnType<typeof setup>, url = stream(1)): Promise<void> {
  world.player.load(url)
  const started = world.player.play()
  // Between the call and the await on purpose: the fake's play resolves only once the element has
  // loaded.
  world.element.loaded()
  await started
}

const next = (id: number, follows: boolean, at = RELAY): NextAudio => ({ url: stream(id, at), gain: 1, follows })

beforeEach(() => {
  // Gives code that refers to `window` the global object, whatever environment the tests run in.
  vi.stubGlobal('window', globalThis)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('what is downloaded beside the element', () => {
  it('a next track from another album: each track is downloaded once, by the element, and ends as the element ends', async () => {
    const world = setup()
    await playingOnElement(world)
    world.player.setNext(next(2, false))
    // The element holds the whole file and is a second from its end. For a track that follows on
    // this would set off a fetch; here it must not.
    world.element.holds(TRACK_SECONDS)
    world.element.currentTime = TRACK_SECONDS - 1
    world.element.fire('timeupdate')
    await settle()
    expect(world.fetched).toEqual([])
    world.element.fire('ended')
    expect(world.heard).toContain('ended')
    expect(world.heard).not.toContain('advance')
  })

  it('a next track that follows on is fetched at once; the playing one once the element holds all of it', async () => {
    const world = setup()
    await playingOnElement(world)
    world.player.setNext(next(2, true))
    world.element.holds(TRACK_SECONDS / 2)
    await settle()
    expect(world.fetchedUrls()).toEqual([stream(2)])
    world.element.holds(TRACK_SECONDS)
    await settle()
    // The order matters: the next track first, the playing one only when the element's own
    // download is complete.
    expect(world.fetchedUrls()).toEqual([stream(2), stream(1)])
  })

  it('a long track the element stopped buffering is fetched in its last seconds', async () => {
    const world = setup()
    await playingOnElement(world)
    world.player.setNext(next(2, true))
    world.element.holds(TRACK_SECONDS / 2)
    // The buffer stays at 90 of 180 s throughout, so only the position can set off the fetch: not
    // with 60 s left, but with 20 s left.
    world.element.currentTime = TRACK_SECONDS - 60
    world.element.fire('timeupdate')
    await settle()
    expect(world.fetchedUrls()).not.toContain(stream(1))
    world.element.currentTime = TRACK_SECONDS - 20
    world.element.fire('timeupdate')
    await settle()
    expect(world.fetchedUrls()).toContain(stream(1))
  })

  it('a track that never plays is not fetched, even with a next track that follows on', async () => {
    const world = setup()
    world.player.load(stream(1))
    world.element.loaded()
    world.player.setNext(next(2, true))
    world.element.holds(TRACK_SECONDS)
    await settle()
    expect(world.fetchedUrls()).not.toContain(stream(1))
  })

  it('once nothing follows on, the fetches on their way are given up', async () => {
    const world = setup()
    await playingOnElement(world)
    world.player.setNext(next(2, true))
    world.element.holds(TRACK_SECONDS)
    // Read without settling first, so both fetches are still on their way when the next track
    // changes.
    const signals = world.fetched.map((f) => f.signal)
    expect(signals).toHaveLength(2)
    world.player.setNext(next(3, false))
    expect(signals.map((signal) => signal?.aborted)).toEqual([true, true])
    expect(world.fetchedUrls()).not.toContain(stream(3))
  })

  it('decoded, the playing track hands over to the next on the sample after its last', async () => {
    const world = setup()
    await playingOnElement(world)
    world.element.currentTime = 30
    world.player.setNext(next(2, true))
    world.element.holds(TRACK_SECONDS)
    await settle()
    const [current, following] = world.context.sources
    // On the audio clock, the next starts once the rest of the track (150 s from where the element stood) has played.
    expect(following?.startedAt).toBeCloseTo(world.context.currentTime + TRACK_SECONDS - 30, 6)
    current?.onended?.()
    // The handover is reported as 'advance', and the player's `src` has already moved on to the
    // next track.
    expect(world.heard).toContain('advance')
    expect(world.player.src).toBe(stream(2))
  })
})

describe('a relay on another origin without CORS headers on media', () => {
  it.each([
    ['as the element starts', true],
    ['as the audio context starts', false],
  ])('its track plays on a plain element, the failed CORS load unheard, the gain as the volume (failing %s)', async (_name, late) => {
    const world = setup()
    world.player.volume = 0.8
    world.player.gain = 0.5
    world.player.load(stream(1))
    const started = world.player.play()
    // Settling first lets the start go as far as the element; without it the failure comes in the
    // same turn as `play()`, while the context is still being started.
    if (late) await settle()
    world.element.failed()
    const plain = world.plains[0]!
    expect(plain.src).toBe(stream(1))
    // Without `crossOrigin` the browser plays media from another origin with no CORS headers
    // needed, though scripts cannot read the samples.
    expect(plain.crossOrigin).toBeNull()
    plain.loaded()
    // The promise handed out before the failure is kept, and resolves when the plain element
    // starts.
    await expect(started).resolves.toBeUndefined()
    expect(world.heard).not.toContain('error')
    expect(world.heard).toEqual(['loadedmetadata', 'play'])
    expect(world.player.paused).toBe(false)
    expect(world.player.duration).toBe(TRACK_SECONDS)
    // There is no gain node on this path, so the two are multiplied: 0.8 × 0.5 = 0.4. A gain of 2
    // would give 1.6, above what an element accepts, so it is held at 1.
    expect(plain.volume).toBeCloseTo(0.4, 6)
    world.player.gain = 2
    expect(plain.volume).toBe(1)
    plain.currentTime = 12
    expect(world.player.currentTime).toBe(12)
    plain.fire('ended')
    expect(world.heard.at(-1)).toBe('ended')
  })

  it('the relay\'s next tracks go straight to the plain element, with nothing fetched; another relay is tried through Web Audio again', async () => {
    const world = setup()
    world.player.load(stream(1))
    world.element.failed()
    world.plains[0]!.loaded()
    // Counted before the next load, so an unchanged number shows that the Web Audio element was
    // not tried again for this origin.
    const elementLoads = world.element.loads.length

    world.player.load(stream(2))
    world.player.setNext(next(3, true))
    await settle()
    expect(world.element.loads).toHaveLength(elementLoads)
    expect(world.plains[0]!.src).toBe(stream(2))
    // Track 3 follows on, which would normally be fetched at once, but this relay has refused CORS
    // reads.
    expect(world.fetched).toEqual([])

    world.player.load(stream(4, OTHER_RELAY))
    expect(world.element.loads.at(-1)).toBe(stream(4, OTHER_RELAY))
    // Only one element may keep a source: going back to Web Audio releases the plain one.
    expect(world.plains[0]!.getAttribute('src')).toBeNull()
  })

  it('a track of that relay loaded while another relay\'s plays through Web Audio stops that one', async () => {
    const world = setup()
    world.player.load(stream(1))
    world.element.failed()
    world.plains[0]!.loaded()
    // The refusal by the first relay does not count against this one, which loads on the Web Audio
    // element as usual.
    await playingOnElement(world, stream(2, OTHER_RELAY))
    world.player.load(stream(3))
    expect(world.element.getAttribute('src')).toBeNull()
    expect(world.plains[0]!.src).toBe(stream(3))
    expect(world.heard.at(-1)).toBe('pause')
  })

  it.each<[string, boolean, string[]]>([
    ['read with CORS: the next is fetched then', true, [stream(2)]],
    ['refused: nothing is fetched', false, []],
  ])('a next track given before the element has read the source waits for it: %s', async (_name, cors, fetched) => {
    const world = setup()
    world.player.load(stream(1))
    const started = world.player.play()
    await settle()
    // At this point it is not known whether the relay allows CORS reads, so the fetch has to wait
    // for the element to load or fail.
    world.player.setNext(next(2, true))
    await settle()
    expect(world.fetched).toEqual([])
    if (cors) world.element.loaded()
    else {
      world.element.failed()
      world.plains[0]!.loaded()
    }
    await started
    await settle()
    expect(world.fetchedUrls()).toEqual(fetched)
  })

  it.each<[string, string, boolean]>([
    ['the page\'s own origin', stream(1, PAGE), false],
    ['an origin already read with CORS', stream(2), true],
  ])('a failure from %s is the track\'s own: reported, no plain element', (_name, url, readBefore) => {
    const world = setup()
    if (readBefore) {
      world.player.load(stream(1))
      // A successful load shows that the origin sends CORS headers, so a later failure there
      // cannot be put down to their absence.
      world.element.loaded()
    }
    world.player.load(url)
    world.element.failed()
    expect(world.heard).toContain('error')
    expect(world.plains).toHaveLength(0)
  })

  it('a track that fails on the plain element too is reported once, and its origin is tried with CORS again', () => {
    const world = setup()
    world.player.load(stream(1))
    world.element.failed()
    world.plains[0]!.failed()
    // The failure on the first element stays unheard; only the plain element's is passed on.
    expect(world.heard.filter((event) => event === 'error')).toHaveLength(1)
    // Having failed both ways, the track says nothing about CORS, so the origin is not remembered
    // as refusing it.
    world.player.load(stream(2))
    expect(world.element.loads.at(-1)).toBe(stream(2))
  })
})
