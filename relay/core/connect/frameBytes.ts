/**
 * A text frame handed over as the UTF-8 bytes it came in, by a host that
 * reads its sockets' bytes itself (node). A desktop's whole session is some
 * 8 MB every second and mostly the queue the relay already holds: read as
 * bytes, that queue is compared where it lies and only the text around it is
 * decoded (messages.ts). The host supplies the byte operations, at its own
 * speed (a compare of 8 MB is one memcmp there, not a loop here).
 */
export interface TextFrameBytes {
  readonly kind: 'text-frame-bytes'
  readonly byteLength: number
  /** The text of the bytes from `start` to `end`. */
  text(start: number, end: number): string
  /** Where the ASCII `needle` next occurs from `from`; -1 when it does not. */
  indexOf(needle: string, from: number): number
  /** The byte at `at` (-1 past the end). */
  byteAt(at: number): number
  /** Whether the bytes from `at` are exactly `bytes`. */
  holds(at: number, bytes: Uint8Array): boolean
}

export function isTextFrameBytes(value: unknown): value is TextFrameBytes {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'text-frame-bytes'
}

/** The whole frame's text. */
export function frameText(frame: TextFrameBytes): string {
  return frame.text(0, frame.byteLength)
}
