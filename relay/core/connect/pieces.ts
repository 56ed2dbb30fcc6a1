/**
 * A message glued from short texts and kept queues. A kept queue's UTF-8
 * bytes are made once per queue version, so a host that can send bytes as a
 * text frame sends a state with a whole session without turning the queue
 * into a new 8 MB string (and its bytes) for every state.
 */

/** A queue's text with its UTF-8 bytes. */
export interface KeptText {
  readonly text: string
  readonly bytes: Uint8Array
}

export type Piece = string | KeptText

/** The message as one text (the same characters the bytes encode). */
export function piecesText(pieces: readonly Piece[]): string {
  let text = ''
  for (const piece of pieces) text += typeof piece === 'string' ? piece : piece.text
  return text
}

/** The message's UTF-8 bytes, in parts: short texts encoded now, kept queues as kept. */
export function piecesBytes(pieces: readonly Piece[]): Uint8Array[] {
  const encoder = new TextEncoder()
  return pieces.map((piece) => (typeof piece === 'string' ? encoder.encode(piece) : piece.bytes))
}

/** Bytes made once for each queue object (one per version), dropped with it. */
export class QueueBytes {
  private readonly made = new WeakMap<object, KeptText>()

  of(queue: { text: string }): KeptText {
    let kept = this.made.get(queue)
    if (!kept) {
      kept = { text: queue.text, bytes: new TextEncoder().encode(queue.text) }
      this.made.set(queue, kept)
    }
    return kept
  }
}
