/**
 * Commands are delivered at least once. Every command is kept in the store
 * from the moment it is sent until its target acknowledges it ("ack_command")
 * or collects it (`consume`). One that went out on a socket and got no
 * acknowledgement within `ACK_WAIT_MS` counts as lost with that socket: it
 * goes out again on the target's newest socket, on the next socket the target
 * opens, or to `consume`. Receivers ignore an id they already executed.
 *
 * A command delivered but never acknowledged is kept for
 * `REDELIVERY_WINDOW_MS`, so a device that does not acknowledge is not
 * handed old commands again hours later.
 */
import type { RelayLog } from './log'
import type { ConnectCommandRecord, DeviceId, QueuedCommand } from './records'
import type { RelayStore } from './store'

/** How long a socket delivery waits for its acknowledgement. */
export const ACK_WAIT_MS = 5000
/** How long a delivered, unacknowledged command may still be delivered again. */
export const REDELIVERY_WINDOW_MS = 60_000

export interface DeliverySocket {
  send(text: string): void
}

export interface DeliveryOptions {
  store: RelayStore
  now: () => number
  log: RelayLog
  /** The socket a device's commands go to now (its newest), if any. */
  socketOf: (device: DeviceId) => DeliverySocket | null
  /** Sends one text; false when the socket refused it. */
  send: (socket: DeliverySocket, text: string) => boolean
  /** Runs a task in the hub's order of operations. */
  serial: <T>(task: () => Promise<T>) => Promise<T>
  /** How long a socket delivery waits for its acknowledgement (default `ACK_WAIT_MS`). */
  ackWaitMs?: number
}

export function commandMessage(command: ConnectCommandRecord): string {
  return JSON.stringify({ type: 'command', command: { id: command.id, command: command.command, payload: command.payload } })
}

export class CommandLedger {
  /** The socket each command last went out on in this life of the relay, until acknowledged. */
  private readonly sentOn = new Map<number, DeliverySocket>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  private readonly ackWaitMs: number

  constructor(private readonly options: DeliveryOptions) {
    this.ackWaitMs = options.ackWaitMs ?? ACK_WAIT_MS
  }

  private nowSeconds(): number {
    return this.options.now() / 1000
  }

  /** Delivered within the wait and its socket may still answer: leave it alone for now. */
  private awaitingAck(command: QueuedCommand): boolean {
    return command.deliveredAt !== null && this.sentOn.has(command.id) && (this.nowSeconds() - command.deliveredAt) * 1000 < this.ackWaitMs
  }

  private expired(command: QueuedCommand): boolean {
    return command.deliveredAt !== null && (this.nowSeconds() - command.deliveredAt) * 1000 >= REDELIVERY_WINDOW_MS
  }

  /** Sends the commands on the socket; those that went out are noted as delivered and watched for their acknowledgement. */
  private async deliver(target: DeviceId, socket: DeliverySocket, commands: readonly QueuedCommand[]): Promise<number[]> {
    const sent = commands.filter((command) => this.options.send(socket, commandMessage(command))).map((command) => command.id)
    if (sent.length === 0) return sent
    await this.options.store.markDelivered(sent, this.nowSeconds())
    for (const id of sent) this.sentOn.set(id, socket)
    this.watch(target, sent)
    return sent
  }

  private watch(target: DeviceId, ids: readonly number[]): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      void this.options.serial(() => this.redeliver(target, ids)).catch((error: unknown) => {
        this.options.log.warn('[connect] redelivery failed', { error: String(error) })
      })
    }, this.ackWaitMs)
    // A pending check must not keep a Node process alive on its own.
    ;(timer as { unref?: () => void }).unref?.()
    this.timers.add(timer)
  }

  /** Commands still unacknowledged after the wait go out on the target's newest socket, unless that is the one that already has them. */
  private async redeliver(target: DeviceId, ids: readonly number[]): Promise<void> {
    const socket = this.options.socketOf(target)
    const waiting = new Set(ids)
    const pending = (await this.options.store.pendingCommands(target)).filter((c) => waiting.has(c.id) && !this.expired(c))
    const again = pending.filter((c) => socket !== null && this.sentOn.get(c.id) !== socket)
    for (const command of pending) if (!again.includes(command)) this.sentOn.delete(command.id)
    if (socket && again.length > 0) {
      const sent = await this.deliver(target, socket, again)
      this.options.log.info('[connect] unacknowledged commands sent again', { device: target, count: sent.length })
    }
  }

  /** A new command: kept first, then sent when the target has a socket. Runs inside the hub's order. */
  async send(record: QueuedCommand): Promise<'socket' | 'queued'> {
    await this.options.store.enqueueCommand(record)
    const socket = this.options.socketOf(record.target)
    if (socket && (await this.deliver(record.target, socket, [record])).length > 0) return 'socket'
    return 'queued'
  }

  /** A socket of `device` opened: every kept command not waiting on another live socket goes to it. */
  async attached(device: DeviceId, socket: DeliverySocket): Promise<number> {
    const pending = await this.dropExpired(device, await this.options.store.pendingCommands(device))
    return (await this.deliver(device, socket, pending.filter((c) => !this.awaitingAck(c)))).length
  }

  /** The target acknowledged a command: it is done. */
  async acknowledged(device: DeviceId, id: unknown): Promise<void> {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return
    this.sentOn.delete(id)
    await this.options.store.removeCommands(device, [id])
  }

  /** `consume`: the device collects what is kept for it, except what a live socket may still acknowledge. */
  async consume(device: DeviceId): Promise<ConnectCommandRecord[]> {
    const pending = await this.dropExpired(device, await this.options.store.pendingCommands(device))
    const handed = pending.filter((c) => !this.awaitingAck(c))
    if (handed.length === 0) return []
    await this.options.store.removeCommands(device, handed.map((c) => c.id))
    for (const command of handed) this.sentOn.delete(command.id)
    return handed.map(({ id, command, payload }) => ({ id, command, payload }))
  }

  private async dropExpired(device: DeviceId, pending: QueuedCommand[]): Promise<QueuedCommand[]> {
    const expired = pending.filter((c) => this.expired(c))
    if (expired.length === 0) return pending
    await this.options.store.removeCommands(device, expired.map((c) => c.id))
    for (const command of expired) this.sentOn.delete(command.id)
    this.options.log.info('[connect] unacknowledged commands dropped after the redelivery window', { device, count: expired.length })
    return pending.filter((c) => !this.expired(c))
  }

  /** A socket went away: its unacknowledged commands no longer wait on it. */
  socketGone(socket: DeliverySocket): void {
    for (const [id, on] of this.sentOn) if (on === socket) this.sentOn.delete(id)
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }
}
