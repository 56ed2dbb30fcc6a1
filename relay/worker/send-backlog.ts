/**
 * What waits to go out on one Worker socket, estimated. The runtime gives no
 * `bufferedAmount` (workerd leaves it undefined), so every frame sent is
 * counted and the count drains at the pace of a slow phone; past the node
 * relay's backlog limit the device counts as not reading and its socket is
 * closed, as on node, instead of the runtime holding everything sent to it.
 */
import { MAX_SOCKET_BACKLOG_BYTES } from '../core/limits'

/** The slowest reader the estimate assumes still reads (some 8 Mbit/s). */
export const ASSUMED_DRAIN_BYTES_PER_SECOND = 1024 * 1024

export interface SendBacklog {
  /** Counts a frame of `bytes`; false when the estimate passes the limit (the socket must close). */
  add(bytes: number): boolean
}

export function createSendBacklog(now: () => number = Date.now, limitBytes = MAX_SOCKET_BACKLOG_BYTES, drainPerSecond = ASSUMED_DRAIN_BYTES_PER_SECOND): SendBacklog {
  let waiting = 0
  let at = now()
  return {
    add(bytes) {
      const t = now()
      waiting = Math.max(0, waiting - ((t - at) / 1000) * drainPerSecond) + bytes
      at = t
      return waiting <= limitBytes
    },
  }
}
