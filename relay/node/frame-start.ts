/**
 * The time each socket frame began to arrive: the first bytes read from the
 * connection since the previous frame was handed over. A whole session of a
 * 50,000-item queue takes tens of milliseconds to arrive and to inflate; its
 * stamp is the moment it began to come.
 */
import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'
import { tellFrameArrivals } from '../core/connect/arrival'

/** A start older than this is not the start of the frame handed over now (bytes that made no message). */
const STALE_MS = 60_000

export function trackFrameStarts(ws: WebSocket, now: () => number): void {
  const connection = (ws as unknown as { _socket?: Duplex | null })._socket
  if (!connection) return
  let started: number | null = null
  // Ahead of the socket's own reader: a small frame is handed over from within that reader's turn.
  connection.prependListener('data', () => {
    started ??= now()
  })
  // Control frames carry no message: the next bytes start the next frame.
  const forget = () => {
    started = null
  }
  ws.on('ping', forget)
  ws.on('pong', forget)
  tellFrameArrivals(ws, () => {
    const at = started
    started = null
    return at !== null && now() - at <= STALE_MS ? at : null
  })
}
