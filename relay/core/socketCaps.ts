/** Which sockets go when a device or an account holds more than it may: always the oldest. */
import type { DeviceId } from './records'

export interface SocketCaps {
  socketsPerDevice: number
  socketsPerAccount: number
}

/**
 * The sockets past the caps, oldest first: within each device the oldest
 * beyond `socketsPerDevice`, then, across the account, the oldest beyond
 * `socketsPerAccount`. Each list is in opening order; `opened` gives the
 * order across devices.
 */
export function socketsPastCaps<S>(sockets: ReadonlyMap<DeviceId, readonly S[]>, caps: SocketCaps, opened: (socket: S) => number): [DeviceId, S][] {
  const gone: [DeviceId, S][] = []
  const kept: [DeviceId, S][] = []
  for (const [device, list] of sockets) {
    const excess = Math.max(0, list.length - caps.socketsPerDevice)
    list.slice(0, excess).forEach((socket) => gone.push([device, socket]))
    list.slice(excess).forEach((socket) => kept.push([device, socket]))
  }
  if (kept.length > caps.socketsPerAccount) {
    const byAge = [...kept].sort(([, a], [, b]) => opened(a) - opened(b))
    gone.push(...byAge.slice(0, kept.length - caps.socketsPerAccount))
  }
  return gone
}
