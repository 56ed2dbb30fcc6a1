/**
 * The Connect board: each device's session as the text it sent, cut around
 * its queue, the queue texts under their versions, and the sessions that
 * wait for a queue the relay does not hold yet. One copy of a device's queue
 * text is kept (two for a moment, while a newly sent queue waits for the
 * session that names it); the store keeps what must survive a restart.
 *
 * Queue versions: a device that speaks the compact session mints its own and
 * sends its queue once per change; for a device that sends whole sessions
 * the relay mints one each time the queue's text changes.
 */
import type { DeviceId } from '../records'
import type { RelayStore, StoredQueueText } from '../store'
import {
  compactSessionText,
  EMPTY_SUMMARY,
  fullSessionText,
  QUEUE_KEY_TEXT,
  summarize,
  type ReceivedSession,
  type SessionParts,
  type SessionSummary,
} from './sessionText'
import { piecesText, QueueBytes, type Piece } from './pieces'

type StoredQueue = StoredQueueText

interface Slot {
  parts: SessionParts | null
  updatedAt: number | null
  summary: SessionSummary
}

interface Pending {
  head: string
  tail: string
  version: string
  /** When the session came (Unix seconds): its stamp once its queue arrives. */
  at: number
}

export type SessionOutcome = { applied: true; updatedAt: number } | { applied: false; missing: string }

/** A version the relay mints for a queue it cut out of a whole session: time and chance, so it never names two queues. */
export function mintQueueVersion(now: number): string {
  const random = new Uint32Array(2)
  crypto.getRandomValues(random)
  return `r${Math.floor(now).toString(36)}-${random[0]?.toString(36)}${random[1]?.toString(36)}`
}

export class SessionBoard {
  private loading: Promise<void> | null = null
  private readonly slots = new Map<DeviceId, Slot>()
  /** The queue each device's stored session names. */
  private readonly queues = new Map<DeviceId, StoredQueue>()
  /** A queue sent before the session that names it. */
  private readonly incoming = new Map<DeviceId, StoredQueue>()
  private readonly pending = new Map<DeviceId, Pending>()
  /** The bytes of a kept queue, made the first time a whole-session reader is sent it, gone with that queue. */
  private readonly queueBytes = new QueueBytes()

  constructor(
    private readonly store: RelayStore,
    private readonly devices: readonly DeviceId[],
  ) {}

  /** Reads what the store kept, once. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      for (const device of this.devices) {
        const [slot, queue] = await Promise.all([this.store.getSlot(device), this.store.getQueue(device)])
        if (queue) this.queues.set(device, queue)
        let parts = slot.session
        // A session that names a queue the store lost is kept without its queue rather than with a wrong one.
        if (parts && parts.queueVersion !== null && parts.queueVersion !== queue?.version) {
          parts = { head: fullSessionText(parts, '[]'), key: '', tail: '', queueVersion: null }
        }
        this.slots.set(device, { parts, updatedAt: slot.updatedAt, summary: parts ? summarize(parts) : EMPTY_SUMMARY })
      }
    })()
    return this.loading
  }

  private slot(device: DeviceId): Slot {
    return this.slots.get(device) ?? { parts: null, updatedAt: null, summary: EMPTY_SUMMARY }
  }

  updatedAt(device: DeviceId): number | null {
    return this.slot(device).updatedAt
  }

  summary(device: DeviceId): SessionSummary {
    return this.slot(device).summary
  }

  /** The version of the queue the device's stored session names; null without one. */
  queueVersion(device: DeviceId): string | null {
    return this.slot(device).parts?.queueVersion ?? null
  }


  /** The newest queue the relay holds for a device (one sent ahead of its session included). */
  heldQueueVersion(device: DeviceId): string | null {
    return this.incoming.get(device)?.version ?? this.queues.get(device)?.version ?? null
  }

  queue(device: DeviceId): StoredQueue | null {
    const queue = this.queues.get(device)
    return queue && queue.version === this.queueVersion(device) ? queue : null
  }

  /** The device's slot as JSON text: `{"session":…,"updated_at":…}`; its queue by version for a compact reader. */
  slotText(device: DeviceId, compact: boolean): string {
    return piecesText(this.slotPieces(device, compact))
  }

  /** The slot's text in pieces, a whole session's kept queue as its text with its bytes. */
  slotPieces(device: DeviceId, compact: boolean): Piece[] {
    const { parts, updatedAt } = this.slot(device)
    const end = `,"updated_at":${updatedAt === null ? 'null' : JSON.stringify(updatedAt)}}`
    if (parts === null) return [`{"session":null${end}`]
    if (compact) return [`{"session":${compactSessionText(parts)}${end}`]
    const queue = this.queue(device)
    if (parts.queueVersion === null || !queue) return [`{"session":${fullSessionText(parts, null)}${end}`]
    return [`{"session":${parts.head}${parts.key}`, this.queueBytes.of(queue), `${parts.tail}${end}`]
  }

  /** Stores a session that arrived at `at` (Unix seconds). A compact session naming a queue the relay lacks waits for it. */
  async applySession(device: DeviceId, received: ReceivedSession, at: number): Promise<SessionOutcome> {
    await this.load()
    let parts: SessionParts
    switch (received.kind) {
      case 'whole':
        parts = { head: received.text, key: '', tail: '', queueVersion: null }
        break
      case 'plain': {
        const current = this.queues.get(device)
        let version = current?.version
        if (!current || current.text !== received.queue) {
          version = mintQueueVersion(at * 1000)
          await this.keepQueue(device, { version, text: received.queue })
        }
        parts = { head: received.head, key: received.key, tail: received.tail, queueVersion: version as string }
        break
      }
      case 'compact': {
        if (this.queues.get(device)?.version !== received.version) {
          const waiting = this.incoming.get(device)
          if (waiting?.version !== received.version) {
            this.pending.set(device, { head: received.head, tail: received.tail, version: received.version, at })
            return { applied: false, missing: received.version }
          }
          await this.keepQueue(device, waiting)
        }
        parts = { head: received.head, key: QUEUE_KEY_TEXT, tail: received.tail, queueVersion: received.version }
        break
      }
    }
    await this.putSlot(device, parts, at)
    return { applied: true, updatedAt: at }
  }

  /**
   * Stores a queue a device sent under its version. Says whether a waiting
   * session was completed by it (and so the slot changed).
   */
  async applyQueue(device: DeviceId, queue: StoredQueue): Promise<boolean> {
    await this.load()
    const waiting = this.pending.get(device)
    if (waiting?.version === queue.version) {
      await this.keepQueue(device, queue)
      const stamp = Math.max(waiting.at, this.slot(device).updatedAt ?? waiting.at)
      await this.putSlot(device, { head: waiting.head, key: QUEUE_KEY_TEXT, tail: waiting.tail, queueVersion: queue.version }, stamp)
      return true
    }
    if (this.queues.get(device)?.version !== queue.version) this.incoming.set(device, queue)
    return false
  }

  private async keepQueue(device: DeviceId, queue: StoredQueue): Promise<void> {
    this.queues.set(device, queue)
    if (this.incoming.get(device)?.version === queue.version) this.incoming.delete(device)
    await this.store.putQueue(device, queue)
  }

  private async putSlot(device: DeviceId, parts: SessionParts, at: number): Promise<void> {
    this.pending.delete(device)
    this.slots.set(device, { parts, updatedAt: at, summary: summarize(parts) })
    await this.store.putSlot(device, parts, at)
  }
}
