/**
 * Publishing the phone's session: the one place where the snapshot is built
 * from the store and sent, over the socket when it is open and by HTTP
 * otherwise. Also the 1000 ms heartbeat, the 350 ms debounce after local
 * changes, and the 5 s window after a make-active publish in which syncs are
 * skipped. Owns those timers and `lastMakeActiveAt`; it changes neither
 * playback nor the role, except that a local make-active publish calls off a
 * handoff to the desktop still waiting.
 *
 * To a relay that offers the compact session (docs/connect-compact.md) the
 * queue goes once per change, under a version that follows from its text (the
 * same queue keeps its version across app starts), and every publish
 * names that version instead of carrying the queue; the queue goes over the
 * socket when it fits in one of the relay's frames, else by HTTP. A relay
 * that offers nothing gets whole sessions, byte for byte as they are written
 * for every relay. What the relay offers is known from its "hello" (told by
 * the link) and from its replies to session PUTs.
 *
 * Nothing goes out larger than the relay says it takes (its "hello": frame,
 * body and queue sizes, and whether it takes gzip bodies; a relay that says
 * nothing is held to the documented 16 MiB). A queue too large for every
 * form the relay takes is published as the entries around the current one.
 * A form the relay refused as too large (413) is not tried again at that size;
 * other failures of a PUT are tried again after a delay that doubles up to a
 * minute, so a relay that refuses never gets the same upload at once again.
 *
 * Sessions supersede each other: one still waiting to be sent (its queue's
 * text being made, or its frame behind others on the socket) is dropped once
 * a newer one says all it said; a session that makes the phone active is
 * superseded only by another that does. A confirmed publish (the handoff's)
 * goes out only once nothing published before it is still on its way.
 */
import type { Platform, TimerHandle } from '../../platform/types'
import { RelayRequestError, type BodyOptions, type RelayClient, type SessionReply } from '../cloud'
import type { Device } from '../playback/device'
import type { PlaybackState } from '../playback/state'
import type { QueueEntry } from '../playback/types'
import type { Library } from '../library/library'
import type { ClockTick } from './clockTick'
import { COMPACT_SESSION_FEATURE, isJsonObject as isObject, offersGzipBodies } from '../../../protocol/messages'
import { madeQueueName, madeQueueText, queueText, queueTextNow, type QueueName, type QueueText } from './queueText'
import type { ConnectRole } from '../role/role'
import { buildSessionWithoutQueue, encodeSessionBody, encodeSessionMessage, type QueueMember, type SessionInput } from './snapshot'
import type { ConnectSocket } from './socket'
import type { RelayOffer } from '../../../protocol/messages'
import type { ConnectSession } from '../../../protocol/session'

export const HEARTBEAT_MS = 1000
export const PUBLISH_DEBOUNCE_MS = 350
/** After a make-active publish, syncs are skipped for this long so the relay's older state cannot undo it. */
export const MAKE_ACTIVE_WINDOW_MS = 5000
/** A PUT the relay refused or that failed is tried again after this, doubling with each failure up to the ceiling. */
export const RETRY_BASE_MS = 2000
export const RETRY_MAX_MS = 60000
/** A publish waits this long for a socket that is opening, before going by HTTP. */
export const HELLO_WAIT_MS = 3000
/** And this long after a socket opened for its hello, before going out whole on it (a relay that greets no socket). */
export const OPEN_HELLO_WAIT_MS = 1000
/**
 * Both waits, with a queue too long to make at once: without the hello the
 * session goes whole, its queue megabytes of uncompressed text, so the hello
 * of a busy relay is worth waiting for.
 */
