/**
 * When the socket frame being handed over began to arrive. Readers
 * extrapolate a playing session's position from its stamp, so a session is
 * stamped with the time its first bytes came, not the time its last byte was
 * inflated. A host that reads its sockets' bytes itself (node) registers how
 * to tell; elsewhere the frame is taken as arriving when it is handed over.
 */
const tellers = new WeakMap<object, () => number | null>()

/** `first` answers, once per frame, when its first bytes came (milliseconds of the hub's clock), or null when unknown. */
export function tellFrameArrivals(socket: object, first: () => number | null): void {
  tellers.set(socket, first)
}

/** When the frame now handed over from `socket` began to arrive (milliseconds), if its host can tell. */
export function frameArrival(socket: unknown): number | null {
  return typeof socket === 'object' && socket !== null ? (tellers.get(socket)?.() ?? null) : null
}
