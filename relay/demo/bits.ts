/**
 * Bit-level writer and the checksums the demo encoders need (FLAC frame CRCs,
 * PNG chunk CRCs). Pure helpers: no I/O.
 */

const INITIAL_BYTES = 1 << 16

/**
 * Bits gather in `acc` until they fill whole bytes, which then move to `bytes`; `length` counts
 * those stored bytes, not the spare capacity.
 */
export class BitWriter {
  private bytes = new Uint8Array(INITIAL_BYTES)
  private length = 0
  /** Pending bits, most significant first; never more than 7 between calls. */
  private acc = 0
  private pending = 0

  /** Writes the low `count` bits of `value` (an unsigned integer below 2^53), most significant first. */
  writeBits(value: number, count: number): void {
    // Splits wide values into chunks of 24 bits, since up to 7 pending bits plus 24 still fit a
    // 32-bit shift. Division replaces `>>` because values may pass 32 bits: a 36-bit count pushes
    // the top 24 bits, then the low 12.
    let remaining = count
    while (remaining > 24) {
      remaining -= 24
      this.pushBits(Math.floor(value / 2 ** remaining) % (1 << 24), 24)
    }
    if (remaining > 0) this.pushBits(value % 2 ** remaining, remaining)
  }

  /** Two's complement of a signed value in `count` bits. */
  writeSigned(value: number, count: number): void {
    // For example, -3 in 5 bits becomes 29, or 11101.
    this.writeBits(value < 0 ? value + 2 ** count : value, count)
  }

  /** `zeros` zero bits followed by a one. */
  writeUnary(zeros: number): void {
    let left = zeros
    // 50 zeros go out as two pushes of 24, then the value 1 in 3 bits (001).
    while (left >= 24) {
      this.pushBits(0, 24)
      left -= 24
    }
    this.pushBits(1, left + 1)
  }

  alignToByte(): void {
    if (this.pending > 0) this.pushBits(0, 8 - this.pending)
  }

  writeBytes(data: Uint8Array): void {
    // With bits pending, each byte straddles two output bytes, so the bulk copy below works only
    // when aligned.
    if (this.pending !== 0) {
      for (const byte of data) this.pushBits(byte, 8)
      return
    }
    this.reserve(data.length)
    this.bytes.set(data, this.length)
    this.length += data.length
  }

  get byteLength(): number {
    return this.length
  }

  /** The bytes written so far (must be byte aligned). */
  finish(): Uint8Array {
    this.alignToByte()
    return this.bytes.slice(0, this.length)
  }

  /**
   * `count` must be at most 24 and `value` must fit in it, because the bits are ORed in unmasked.
   */
  private pushBits(value: number, count: number): void {
    this.acc = (this.acc << count) | value
    this.pending += count
    while (this.pending >= 8) {
      this.pending -= 8
      this.reserve(1)
      this.bytes[this.length++] = (this.acc >>> this.pending) & 0xff
    }
    // Keeps just the bits not yet stored.
    this.acc &= (1 << this.pending) - 1
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return
    // Doubling keeps repeated growth cheap; the loop covers one large write that a single doubling
    // can't hold.
    let size = this.bytes.length * 2
    while (size < this.length + extra) size *= 2
    const next = new Uint8Array(size)
    next.set(this.bytes.subarray(0, this.length))
    this.bytes = next
  }
}

/**
 * Entry i is byte i after eight shifts, high bit first. With width 8 and polynomial 0x07, entry 1
 * reaches 0x80 after seven shifts and ends as 0x07.
 */
function makeTable(width: 8 | 16, poly: number): Uint16Array {
  const table = new Uint16Array(256)
  const top = 1 << (width - 1)
  const mask = (1 << width) - 1
  for (let i = 0; i < 256; i++) {
    let crc = i << (width - 8)
    for (let bit = 0; bit < 8; bit++) crc = crc & top ? ((crc << 1) ^ poly) & mask : (crc << 1) & mask
    table[i] = crc
  }
  return table
}

const CRC8_TABLE = makeTable(8, 0x07)
const CRC16_TABLE = makeTable(16, 0x8005)

export function crc8(data: Uint8Array): number {
  let crc = 0
  for (const byte of data) crc = CRC8_TABLE[crc ^ byte] ?? 0
  return crc
}

export function crc16(data: Uint8Array): number {
  let crc = 0
  for (const byte of data) crc = ((crc << 8) & 0xffff) ^ (CRC16_TABLE[(crc >> 8) ^ byte] ?? 0)
  return crc
}

/**
 * Low bit first, unlike `makeTable`. Entries are stored as signed 32-bit numbers, so `crc32` ends
 * with `>>> 0`.
 */
const CRC32_TABLE = (() => {
  const table = new Int32Array(256)
  for (let i = 0; i < 256; i++) {
    let c = i
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[i] = c
  }
  return table
})()

export function crc32(data: Uint8Array, seed = 0): number {
  // Inverting the seed undoes the final inversion, so passing an earlier result continues that
  // checksum over more data.
  let crc = ~seed
  for (const byte of data) crc = (CRC32_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8)
  return ~crc >>> 0
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0
  for (const part of parts) size += part.length
  const out = new Uint8Array(size)
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}

export function u32be(value: number): Uint8Array {
  return new Uint8Array([(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff])
}

export function u32le(value: number): Uint8Array {
  return new Uint8Array([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff])
}

export function u16le(value: number): Uint8Array {
  return new Uint8Array([value & 0xff, (value >>> 8) & 0xff])
}

const encoder = new TextEncoder()
export function utf8(text: string): Uint8Array {
  return encoder.encode(text)
}
