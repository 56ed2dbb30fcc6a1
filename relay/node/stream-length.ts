/**
 * How much audio a file really holds, for the formats whose header states a
 * length the file may not live up to (a download cut short, a copy stopped
 * half way): MP3 with a Xing/Info header, FLAC, and PCM in WAV. The header's
 * length stands for any other format, and whenever the file holds it all.
 * Reads go through `read`, which the tag reader serves from the windows it
 * has already read, so a whole file costs one more read at its end at most.
 */

/** Reads up to `length` bytes at `position`; fewer at the end of the file. */
export type ReadAt = (position: number, length: number) => Promise<Uint8Array>

export interface HeldLength {
  /** Seconds of audio the file holds. */
  seconds: number
}

/** A file that holds this share of what its header says or more is whole (a tag or padding counted in or out). */
const WHOLE_SHARE = 0.98
/** Bytes searched for the last FLAC frame, from the end of the file. */
const FLAC_TAIL_BYTES = 64 * 1024
const ID3V1_BYTES = 128
const APE_FOOTER_BYTES = 32

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length))
const u32be = (b: Uint8Array, at: number) => (((b[at] ?? 0) << 24) >>> 0) + ((b[at + 1] ?? 0) << 16) + ((b[at + 2] ?? 0) << 8) + (b[at + 3] ?? 0)
const u32le = (b: Uint8Array, at: number) => (b[at] ?? 0) + ((b[at + 1] ?? 0) << 8) + ((b[at + 2] ?? 0) << 16) + (((b[at + 3] ?? 0) << 24) >>> 0)
const u24be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 16) + ((b[at + 1] ?? 0) << 8) + (b[at + 2] ?? 0)

/** The container names music-metadata gives, and the check for each; null for a format whose length is taken as it is. */
export function heldLengthOf(container: string, codec: string): ((read: ReadAt, size: number, headerSeconds: number) => Promise<HeldLength | null>) | null {
  if (container === 'MPEG' && /Layer 3/i.test(codec)) return mp3Held
  if (container === 'FLAC') return flacHeld
  if (container === 'WAVE' && /^(PCM|IEEE_FLOAT)$/i.test(codec)) return wavHeld
  return null
}

/**
 * Where the file holds less than its header says, the length it holds goes
 * into `format.duration` and the header's into `format.headerDuration`.
 */
export async function applyHeldLength(format: { container: string; codec: string; duration: number; headerDuration: number | null }, read: ReadAt, size: number): Promise<void> {
  const check = heldLengthOf(format.container, format.codec)
  const held = check ? await check(read, size, format.duration) : null
  if (held && held.seconds < format.duration) {
    format.headerDuration = format.duration
    format.duration = held.seconds
  }
}

// MP3 ------------------------------------------------------------------

const MPEG_RATES = [[11025, 12000, 8000], [0, 0, 0], [22050, 24000, 16000], [44100, 48000, 32000]] as const

/** The bytes a tag at the end of an MP3 takes (ID3v1, an APEv2 tag before it). */
async function mp3TailTags(read: ReadAt, size: number): Promise<number> {
  let taken = 0
  if (size >= ID3V1_BYTES && ascii(await read(size - ID3V1_BYTES, 3), 0, 3) === 'TAG') taken += ID3V1_BYTES
  if (size - taken >= APE_FOOTER_BYTES) {
    const footer = await read(size - taken - APE_FOOTER_BYTES, APE_FOOTER_BYTES)
    if (ascii(footer, 0, 8) === 'APETAGEX') {
      const tagSize = u32le(footer, 12)
      const hasHeader = ((footer[23] ?? 0) & 0x80) !== 0
      taken += tagSize + (hasHeader ? APE_FOOTER_BYTES : 0)
    }
  }
  return taken
}

/**
 * An MP3 whose Xing/Info header counts more bytes than the file holds:
 * the length up to where it ends, placed through the header's table of
 * contents when it has one (so a VBR file is not taken as even).
 */