export const LONG_QUEUE_HELLO_WAIT_MS = 15000
/** A queue no form the relay takes can carry is published as at most this many entries around the current one. */
export const QUEUE_WINDOW_ENTRIES = 2000
/** What a relay that announces nothing takes in a frame and a body: the documented relay's 16 MiB. */
const ASSUMED_LIMIT_BYTES = 16 * 1024 * 1024
/** A session PUT larger than this that failed to reach the relay is not tried again before the delay. */
const LARGE_SESSION_BYTES = 64 * 1024
/** Bodies from this size go compressed to a relay that takes gzip bodies. */
const GZIP_FROM_BYTES = 64 * 1024
/**
 * A queue from this size goes by a gzip PUT rather than over the socket,
 * where the relay takes gzip bodies: the socket compresses each frame with a
 * window of a kilobyte (what the relay keeps per socket), a third larger on
 * the wire than gzip's for the whole library's queue.
 */
const GZIP_QUEUE_FROM_BYTES = 1024 * 1024
const DEVICE = 'mobile'
/** What a queue message adds around the queue's text, in bytes (its version at most 64). */
const QUEUE_MESSAGE_OVERHEAD_BYTES = 120
/** What a session adds around its queue's text, at most: its other members and the message around them. */
const SESSION_OVERHEAD_BYTES = 16 * 1024
/** A publish goes on with the queue that is current when the text it waited for is ready; at most this many times. */
const QUEUE_CHASES = 3
/** Socket tags of session frames: one that claims the active role, and one that does not. */
const SESSION_TAG = 'session'
const CLAIM_TAG = 'session-claim'
const SESSION_TAGS = [SESSION_TAG, CLAIM_TAG] as const
/** What a session frame drops among those still waiting. */
const SESSION_SEND = { tag: SESSION_TAG, supersedes: [SESSION_TAG] }
const CLAIM_SEND = { tag: CLAIM_TAG, supersedes: SESSION_TAGS }

/** One publish on its way: its order among publishes, whether it makes the phone active, and whether it is waited for. */
interface PublishTurn {
  turn: number
  makeActive: boolean
  confirmed: boolean
}

/** How a body goes by HTTP: as it is, or compressed. */
type BodyForm = 'put' | 'gzip'

/** What the relay takes, in bytes as they go on the wire (`queueBytes`: a queue's text once inflated). */
interface RelayTakes {
  frameBytes: number
  bodyBytes: number
  queueBytes: number
  gzip: boolean
}

/** The values a session is built from, with their queue's name, and its text when at hand. */
interface Prepared {
  input: SessionInput
  name: QueueName
  text: QueueText | null
}

/** A failure count and the time before which the same request is not made again. */
interface Backoff {
  failures: number
  until: number
}

export interface PublishOptions {
  /** The handoff's own publish: it does not call off the handoff it belongs to. */
  fromHandoff?: boolean
  /**
   * Sent by HTTP and waited for, so the relay has applied it before the caller
   * goes on (a socket frame may be applied after a later HTTP request).
   */
  confirmed?: boolean
}

export interface Publisher {
  /** The phone's session as it would be published now, without its queue. */
  buildSnapshot(): Omit<ConnectSession, 'queue'>
  /** Publishes the phone's session now, making the phone active when asked. Never fails. */
  publishMobileSession(makeActive?: boolean, options?: PublishOptions): Promise<void>
  /** (Re)starts the 350 ms debounce; nothing while the desktop plays. */
  schedulePublish(): void
  /** Drops a pending debounced publish (the desktop takes over). */
  cancelScheduledPublish(): void
  startSessionHeartbeat(): void
  /**
   * The start-up has the library and the session it restored in (or it
   * failed). Until then only claims are published: what the phone holds
   * meanwhile (nothing, or the preview's first tracks as its queue) would
   * replace, at the relay, the session and queue this phone left there, only
   * to send them again moments later.
   */
  startUpEnded(): void
  /** Less than 5 s have passed since the last make-active publish. */
  withinMakeActiveWindow(): boolean
  /** The socket that opened last was greeted: what its relay offers. */
  relayGreeted(offer: RelayOffer): void
  /** The relay lacks this version of the phone's queue (a session named it): it is sent again unless on its way. */
  queueMissing(version: string): void
  /** The relay speaks the compact session with the phone on the current socket or over HTTP. */
  speaksCompact(): boolean
  dispose(): void
}

