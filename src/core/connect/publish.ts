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
 * queue goes once per change, under a version minted here, and every publish
 * names that version instead of carrying the queue; the queue goes over the
 * socket when it fits in one of the relay's frames, else by HTTP. A relay
 * that offers nothing gets whole sessions, byte for byte as they are written
 * for every relay. What the relay offers is known from its "hello" (told by
 * the link) and from its replies to session PUTs.
 *
 * Sessions supersede each other: one still waiting to be sent (its queue's
 * text being made, or its frame behind others on the socket) is dropped once
 * a newer one says all it said; a session that makes the phone active is
 * superseded only by another that does. A confirmed publish (the handoff's)
 * goes out only once nothing published before it is still on its way.
 */
import type { Platform, TimerHandle } from '../../platform/types'
import type { RelayClient, SessionReply } from '../cloud'
import type { Device } from '../playback/device'
import type { PlaybackState } from '../playback/state'
import type { QueueEntry } from '../playback/types'
import type { Library } from '../library/library'
import type { ClockTick } from './clockTick'
import { COMPACT_SESSION_FEATURE, isJsonObject as isObject } from '../../../protocol/messages'
import { madeQueueText, queueText, queueTextNow, type QueueText } from './queueText'
import type { ConnectRole } from '../role/role'
import { buildSessionWithoutQueue, encodeSessionBody, encodeSessionMessage, type QueueMember, type SessionInput } from './snapshot'
import type { ConnectSocket } from './socket'
import type { RelayOffer } from '../../../protocol/messages'
import type { ConnectSession } from '../../../protocol/session'

export const HEARTBEAT_MS = 1000
export const PUBLISH_DEBOUNCE_MS = 350
/** After a make-active publish, syncs are skipped for this long so the relay's older state cannot undo it. */
export const MAKE_ACTIVE_WINDOW_MS = 5000
const DEVICE = 'mobile'
/** What a queue message adds around the queue's text, in bytes (its version at most 64). */
const QUEUE_MESSAGE_OVERHEAD_BYTES = 120
/** A publish goes on with the queue that is current when the text it waited for is ready; at most this many times. */
const QUEUE_CHASES = 3
/** Socket tags of session frames: one that claims the active role, and one that does not. */
const SESSION_TAG = 'session'
const CLAIM_TAG = 'session-claim'
const SESSION_TAGS = [SESSION_TAG, CLAIM_TAG] as const
/** What a session frame drops among those still waiting. */
const SESSION_SEND = { tag: SESSION_TAG, supersedes: [SESSION_TAG] }
const CLAIM_SEND = { tag: CLAIM_TAG, supersedes: SESSION_TAGS }

/** One publish on its way: its order among publishes, and whether it makes the phone active. */
interface PublishTurn {
  turn: number
  makeActive: boolean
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

/** A version prefix of this run of the app, so that no version is used across app starts. */
function runPrefix(random: Platform['random']): string {
  let prefix = 'm'
  for (let i = 0; i < 10; i++) prefix += Math.floor(random.next() * 36).toString(36)
  return prefix
}

export function createPublisher({ platform, socket, client, role, playback, library, search, device, tick }: PublisherDeps): Publisher {
  const { clock, budget } = platform
  let lastMakeActiveAt = 0
  let heartbeatTimer: TimerHandle | null = null
  let debounceTimer: TimerHandle | null = null

  // What the relay offers: on each socket as its hello says (nothing until then), over HTTP as it last said.
  let socketNumber = 0
  let greeted: { socket: number; compact: boolean; maxFrameBytes: number } | null = null
  let compactOverHttp = false

  // The phone's queue under versions: one per queue text, minted here.
  const prefix = runPrefix(platform.random)
  let minted = 0
  let named: { text: string; version: string } | null = null
  const versionByList = new WeakMap<readonly QueueEntry[], string>()
  // The version the relay holds, as far as the phone knows, and how it came to hold it.
  let held: { version: string; onSocket: number | null; at: number } | null = null
  let sending: { version: string; done: Promise<void> } | null = null
  let sends = 0

  // Publishes in the order they were asked for; the newest that went out, and the newest that claimed the role.
  let turns = 0
  let sentTurn = 0
  let claimedTurn = 0
  // Publishes older than this were overtaken by a confirmed one and never go out; those asked for while a
  // confirmed claim is being made are superseded by it (it is built from the store once the older ones are dealt with).
  let barrierTurn = 0
  let confirmingClaims = 0
  const sessionPuts = new Set<Promise<unknown>>()

  socket.onOpen(() => {
    socketNumber++
    greeted = null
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

  /** The store's values with their queue's text, when that text is at hand (made before, or short). */
  function preparedNow(): { input: SessionInput; text: QueueText } | null {
    const input = sessionInput()
    const text = madeQueueText(input.queue) ?? (input.queue.length <= budget.items ? queueTextNow(input.queue) : null)
    return text ? { input, text } : null
  }

  /** The store's values with their queue's text made (long queues in slices, while the page goes on). */
  async function inputWithQueueText(): Promise<{ input: SessionInput; text: QueueText }> {
    let input = sessionInput()
    for (let chase = 0; ; chase++) {
      const made = madeQueueText(input.queue)
      if (made) return { input, text: made }
      const text = await queueText(input.queue, budget)
      const next = sessionInput()
      if (next.queue === input.queue || chase >= QUEUE_CHASES) return { input: next.queue === input.queue ? next : input, text }
      input = next
    }
  }

  /** The version naming this queue: the last one's when the text is the same, else a new one. */
  function versionOf(list: readonly QueueEntry[], text: QueueText): string {
    const known = versionByList.get(list)
    if (known) return known
    let version: string
    if (named && named.text === text.text) version = named.version
    else {
      version = `${prefix}-${++minted}`
      named = { text: text.text, version }
    }
    versionByList.set(list, version)
    return version
  }

  function socketSpeaksCompact(): boolean {
    return greeted !== null && greeted.socket === socketNumber && greeted.compact && socket.isOpen()
  }

  /** Makes sure the relay holds `version`: over the socket when the queue fits in a frame, else by HTTP. */
  function sendQueue(version: string, text: QueueText): Promise<void> {
    if (held?.version === version) return Promise.resolve()
    if (sending?.version === version) return sending.done
    const onSocket = socketSpeaksCompact() && greeted !== null && text.bytes + QUEUE_MESSAGE_OVERHEAD_BYTES <= greeted.maxFrameBytes
    if (onSocket && socket.send(() => `{"type":"queue","version":${JSON.stringify(version)},"queue":${text.text}}`)) {
      held = { version, onSocket: socketNumber, at: ++sends }
      return Promise.resolve()
    }
    const put = { version, done: Promise.resolve() }
    sending = put
    put.done = (async () => {
      try {
        const status = await client.putDeviceQueueText(DEVICE, `{"version":${JSON.stringify(version)},"queue":${text.text}}`)
        if (status >= 200 && status < 300) held = { version, onSocket: null, at: ++sends }
        // A relay that refuses the queue (no such route any more, too large, not understood) gets whole sessions.
        else if (status >= 400 && status < 500) relayOffersNothing()
      } catch {
        // Sent again with the next publish.
      } finally {
        if (sending === put) sending = null
      }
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
    if (sending?.version === version) return
    const list = playback.queue.value
    const text = madeQueueText(list)
    if (!text || versionByList.get(list) !== version) return
    held = null
    void sendQueue(version, text)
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

  /** PUTs one session unless it was superseded (null then); the relay's reply otherwise. */
  async function putSession(publish: PublishTurn, body: () => string): Promise<SessionReply | null> {
    if (superseded(publish)) return null
    wentOut(publish)
    const put = client.putDeviceSessionText(DEVICE, body())
    sessionPuts.add(put)
    try {
      return await put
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
    const { input, text } = preparedNow() ?? (await inputWithQueueText())
    const version = versionOf(input.queue, text)
    const queued = sendQueue(version, text)
    // A make-active publish does not wait behind the queue: the relay makes the phone active at once.
    if (!makeActive && held?.version !== version) await queued
    const member: QueueMember = { queueVersion: version }
    const fresh = makeActive ? input : { ...sessionInput(), queue: input.queue }
    if (!viaHttp && socketSpeaksCompact() && sendSessionFrame(publish, () => encodeSessionMessage(fresh, makeActive, member))) return
    if (!viaHttp && socket.isOpen() && !socketSpeaksCompact()) {
      await publishWhole(publish, false)
      return
    }
    const sentAt = ++sends
    const reply = await putSession(publish, () => encodeSessionBody(fresh, makeActive, member))
    if (reply) await readReply(reply, sentAt, publish, true)
  }

  async function publishWhole(publish: PublishTurn, viaHttp: boolean): Promise<void> {
    const { makeActive } = publish
    const { input, text } = preparedNow() ?? (await inputWithQueueText())
    const member: QueueMember = { queueText: text.text }
    if (!viaHttp && sendSessionFrame(publish, () => encodeSessionMessage(input, makeActive, member))) return
    const sentAt = ++sends
    const reply = await putSession(publish, () => encodeSessionBody(input, makeActive, member))
    if (reply) await readReply(reply, sentAt, publish, false)
  }

  async function publishMobileSession(makeActive = false, options: PublishOptions = {}): Promise<void> {
    try {
      // A local playback action that makes the phone active calls off a handoff to the desktop still waiting.
      if (makeActive && !options.fromHandoff) role.cancelDesktopHandoff()
      if (makeActive) lastMakeActiveAt = clock.now()
      const confirmed = options.confirmed === true
      if (confirmingClaims > 0 && !confirmed) return
      const publish: PublishTurn = { turn: ++turns, makeActive }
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
      heartbeatTimer = clock.setInterval(() => void publishMobileSession(false), HEARTBEAT_MS)
      void publishMobileSession(false)
    },
    withinMakeActiveWindow: () => clock.now() - lastMakeActiveAt < MAKE_ACTIVE_WINDOW_MS,
    relayGreeted(offer) {
      greeted = { socket: socketNumber, compact: offer.compactSession, maxFrameBytes: offer.maxFrameBytes ?? 0 }
      compactOverHttp = offer.compactSession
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
