/**
 * Session writes of the account's object, held back where only the position
 * moved. A playing desktop publishes once a second, and each write is rows
 * billed; what peers see comes from the hub's memory, not from these rows,
 * which only bring the slots back after the object was evicted. So a session
 * whose track, state, queue or anything but its position changed is written
 * at once, and one that only moved on is written at most every
 * `HELD_SESSION_MS`, the last of them when that time is up (a pending timer
 * also keeps the runtime from evicting the object before it). What an
 * eviction without warning (a crash, a deploy) can lose is the position of
 * the last seconds: the stored session keeps its state and the moment it
 * was stamped, so a playing one is read back a few seconds behind at most.
 */
import { summarize } from '../core/connect/sessionText'
import type { DeviceId, StoredSessionParts } from '../core/records'

export const HELD_SESSION_MS = 10_000

type Write = (device: DeviceId, session: StoredSessionParts, updatedAt: number) => Promise<void>

interface Held {
  /** What of the last written session is not its position. */
  restKey: string
  writtenAt: number
  waiting: { session: StoredSessionParts; updatedAt: number } | null
  timer: ReturnType<typeof setTimeout> | null
}

export class HeldSessions {
  private readonly devices = new Map<DeviceId, Held>()

  constructor(
    private readonly write: Write,
    private readonly holdMs = HELD_SESSION_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Writes the session now, or holds it when only its position moved since the last one written. */
  async put(device: DeviceId, session: StoredSessionParts, updatedAt: number): Promise<void> {
    const restKey = summarize(session).restKey
    const held = this.devices.get(device)
    const now = this.now()
    if (held && held.restKey === restKey && now - held.writtenAt < this.holdMs) {
      held.waiting = { session, updatedAt }
      held.timer ??= setTimeout(() => void this.flush(device), held.writtenAt + this.holdMs - now)
      return
    }
    this.cancel(held)
    this.devices.set(device, { restKey, writtenAt: now, waiting: null, timer: null })
    await this.write(device, session, updatedAt)
  }

  /** The session held for a device, newer than the one stored; null when none waits. */
  waiting(device: DeviceId): { session: StoredSessionParts; updatedAt: number } | null {
    return this.devices.get(device)?.waiting ?? null
  }

  /** Writes what waits, for one device or all. */
  async flush(device?: DeviceId): Promise<void> {
    for (const [each, held] of this.devices) {
      if (device !== undefined && each !== device) continue
      const waiting = held.waiting
      this.cancel(held)
      if (!waiting) continue
      held.writtenAt = this.now()
      await this.write(each, waiting.session, waiting.updatedAt)
    }
  }

  private cancel(held: Held | undefined): void {
    if (!held) return
    if (held.timer) clearTimeout(held.timer)
    held.timer = null
    held.waiting = null
  }
}