export interface PublisherDeps {
  platform: Pick<Platform, 'clock' | 'random' | 'budget'>
  socket: ConnectSocket
  client: RelayClient
  role: Pick<ConnectRole, 'isDesktopConnectEnabled' | 'isConnectHandoffInProgress' | 'cancelDesktopHandoff'>
  playback: PlaybackState
  library: Pick<Library, 'libraryFilter'>
  /** The search's query text, published with the session. */
  search: { searchQuery: { readonly value: string } }
  device: Pick<Device, 'mobileDeviceName'>
  tick: ClockTick
}

/** The version naming a queue's text: its digest and length, so the same text has the same version in every run. */
export function queueVersionOf(text: QueueName): string {
  return `q${text.digest}-${text.bytes.toString(36)}`
}

/** The status a relay answered a failed request with; null when it did not answer. */
function refusalStatus(error: unknown): number | null {
  return error instanceof RelayRequestError && error.failure.kind === 'status' ? error.failure.status : null
}

/** The first index of a window of `entries` around `index`, on steps of a quarter window so it stays while the index moves a little. */
export function windowStart(length: number, index: number, entries: number): number {
  const step = Math.max(1, Math.floor(entries / 4))
  const from = Math.floor(Math.max(0, index - Math.floor(entries / 2)) / step) * step
  return Math.max(0, Math.min(from, length - entries))
}

function takesFrom(offer: RelayOffer): RelayTakes {
  const frameBytes = offer.maxFrameBytes ?? ASSUMED_LIMIT_BYTES
  // The description's relay takes bodies larger than its frames: a queue past a frame goes by HTTP.
  const bodyBytes = offer.maxBodyBytes ?? ASSUMED_LIMIT_BYTES
  return { frameBytes, bodyBytes, queueBytes: offer.maxQueueBytes ?? bodyBytes, gzip: offer.gzipBodies }
}