async function mp3Held(read: ReadAt, size: number, headerSeconds: number): Promise<HeldLength | null> {
  let start = 0
  const id3 = await read(0, 10)
  if (ascii(id3, 0, 3) === 'ID3') {
    const b = (i: number) => (id3[i] ?? 0) & 0x7f
    start = 10 + ((b(6) << 21) | (b(7) << 14) | (b(8) << 7) | b(9)) + (((id3[5] ?? 0) & 0x10) !== 0 ? 10 : 0)
  }
  const head = await read(start, 8192)
  let frame = -1
  for (let i = 0; i + 4 <= head.length; i++) {
    const b1 = head[i + 1] ?? 0
    const b2 = head[i + 2] ?? 0
    if (head[i] !== 0xff || (b1 & 0xe0) !== 0xe0) continue
    const version = (b1 >> 3) & 3
    const layer = (b1 >> 1) & 3
    const bitrate = b2 >> 4
    const rate = (b2 >> 2) & 3
    if (version === 1 || layer !== 1 || bitrate === 0 || bitrate === 15 || rate === 3 || MPEG_RATES[version]?.[rate] === 0) continue
    frame = i
    break
  }
  if (frame < 0) return null
  const version = ((head[frame + 1] ?? 0) >> 3) & 3
  const mono = ((head[frame + 3] ?? 0) >> 6) === 3
  const sideInfo = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17
  const at = frame + 4 + sideInfo
  const tag = ascii(head, at, 4)
  if (tag !== 'Xing' && tag !== 'Info') return null
  const flags = u32be(head, at + 4)
  let field = at + 8
  if (flags & 1) field += 4
  if (!(flags & 2)) return null
  const statedBytes = u32be(head, field)
  field += 4
  const toc = flags & 4 ? head.subarray(field, field + 100) : null
  const held = size - (start + frame) - (await mp3TailTags(read, size))
  if (statedBytes <= 0 || held >= statedBytes * WHOLE_SHARE) return null
  const share = Math.max(0, held) / statedBytes
  return { seconds: headerSeconds * (toc && toc.length === 100 ? shareOfTime(toc, share) : share) }
}

/** Through a Xing table (byte position per percent of time, in 256ths), the share of time at a share of the bytes. */
function shareOfTime(toc: Uint8Array, byteShare: number): number {
  const target = byteShare * 256
  for (let percent = 0; percent < 100; percent++) {
    const from = toc[percent] ?? 0
    const to = percent === 99 ? 256 : (toc[percent + 1] ?? 256)
    if (target < to) return (percent + (to > from ? Math.max(0, target - from) / (to - from) : 0)) / 100
  }
  return 1
}

// FLAC -----------------------------------------------------------------

/** CRC-8 (polynomial 0x07) of a FLAC frame header. */
function crc8(bytes: Uint8Array, from: number, to: number): number {
  let crc = 0
  for (let i = from; i < to; i++) {
    crc ^= bytes[i] ?? 0
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff
  }
  return crc
}

const FLAC_BLOCK_SIZES = [0, 192, 576, 1152, 2304, 4608, -1, -2, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768]

