/**
 * The Connect hub: one slot per device, the active device, commands passed
 * between devices, and the sockets that carry them. Host-neutral: a host
 * hands it sockets as `HubSocket`s and feeds it their text frames; the store
 * keeps everything that must survive a restart.
 *
 * Rules: a socket gets "hello" with the state when it opens, then any
 * commands that were queued for its device; every change (a session, the
 * active device) goes as "state" to the other devices' sockets; a command for
 * a device with an open socket goes out at once, otherwise it waits for
 * `consume` or the next socket of that device. Operations run one at a time,
 * in arrival order, so states go out in the order they were made.
 */
import type { RelayLog } from './log'
import { silentLog } from './log'
import { DEVICES, isDeviceId, type ConnectCommandRecord, type DeviceId, type QueuedCommand } from './records'
import type { RelayStore } from './store'

export interface HubSocket {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export interface HubOptions {
  store: RelayStore
  /** Wall clock in milliseconds. */
  now?: () => number
  log?: RelayLog
}

export type CommandDelivery = 'socket' | 'queued'

export interface PublishResult {
  active_device: DeviceId
  updated_at: number
}

type JsonObject = Record<string, unknown>

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function otherDevice(device: DeviceId): DeviceId {
  return device === 'desktop' ? 'mobile' : 'desktop'
}

export class ConnectHub {
  private readonly store: RelayStore
  private readonly now: () => number
  private readonly log: RelayLog
  private readonly sockets = new Map<DeviceId, HubSocket[]>()
  private tail: Promise<unknown> = Promise.resolve()

  constructor(options: HubOptions) {
    this.store = options.store
    this.now = options.now ?? Date.now
    this.log = options.log ?? silentLog
  }

  /** Runs `task` after every operation started before it. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task)
    this.tail = run.catch(() => undefined)
    return run
  }

  /** The state as JSON text, sessions inserted exactly as their devices sent them. */
  private async stateText(): Promise<string> {
    const active = await this.store.getActiveDevice()
    const slots = await Promise.all(DEVICES.map(async (device) => [device, await this.store.getSlot(device)] as const))
    const parts = slots.map(([device, slot]) => `${JSON.stringify(device)}:{"session":${slot.sessionJson ?? 'null'},"updated_at":${slot.updatedAt === null ? 'null' : JSON.stringify(slot.updatedAt)}}`)
    return `{"active_device":${JSON.stringify(active)},${parts.join(',')}}`
  }

  stateJson(): Promise<string> {
    return this.serial(() => this.stateText())
  }

  connectedDevices(): DeviceId[] {
    return DEVICES.filter((d) => (this.sockets.get(d)?.length ?? 0) > 0)
  }

  private broadcastState(state: string, except: DeviceId | null): void {
    const message = `{"type":"state","state":${state}}`
    for (const device of DEVICES) {
      if (device === except) continue
      for (const socket of this.sockets.get(device) ?? []) this.safeSend(socket, message)
    }
  }

  private safeSend(socket: HubSocket, text: string): boolean {
    try {
      socket.send(text)
      return true
    } catch (error) {
      this.log.warn('[connect] send failed', { error: String(error) })
      return false
    }
  }

  attach(device: DeviceId, socket: HubSocket): Promise<void> {
    return this.serial(async () => {
      const list = this.sockets.get(device) ?? []
      list.push(socket)
      this.sockets.set(device, list)
      this.log.info('[connect] socket open', { device, sockets: list.length })
      this.safeSend(socket, `{"type":"hello","state":${await this.stateText()}}`)
      const queued = await this.store.takeCommands(device)
      for (const command of queued) this.safeSend(socket, commandMessage(command))
      if (queued.length > 0) this.log.info('[connect] queued commands sent', { device, count: queued.length })
    })
  }

  /**
   * Registers a socket that was opened and greeted before (a host handing back
   * the sockets it kept while the hub was gone); nothing is sent to it.
   */
  adopt(device: DeviceId, socket: HubSocket): void {
    const list = this.sockets.get(device) ?? []
    if (!list.includes(socket)) list.push(socket)
    this.sockets.set(device, list)
  }