export function createPublisher({ platform, socket, client, role, playback, library, search, device, tick }: PublisherDeps): Publisher {
  const { clock, budget } = platform
  let lastMakeActiveAt = 0
  let heartbeatTimer: TimerHandle | null = null
  let debounceTimer: TimerHandle | null = null

  // What the relay offers: on each socket as its hello says (nothing until then), over HTTP as it last said.
  let socketNumber = 0
  let greeted: { socket: number; compact: boolean } | null = null
  let compactOverHttp = false
  let takes: RelayTakes = { frameBytes: ASSUMED_LIMIT_BYTES, bodyBytes: ASSUMED_LIMIT_BYTES, queueBytes: ASSUMED_LIMIT_BYTES, gzip: false }
  // The smallest body of each form the relay refused as too large: that form is not tried again at that size.
  let refusedAt: Record<BodyForm, number> = { put: Infinity, gzip: Infinity }
  const queueRetry: Backoff = { failures: 0, until: 0 }
  const sessionRetry: Backoff = { failures: 0, until: 0 }
  // Since when publishes wait for the hello of the socket that is opening (null while none is awaited).
  let awaitingSince: number | null = null
  let everGreeted = false

  // The version the relay holds, as far as the phone knows, and how it came to hold it.
  let held: { version: string; onSocket: number | null; at: number } | null = null
  let sending: { version: string; done: Promise<void> } | null = null
  // The queue last published under a version, to send again when the relay lacks it (its text is made again then).
  let lastQueue: { version: string; queue: readonly QueueEntry[] } | null = null
  // The text whole sessions carry, kept while they are published (every heartbeat); dropped once the relay keeps queues by version.
  let wholeText: { queue: readonly QueueEntry[]; text: QueueText } | null = null
  let sends = 0
  // The window published in place of a queue too large to send: kept while the current entry stays inside it.
  let queueWindow: { source: readonly QueueEntry[]; from: number; list: readonly QueueEntry[] } | null = null

  // Publishes in the order they were asked for; the newest that went out, and the newest that claimed the role.
  let turns = 0
  let sentTurn = 0
  let claimedTurn = 0
  // Publishes older than this were overtaken by a confirmed one and never go out; those asked for while a
  // confirmed claim is being made are superseded by it (it is built from the store once the older ones are dealt with).
  let barrierTurn = 0
  let confirmingClaims = 0
  const sessionPuts = new Set<Promise<unknown>>()

  let openedAt = 0
  let startUpOver = false

  socket.onOpen(() => {
    socketNumber++
    greeted = null
    openedAt = clock.now()
    awaitingSince = null
  })

  /** What the snapshot is built from. */
  function sessionInput(): SessionInput {
    return {
      serverConfig: client.config(),
      currentTrack: playback.currentTrack.value,
      currentDetail: playback.currentDetail.value,
      currentMetadata: playback.currentMetadata.value,
      currentCoverUrl: playback.currentCoverUrl.value,
      queue: playback.queue.value,
      currentQueueIndex: playback.currentQueueIndex.value,
      currentTime: playback.currentTime.value,
      volume: playback.volume.value,
      loopMode: playback.loopMode.value,
      isShuffleEnabled: playback.isShuffleEnabled.value,
      isPlaying: playback.isPlaying.value,
      libraryFilter: library.libraryFilter.value,
      searchQuery: search.searchQuery.value,
      mobileDeviceName: device.mobileDeviceName.value,
    }
  }

  /** The queue's name, and its text when held, when the name is at hand (made before, or a short queue); else null. */
  function namedNow(queue: readonly QueueEntry[], withText: boolean): Pick<Prepared, 'name' | 'text'> | null {
    const text = (wholeText?.queue === queue ? wholeText.text : null) ?? madeQueueText(queue) ?? (queue.length <= budget.items ? queueTextNow(queue) : null)
    if (text) return { name: text, text }
    const name = withText ? null : madeQueueName(queue)
    return name ? { name, text: null } : null
  }

  /** The store's values with their queue's name (and text, when `withText`), when at hand without making the text. */
  function preparedNow(withText: boolean): Prepared | null {
    const input = sessionInput()
    const named = namedNow(input.queue, withText)
    return named ? { input, ...named } : null
  }

  /** The store's values with their queue's text made (long queues in slices, while the page goes on). */
  async function inputWithQueueText(): Promise<Prepared> {
    let input = sessionInput()
    for (let chase = 0; ; chase++) {
      const made = madeQueueText(input.queue)
      if (made) return { input, name: made, text: made }
      const text = await queueText(input.queue, budget)
      const next = sessionInput()
      if (next.queue === input.queue || chase >= QUEUE_CHASES) return { input: next.queue === input.queue ? next : input, name: text, text }
      input = next
    }
  }

  /** A prepared session's queue text, made again when it was let go. */
  async function textOf(prepared: Prepared): Promise<QueueText> {
    return prepared.text ?? madeQueueText(prepared.input.queue) ?? (await queueText(prepared.input.queue, budget))
  }

  /** The values with the window of `entries` around the current entry in place of the whole queue. */
  function windowed(input: SessionInput, entries: number): SessionInput {
    const { queue, currentQueueIndex: index } = input
    const from = windowStart(queue.length, index, entries)
    const length = Math.min(entries, queue.length)
    if (!queueWindow || queueWindow.source !== queue || queueWindow.from !== from || queueWindow.list.length !== length) {
      queueWindow = { source: queue, from, list: queue.slice(from, from + length) }
    }
    return { ...input, queue: queueWindow.list, currentQueueIndex: index >= 0 ? index - from : index }
  }

  /**
   * The values as they can be published: the whole queue when `fits` its
   * text's size, else the largest window around the current entry that does;
   * null when not even the current entry fits.
   */
  function fitted(prepared: Prepared, fits: (bytes: number) => boolean): Prepared | Promise<Prepared | null> {
    // At once when it fits, so a publish goes out in the step that asked for it.
    return fits(prepared.name.bytes) ? prepared : fittedWindow(prepared, fits)
  }

  async function fittedWindow(prepared: Prepared, fits: (bytes: number) => boolean): Promise<Prepared | null> {
    for (let entries = Math.min(QUEUE_WINDOW_ENTRIES, prepared.input.queue.length - 1); entries >= 1; entries = Math.floor(entries / 2)) {
      const input = windowed(prepared.input, entries)
      let named = namedNow(input.queue, false)
      if (!named) {
        const text = await queueText(input.queue, budget)
        named = { name: text, text }
      }
      if (fits(named.name.bytes)) return { input, name: named.name, text: named.text }
    }
    return null
  }

  function socketSpeaksCompact(): boolean {
    return greeted !== null && greeted.socket === socketNumber && greeted.compact && socket.isOpen()
  }

  /** The form a body of `bytes` goes in by HTTP: compressed when the relay takes it, never one it refused at that size. */
  function httpForm(bytes: number): BodyForm | null {
    if (takes.gzip && bytes >= GZIP_FROM_BYTES && bytes <= takes.queueBytes && bytes < refusedAt.gzip) return 'gzip'
    if (bytes <= takes.bodyBytes && bytes < refusedAt.put) return 'put'
    return null
  }

  function bodyOptions(form: BodyForm): BodyOptions {
    return form === 'gzip' ? { gzip: { maxBytes: takes.bodyBytes } } : {}
  }

  /** Whether a queue of `bytes` reaches the relay in some form: a frame of the compact socket, or a PUT. */
  function queueFits(bytes: number, onSocket: boolean): boolean {
    return (onSocket && bytes + QUEUE_MESSAGE_OVERHEAD_BYTES <= takes.frameBytes) || httpForm(bytes + QUEUE_MESSAGE_OVERHEAD_BYTES) !== null
  }

  function failed(backoff: Backoff): void {
    backoff.until = clock.now() + Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** backoff.failures)
    backoff.failures++
  }

  function succeeded(backoff: Backoff): void {
    backoff.failures = 0
    backoff.until = 0
  }

  /** A refusal that will recur in the same form (too large) rules the form out at that size; any other failure backs off. */
  function refused(status: number | null, form: BodyForm, bytes: number, backoff: Backoff): void {
    if (status === 413) refusedAt = { ...refusedAt, [form]: Math.min(refusedAt[form], bytes) }
    else failed(backoff)
  }

  /**
   * Makes sure the relay holds `version`: over the socket when the queue fits
   * in a frame, else by HTTP. The queue's text is made again when it was let go.
   */
  function sendQueue(version: string, prepared: Prepared): Promise<void> {
    lastQueue = { version, queue: prepared.input.queue }
    if (held?.version === version) return Promise.resolve()
    if (sending?.version === version) return sending.done
    const text = prepared.text ?? madeQueueText(prepared.input.queue)
    if (!text) {
      const made = { version, done: Promise.resolve() }
      sending = made
      made.done = textOf(prepared).then((again) => {
        if (sending === made) sending = null
        return sendQueue(version, { ...prepared, text: again })
      })
      return made.done
    }
    const bytes = text.bytes + QUEUE_MESSAGE_OVERHEAD_BYTES
    const gzipBetter = bytes >= GZIP_QUEUE_FROM_BYTES && httpForm(bytes) === 'gzip' && clock.now() >= queueRetry.until
    const onSocket = !gzipBetter && socketSpeaksCompact() && bytes <= takes.frameBytes
    if (onSocket && socket.send(() => `{"type":"queue","version":${JSON.stringify(version)},"queue":${text.text}}`)) {
      held = { version, onSocket: socketNumber, at: ++sends }
      return Promise.resolve()
    }
    const form = httpForm(bytes)
    // Sent with a publish after the delay; the sessions meanwhile name it and wait in the relay.
    if (form === null || clock.now() < queueRetry.until) return Promise.resolve()
    const put = { version, done: Promise.resolve() }
    sending = put
    put.done = (async () => {
      let status: number | null = null
      try {
        status = await client.putDeviceQueueText(DEVICE, `{"version":${JSON.stringify(version)},"queue":${text.text}}`, bodyOptions(form))
      } catch {
        // Not answered: tried again after the delay.
      } finally {
        if (sending === put) sending = null
      }
      if (status !== null && status >= 200 && status < 300) {
        held = { version, onSocket: null, at: ++sends }
        succeeded(queueRetry)
      } else if (status === 404 || status === 405) {
        // A relay without the route any more gets whole sessions.
        relayOffersNothing()
      } else refused(status, form, bytes, queueRetry)
    })()
    return put.done
  }

  function relayOffersNothing(): void {
    compactOverHttp = false
    if (greeted) greeted = { ...greeted, compact: false }
  }

  /** What a session PUT answered: whether the relay offers the compact session, and a queue it lacks. */
  async function readReply(reply: SessionReply, sentAt: number, publish: PublishTurn, wasCompact: boolean): Promise<void> {
    const body = isObject(reply.body) ? reply.body : {}
    const offers = Array.isArray(body.features) && body.features.includes(COMPACT_SESSION_FEATURE)
    compactOverHttp = offers
    takes = { ...takes, gzip: offersGzipBodies(body.features) }
    if (wasCompact && !offers) {
      // A relay that does not offer it kept the session as it came: it gets the whole one at once.
      relayOffersNothing()
      await publishWhole(publish, true)
      return
    }
    const missing = typeof body.queue_missing === 'string' ? body.queue_missing : null
    // A queue stored after this session was sent was only late; one stored before was lost by the relay.
    if (reply.status === 202 && missing && !(held?.version === missing && held.at > sentAt)) resendQueue(missing)
  }

  function resendQueue(version: string): void {
    if (sending?.version === version || lastQueue?.version !== version) return
    held = null
    const queue = lastQueue.queue
    const name = madeQueueName(queue)
    if (name) void sendQueue(version, { input: { ...sessionInput(), queue }, name, text: null })
  }

  /** A newer publish that says all this one says went out already, or a confirmed one overtook it. */
  function superseded({ turn, makeActive }: PublishTurn): boolean {
    return turn < barrierTurn || (makeActive ? claimedTurn : sentTurn) > turn
  }

  function wentOut({ turn, makeActive }: PublishTurn): void {
    sentTurn = Math.max(sentTurn, turn)
    if (makeActive) claimedTurn = Math.max(claimedTurn, turn)
  }

  /** Sends one session frame unless it was superseded; true when it is dealt with (sent or dropped). */
  function sendSessionFrame(publish: PublishTurn, text: () => string): boolean {
    if (superseded(publish)) return true
    if (!socket.send(text, publish.makeActive ? CLAIM_SEND : SESSION_SEND)) return false
    wentOut(publish)
    return true
  }

  /**
   * PUTs one session of about `bytes` unless it was superseded, no form of
   * the relay takes it, or an earlier one failed less than the delay ago
   * (null then); the relay's reply otherwise.
   */
  async function putSession(publish: PublishTurn, body: () => string, bytes: number): Promise<SessionReply | null> {
    if (superseded(publish)) return null
    const form = httpForm(bytes)
    if (form === null || (!publish.confirmed && clock.now() < sessionRetry.until)) return null
    wentOut(publish)
    const put = client.putDeviceSessionText(DEVICE, body(), bodyOptions(form))
    sessionPuts.add(put)
    try {
      const reply = await put
      succeeded(sessionRetry)
      return reply
    } catch (error) {
      const status = refusalStatus(error)
      // A relay out of reach is tried again with the next heartbeat while sessions are small; a refusal, or a large one, waits.
      if (status !== null || bytes > LARGE_SESSION_BYTES) refused(status, form, bytes, sessionRetry)
      return null
    } finally {
      sessionPuts.delete(put)
    }
  }

  /** Nothing published before `publish` goes out after it: older ones still waiting are dropped, the rest awaited. */
  async function overtakeOlder(publish: PublishTurn): Promise<void> {
    barrierTurn = Math.max(barrierTurn, publish.turn)
    const puts = [...sessionPuts].map((put) => put.catch(() => undefined))
    await Promise.all([socket.settle(SESSION_TAGS), ...puts])
  }

  // Both publish at once when the queue's text is at hand, so a publish goes out in the step that asked for it.
  async function publishCompact(publish: PublishTurn, viaHttp: boolean): Promise<void> {
    const { makeActive } = publish
    const onSocket = !viaHttp && socketSpeaksCompact()
    const fitting = fitted(preparedNow(false) ?? (await inputWithQueueText()), (bytes) => queueFits(bytes, onSocket))
    const prepared = fitting instanceof Promise ? await fitting : fitting
    if (!prepared) return
    wholeText = null
    const { input, name } = prepared
    const version = queueVersionOf(name)
    const queued = sendQueue(version, prepared)
    // A make-active publish does not wait behind the queue: the relay makes the phone active at once.
    if (!makeActive && held?.version !== version) await queued
    const member: QueueMember = { queueVersion: version }
    const fresh = makeActive || input.queue !== playback.queue.value ? input : { ...sessionInput(), queue: input.queue }
    if (!viaHttp && socketSpeaksCompact() && sendSessionFrame(publish, () => encodeSessionMessage(fresh, makeActive, member))) return
    if (!viaHttp && socket.isOpen() && !socketSpeaksCompact()) {
      await publishWhole(publish, false)
      return
    }
    const sentAt = ++sends
    const reply = await putSession(publish, () => encodeSessionBody(fresh, makeActive, member), SESSION_OVERHEAD_BYTES)
    if (reply) await readReply(reply, sentAt, publish, true)
  }

  async function publishWhole(publish: PublishTurn, viaHttp: boolean): Promise<void> {
    const { makeActive } = publish
    const onSocket = !viaHttp && socket.isOpen()
    const fits = (bytes: number) => (onSocket ? bytes + SESSION_OVERHEAD_BYTES <= takes.frameBytes : httpForm(bytes + SESSION_OVERHEAD_BYTES) !== null)
    const fitting = fitted(preparedNow(true) ?? (await inputWithQueueText()), fits)
    const prepared = fitting instanceof Promise ? await fitting : fitting
    if (!prepared) return
    const { input } = prepared
    const text = prepared.text ?? (await textOf(prepared))
    wholeText = { queue: input.queue, text }
    const member: QueueMember = { queueText: text.text }
    if (!viaHttp && sendSessionFrame(publish, () => encodeSessionMessage(input, makeActive, member))) return
    const sentAt = ++sends
    const reply = await putSession(publish, () => encodeSessionBody(input, makeActive, member), text.bytes + SESSION_OVERHEAD_BYTES)
    if (reply) await readReply(reply, sentAt, publish, false)
  }

  /**
   * Until a first socket is greeted, a socket opening or just opened: its
   * hello says how to publish and what the relay holds, unless it takes too long.
   */
  function waitingForHello(): boolean {
    if (everGreeted) return false
    const status = socket.status.value
    const long = playback.queue.value.length > budget.items
    if (status === 'open') return greeted?.socket !== socketNumber && clock.now() - openedAt < (long ? LONG_QUEUE_HELLO_WAIT_MS : OPEN_HELLO_WAIT_MS)
    if (status !== 'connecting') {
      awaitingSince = null
      return false
    }
    awaitingSince ??= clock.now()
    return clock.now() - awaitingSince < (long ? LONG_QUEUE_HELLO_WAIT_MS : HELLO_WAIT_MS)
  }


  async function publishMobileSession(makeActive = false, options: PublishOptions = {}): Promise<void> {
    try {
      if (!makeActive && !startUpOver) return
      // With a long queue, a publish that claims nothing waits for the hello too: without it the queue goes whole, uncompressed.
      if (!makeActive && !options.confirmed && playback.queue.value.length > budget.items && waitingForHello()) return
      // A local playback action that makes the phone active calls off a handoff to the desktop still waiting.
      if (makeActive && !options.fromHandoff) role.cancelDesktopHandoff()
      if (makeActive) lastMakeActiveAt = clock.now()
      const confirmed = options.confirmed === true
      if (confirmingClaims > 0 && !confirmed) return
      const publish: PublishTurn = { turn: ++turns, makeActive, confirmed }
      const claim = confirmed && makeActive
      if (claim) confirmingClaims++
      try {
        if (confirmed) await overtakeOlder(publish)
        const viaHttp = confirmed || !socket.isOpen()
        const compact = viaHttp ? compactOverHttp : socketSpeaksCompact()
        await (compact ? publishCompact(publish, viaHttp) : publishWhole(publish, viaHttp))
      } finally {
        if (claim) confirmingClaims--
      }
    } catch {
      // Publishing is retried by the heartbeat; a failure changes nothing.
    }
  }

  /** The heartbeat waits for the hello that says what the relay already holds (the hello publishes itself). */
  function heartbeat(): void {
    if (!waitingForHello()) void publishMobileSession(false)
  }

  function cancelScheduledPublish(): void {
    clock.clearTimeout(debounceTimer)
    debounceTimer = null
  }

  return {
    buildSnapshot: () => buildSessionWithoutQueue(sessionInput()),
    publishMobileSession,
    schedulePublish() {
      if (role.isDesktopConnectEnabled.value) return
      cancelScheduledPublish()
      debounceTimer = clock.setTimeout(() => {
        debounceTimer = null
        // While the desktop plays or is being handed playback, a late publish must not claim the active role.
        const claim = playback.isPlaying.value && !role.isDesktopConnectEnabled.value && !role.isConnectHandoffInProgress.value
        void publishMobileSession(claim)
      }, PUBLISH_DEBOUNCE_MS)
    },
    cancelScheduledPublish,
    startSessionHeartbeat() {
      if (heartbeatTimer !== null) return
      tick.start()
      heartbeatTimer = clock.setInterval(heartbeat, HEARTBEAT_MS)
      heartbeat()
    },
    startUpEnded() {
      if (startUpOver) return
      startUpOver = true
      if (heartbeatTimer !== null) heartbeat()
    },
    withinMakeActiveWindow: () => clock.now() - lastMakeActiveAt < MAKE_ACTIVE_WINDOW_MS,
    relayGreeted(offer) {
      greeted = { socket: socketNumber, compact: offer.compactSession }
      everGreeted = true
      compactOverHttp = offer.compactSession
      const next = takesFrom(offer)
      // A relay that announces other limits (restarted with other settings) may take what it refused before.
      if (next.frameBytes !== takes.frameBytes || next.bodyBytes !== takes.bodyBytes || next.queueBytes !== takes.queueBytes || next.gzip !== takes.gzip) {
        refusedAt = { put: Infinity, gzip: Infinity }
      }
      takes = next
      if (!offer.compactSession) return
      // The relay keeps the phone's queue across restarts: what it holds now is what its hello says.
      const version = offer.queueVersions.mobile
      held = version === null ? null : { version, onSocket: null, at: ++sends }
    },
    queueMissing(version) {
      // A queue this socket carried after the session that named it was only late.
      if (held?.version === version && held.onSocket === socketNumber) return
      resendQueue(version)
    },
    speaksCompact: () => (socket.isOpen() ? socketSpeaksCompact() : compactOverHttp),
    dispose() {
      clock.clearInterval(heartbeatTimer)
      cancelScheduledPublish()
      heartbeatTimer = null
    },
  }
}