/** The first sample of the frame whose header starts at `at`, and its block size; null when no valid header is there. */
function flacFrameAt(bytes: Uint8Array, at: number, fixedBlock: number): { sample: number; block: number } | null {
  const b1 = bytes[at + 1] ?? 0
  if (bytes[at] !== 0xff || (b1 & 0xfe) !== 0xf8) return null
  const b2 = bytes[at + 2] ?? 0
  const b3 = bytes[at + 3] ?? 0
  const blockCode = b2 >> 4
  const rateCode = b2 & 0x0f
  if (blockCode === 0 || rateCode === 15 || (b3 >> 4) > 10 || ((b3 >> 1) & 7) === 3 || ((b3 >> 1) & 7) === 7 || (b3 & 1) !== 0) return null
  // The frame or sample number, UTF-8 coded.
  let i = at + 4
  const lead = bytes[i++] ?? 0xff
  let more = 0
  let value = lead
  if (lead >= 0x80) {
    if (lead >= 0xfe) {
      more = 6
      value = 0
    } else {
      let mask = 0x40
      while (lead & mask) {
        more++
        mask >>= 1
      }
      if (more === 0) return null
      value = lead & (mask - 1)
    }
  }
  for (let k = 0; k < more; k++) {
    const next = bytes[i++] ?? 0
    if ((next & 0xc0) !== 0x80) return null
    value = value * 64 + (next & 0x3f)
  }
  let block = FLAC_BLOCK_SIZES[blockCode] ?? 0
  if (block === -1) block = (bytes[i++] ?? 0) + 1
  else if (block === -2) {
    block = ((bytes[i] ?? 0) << 8) + (bytes[i + 1] ?? 0) + 1
    i += 2
  }
  if (rateCode === 12) i += 1
  else if (rateCode === 13 || rateCode === 14) i += 2
  if (i >= bytes.length || crc8(bytes, at, i) !== bytes[i]) return null
  const variable = (b1 & 1) === 1
  return { sample: variable ? value : value * fixedBlock, block }
}

/**
 * A FLAC whose frames stop before the total its STREAMINFO gives: the
 * length up to the last frame that starts in the file, found from its end.
 * A file with no frame after its metadata holds nothing.
 */
async function flacHeld(read: ReadAt, size: number, headerSeconds: number): Promise<HeldLength | null> {
  const info = await read(0, 42)
  if (ascii(info, 0, 4) !== 'fLaC' || info.length < 42) return null
  const fixedBlock = (info[8 + 2] ?? 0) * 256 + (info[8 + 3] ?? 0)
  const rate = ((info[8 + 10] ?? 0) << 12) + ((info[8 + 11] ?? 0) << 4) + ((info[8 + 12] ?? 0) >> 4)
  const total = ((info[8 + 13] ?? 0) & 0x0f) * 2 ** 32 + u32be(info, 8 + 14)
  if (rate <= 0 || total <= 0) return null
  // The metadata blocks, to know where the frames begin.
  let audioStart = 4
  for (;;) {
    const header = await read(audioStart, 4)
    if (header.length < 4) return { seconds: 0 }
    audioStart += 4 + u24be(header, 1)
    if ((header[0] ?? 0) & 0x80) break
  }
  if (audioStart >= size) return { seconds: 0 }
  const from = Math.max(audioStart, size - FLAC_TAIL_BYTES)
  const tail = await read(from, size - from)
  for (let at = tail.length - 6; at >= 0; at--) {
    const frame = flacFrameAt(tail, at, fixedBlock)
    if (!frame || frame.sample >= total) continue
    if (frame.sample + frame.block >= total) return null
    return { seconds: frame.sample / rate }
  }
  // No frame in the last bytes; a file cut inside a long stretch of metadata-free audio is left to its header.
  return headerSeconds > 0 ? null : { seconds: 0 }
}

// WAV ------------------------------------------------------------------

/** A WAV whose data chunk says more than the file holds: the length of the bytes that are there. */
async function wavHeld(read: ReadAt, size: number): Promise<HeldLength | null> {
  let at = 12
  let byteRate = 0
  for (;;) {
    const header = await read(at, 8)
    if (header.length < 8) return { seconds: 0 }
    const id = ascii(header, 0, 4)
    const length = u32le(header, 4)
    if (id === 'fmt ') byteRate = u32le(await read(at + 8, 16), 8)
    if (id === 'data') {
      if (byteRate <= 0) return null
      const held = Math.max(0, Math.min(size - (at + 8), length === 0xffffffff ? Infinity : length))
      return held < length * WHOLE_SHARE || held === 0 ? { seconds: held / byteRate } : null
    }
    at += 8 + length + (length & 1)
    if (at >= size) return { seconds: 0 }
  }
}