  detach(device: DeviceId, socket: HubSocket): void {
    const list = (this.sockets.get(device) ?? []).filter((s) => s !== socket)
    this.sockets.set(device, list)
    this.log.info('[connect] socket closed', { device, sockets: list.length })
  }

  /** One text frame from a device's socket. Anything that is not a known message is ignored. */
  async receive(device: DeviceId, data: unknown): Promise<void> {
    if (typeof data !== 'string') return
    let message: unknown
    try {
      message = JSON.parse(data)
    } catch {
      this.log.debug('[connect] ignored frame that is not JSON', { device })
      return
    }
    if (!isJsonObject(message)) return
    try {
      switch (message.type) {
        case 'session':
          if (isJsonObject(message.session)) await this.publishSession(device, message.session, message.make_active === true)
          return
        case 'command': {
          const target = message.target_device
          const payload = message.payload === undefined ? {} : message.payload
          if (typeof message.command === 'string' && message.command && isDeviceId(target) && isJsonObject(payload)) {
            await this.sendCommand(device, target, message.command, payload)
          }
          return
        }
        case 'ack_command':
          this.passAck(device, message)
          return
        default:
          this.log.debug('[connect] ignored message', { device })
      }
    } catch (error) {
      this.log.error('[connect] message failed', { device, error: String(error) })
    }
  }

  publishSession(device: DeviceId, session: JsonObject, makeActive: boolean): Promise<PublishResult> {
    const sessionJson = JSON.stringify(session)
    return this.serial(async () => {
      const updatedAt = this.now() / 1000
      await this.store.putSlot(device, sessionJson, updatedAt)
      if (makeActive && (await this.store.getActiveDevice()) !== device) {
        await this.store.setActiveDevice(device)
        this.log.info('[connect] active device', { device })
      }
      this.broadcastState(await this.stateText(), device)
      return { active_device: await this.store.getActiveDevice(), updated_at: updatedAt }
    })
  }

  setActiveDevice(device: DeviceId): Promise<DeviceId> {
    return this.serial(async () => {
      await this.store.setActiveDevice(device)
      this.log.info('[connect] active device', { device })
      // The caller is not known here (an HTTP request), so every device hears of it.
      this.broadcastState(await this.stateText(), null)
      return device
    })
  }

  sendCommand(source: DeviceId | null, target: DeviceId, command: string, payload: JsonObject): Promise<{ id: number; delivery: CommandDelivery }> {
    return this.serial(async () => {
      const id = await this.store.nextCommandId()
      const record: QueuedCommand = { id, command, payload, target, source, createdAt: this.now() / 1000 }
      const sockets = this.sockets.get(target) ?? []
      const newest = sockets[sockets.length - 1]
      if (newest && this.safeSend(newest, commandMessage(record))) {
        this.log.info('[connect] command sent', { id, command, target })
        return { id, delivery: 'socket' as const }
      }
      await this.store.enqueueCommand(record)
      this.log.info('[connect] command queued', { id, command, target })
      return { id, delivery: 'queued' as const }
    })
  }

  consume(device: DeviceId): Promise<ConnectCommandRecord[]> {
    return this.serial(async () => (await this.store.takeCommands(device)).map(({ id, command, payload }) => ({ id, command, payload })))
  }

  /** An acknowledgement goes to the other device's sockets (whoever sent the command) and to the log. */
  private passAck(device: DeviceId, message: JsonObject): void {
    const ok = message.ok === true
    const error = typeof message.error === 'string' ? message.error : null
    this.log.info('[connect] command acknowledged', { id: message.id, device, ok, error })
    const text = JSON.stringify({ type: 'ack_command', id: message.id ?? null, ok, error, device })
    for (const socket of this.sockets.get(otherDevice(device)) ?? []) this.safeSend(socket, text)
  }

  /** Closes every socket (the host is shutting down). */
  closeAll(code = 1001, reason = 'relay stopping'): void {
    for (const list of this.sockets.values()) {
      for (const socket of list) {
        try {
          socket.close(code, reason)
        } catch {
          // already gone
        }
      }
    }
    this.sockets.clear()
  }
}

function commandMessage(command: ConnectCommandRecord): string {
  return JSON.stringify({ type: 'command', command: { id: command.id, command: command.command, payload: command.payload } })
}
