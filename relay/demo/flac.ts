/**
 * A small FLAC encoder: fixed-predictor (order 2) subframes with Rice-coded
 * residuals, constant subframes for silence, verbatim when prediction does not
 * pay. Metadata: STREAMINFO (with the audio MD5), VORBIS_COMMENT, PICTURE.
 */
import { createHash } from 'node:crypto'
import { BitWriter, concatBytes, crc16, crc8, u32be, u32le, utf8 } from './bits'

/**
 * Tied to the code 0b1100 in `encodeFrame`, which stands for 4096 samples; change both together.
 */
const BLOCK_SIZE = 4096
/**
 * The parameter field has 4 bits, and its value 15 is reserved as an escape code.
 */
const MAX_RICE_PARAMETER = 14
const VENDOR = 'velarta demo encoder'

export interface FlacPicture {
  mime: string
  width: number
  height: number
  data: Uint8Array
}

export interface FlacInput {
  sampleRate: number
  bitsPerSample: 16 | 24
  /** One array per channel, same length, integers within `bitsPerSample`. */
  channels: Int32Array[]
  /** Vorbis comments as [KEY, value] pairs, in order. */
  comments: [string, string][]
  picture?: FlacPicture
}

/**
 * Four-bit sample rate codes of the FLAC frame header. `encodeFrame` rejects rates that aren't
 * listed.
 */
const SAMPLE_RATE_CODES: Record<number, number> = {
  88200: 0b0001, 176400: 0b0010, 192000: 0b0011, 8000: 0b0100, 16000: 0b0101, 22050: 0b0110,
  24000: 0b0111, 32000: 0b1000, 44100: 0b1001, 48000: 0b1010, 96000: 0b1011,
}

export function encodeFlac(input: FlacInput): Uint8Array {
  const channelCount = input.channels.length
  const total = input.channels[0]?.length ?? 0
  // Frames are encoded before the metadata because STREAMINFO, which precedes them in the file,
  // records the smallest and largest frame size.
  const frames: Uint8Array[] = []
  let minFrame = Infinity
  let maxFrame = 0
  for (let start = 0, index = 0; start < total; start += BLOCK_SIZE, index++) {
    const size = Math.min(BLOCK_SIZE, total - start)
    const frame = encodeFrame(input, start, size, index)
    minFrame = Math.min(minFrame, frame.length)
    maxFrame = Math.max(maxFrame, frame.length)
    frames.push(frame)
  }
  // Without samples there are no frames and `minFrame` is still Infinity, so 0 is written, the
  // format's value for an unknown size.
  const blocks: Uint8Array[] = [streamInfo(input, total, minFrame === Infinity ? 0 : minFrame, maxFrame, channelCount)]
  blocks.push(vorbisComment(input.comments))
  if (input.picture) blocks.push(pictureBlock(input.picture))
  // Must run parallel to `blocks`: 0 is STREAMINFO, which has to come first, 4 is VORBIS_COMMENT
  // and 6 is PICTURE.
  const types = [0, 4, ...(input.picture ? [6] : [])]
  const metadata = blocks.map((body, i) => concatBytes([blockHeader(types[i] ?? 1, body.length, i === blocks.length - 1), body]))
  return concatBytes([utf8('fLaC'), ...metadata, ...frames])
}

/**
 * The length has 24 bits, so a body, picture included, must stay below 16 MiB.
 */
function blockHeader(type: number, length: number, last: boolean): Uint8Array {
  return new Uint8Array([(last ? 0x80 : 0) | type, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff])
}

function streamInfo(input: FlacInput, total: number, minFrame: number, maxFrame: number, channels: number): Uint8Array {
  const w = new BitWriter()
  // The fields up to the sample count add up to 144 bits, or 18 whole bytes, so the 16-byte MD5
  // lands aligned and the block is 34 bytes long.
  w.writeBits(BLOCK_SIZE, 16)
  w.writeBits(BLOCK_SIZE, 16)
  w.writeBits(minFrame, 24)
  w.writeBits(maxFrame, 24)
  w.writeBits(input.sampleRate, 20)
  w.writeBits(channels - 1, 3)
  w.writeBits(input.bitsPerSample - 1, 5)
  w.writeBits(total, 36)
  w.writeBytes(audioMd5(input))
  return w.finish()
}

/** MD5 of the samples interleaved, little-endian, signed, in whole bytes per sample. */
function audioMd5(input: FlacInput): Uint8Array {
  const bytesPerSample = input.bitsPerSample / 8
  const total = input.channels[0]?.length ?? 0
  const hash = createHash('md5')
  // Hashing in chunks bounds the buffer; the size is independent of `BLOCK_SIZE` and doesn't
  // affect the digest.
  const chunkFrames = 8192
  const buf = new Uint8Array(chunkFrames * input.channels.length * bytesPerSample)
  for (let start = 0; start < total; start += chunkFrames) {
    const end = Math.min(total, start + chunkFrames)
    let o = 0
    for (let i = start; i < end; i++) {
      for (const channel of input.channels) {
        const v = channel[i] ?? 0
        buf[o++] = v & 0xff
        // `>>` keeps the sign, so negative samples come out in two's complement: -2 gives 0xfe,
        // 0xff.
        buf[o++] = (v >> 8) & 0xff
        if (bytesPerSample === 3) buf[o++] = (v >> 16) & 0xff
      }
    }
    hash.update(buf.subarray(0, o))
  }
  return new Uint8Array(hash.digest())
}

function vorbisComment(comments: [string, string][]): Uint8Array {
  const parts: Uint8Array[] = []
  const vendor = utf8(VENDOR)
  parts.push(u32le(vendor.length), vendor, u32le(comments.length))
  for (const [key, value] of comments) {
    // Lengths count UTF-8 bytes, not characters: "TITLE=Neón" has 10 characters but 11 bytes. They
    // are little-endian, unlike the other FLAC numbers here.
    const entry = utf8(`${key}=${value}`)
    parts.push(u32le(entry.length), entry)
  }
  return concatBytes(parts)
}

function pictureBlock(picture: FlacPicture): Uint8Array {
  const mime = utf8(picture.mime)
  const description = utf8('Front cover')
  // Picture type 3 means front cover; 24 is the colour depth, and 0 says the image has no indexed
  // palette.
  return concatBytes([
    u32be(3), u32be(mime.length), mime, u32be(description.length), description,
    u32be(picture.width), u32be(picture.height), u32be(24), u32be(0), u32be(picture.data.length), picture.data,
  ])
}

function encodeFrame(input: FlacInput, start: number, size: number, index: number): Uint8Array {
  const w = new BitWriter()
  const bps = input.bitsPerSample
  const rateCode = SAMPLE_RATE_CODES[input.sampleRate]
  if (rateCode === undefined) throw new Error(`unsupported FLAC sample rate ${input.sampleRate}`)
  w.writeBits(0b11111111111110, 14)
  w.writeBits(0, 1)
  w.writeBits(0, 1) // fixed block size
  // Only a last, shorter frame takes 0b0111, which announces a 16-bit size minus one at the end of
  // the header. 10000 samples make frames of 4096, 4096 and 1808, and the last one stores 1807.
  const sizeCode = size === BLOCK_SIZE ? 0b1100 : 0b0111
  w.writeBits(sizeCode, 4)
  w.writeBits(rateCode, 4)
  w.writeBits(input.channels.length - 1, 4) // independent channels
  w.writeBits(bps === 16 ? 0b100 : 0b110, 3)
  w.writeBits(0, 1)
  writeUtf8Number(w, index)
  if (sizeCode === 0b0111) w.writeBits(size - 1, 16)
  const header = w.finish()
  // The header gets its own writer so that CRC-8 covers it alone; the closing CRC-16 covers the
  // header, its CRC and the padded subframes.
  const body = new BitWriter()
  body.writeBytes(header)
  body.writeBits(crc8(header), 8)
  for (const channel of input.channels) writeSubframe(body, channel.subarray(start, start + size), bps)
  body.alignToByte()
  const withoutCrc = body.finish()
  const crc = crc16(withoutCrc)
  return concatBytes([withoutCrc, new Uint8Array([crc >> 8, crc & 0xff])])
}

/** The frame number in FLAC's UTF-8-like coding. */
function writeUtf8Number(w: BitWriter, value: number): void {
  if (value < 0x80) {
    w.writeBits(value, 8)
    return
  }
  const limits = [0x800, 0x10000, 0x200000, 0x4000000, 0x80000000]
  // For 300, `extra` is 1 and `lead` 0xc0, giving the bytes 0xc4 0xac. Values must stay below
  // 2^31.
  const extra = limits.findIndex((limit) => value < limit) + 1
  const count = extra + 1
  const lead = (0xff << (8 - count)) & 0xff
  w.writeBits(lead | Math.floor(value / 2 ** (6 * extra)), 8)
  for (let i = extra - 1; i >= 0; i--) w.writeBits(0x80 | (Math.floor(value / 2 ** (6 * i)) & 0x3f), 8)
}

function writeSubframe(w: BitWriter, samples: Int32Array, bps: number): void {
  const first = samples[0] ?? 0
  if (samples.every((v) => v === first)) {
    w.writeBits(0, 1)
    w.writeBits(0b000000, 6)
    w.writeBits(0, 1)
    w.writeSigned(first, bps)
    return
  }
  // Order 2 needs two warm-up samples, so blocks of one or two samples are stored verbatim.
  const order = samples.length > 2 ? 2 : 0
  const residual = new Int32Array(Math.max(0, samples.length - order))
  for (let i = order; i < samples.length; i++) {
    const x = samples[i] ?? 0
    const a = samples[i - 1] ?? 0
    const b = samples[i - 2] ?? 0
    // A straight ramp such as 10, 20, 30 leaves a residual of 0. Even for 24-bit samples the
    // result stays within 2^25, so Int32Array can hold it.
    residual[i - order] = order === 2 ? x - 2 * a + b : x
  }
  const { parameter, bits } = bestRiceParameter(residual)
  // Warm-up samples, coding method, partition order and parameter, then the Rice bits: exactly
  // what the fixed subframe below writes after its header.
  const fixedBits = order * bps + 2 + 4 + 4 + bits
  if (order === 0 || fixedBits >= samples.length * bps) {
    w.writeBits(0, 1)
    w.writeBits(0b000001, 6)
    w.writeBits(0, 1)
    for (const v of samples) w.writeSigned(v, bps)
    return
  }
  w.writeBits(0, 1)
  w.writeBits(0b001000 | order, 6)
  w.writeBits(0, 1)
  for (let i = 0; i < order; i++) w.writeSigned(samples[i] ?? 0, bps)
  w.writeBits(0b00, 2) // Rice, 4-bit parameters
  w.writeBits(0, 4) // one partition
  w.writeBits(parameter, 4)
  for (const r of residual) {
    // Folds signs into unsigned numbers: 0, -1, 1, -2 become 0, 1, 2, 3. `bestRiceParameter` must
    // use the same mapping for its bit counts to hold.
    const u = r >= 0 ? r * 2 : -r * 2 - 1
    // The quotient goes out in unary and the remainder in plain bits: u = 11 with parameter 2 is
    // 00111.
    w.writeUnary(Math.floor(u / 2 ** parameter))
    if (parameter > 0) w.writeBits(u % 2 ** parameter, parameter)
  }
}

function bestRiceParameter(residual: Int32Array): { parameter: number; bits: number } {
  let sum = 0
  for (const r of residual) sum += r >= 0 ? r * 2 : -r * 2 - 1
  const mean = residual.length > 0 ? sum / residual.length : 0
  const guess = mean > 1 ? Math.floor(Math.log2(mean)) : 0
  let best = { parameter: 0, bits: Infinity }
  // Tries only parameters near log2 of the mean: a mean of 100 gives guess 6 and tests 4 to 8. If
  // the guess is above 16 the loop doesn't run, `bits` stays Infinity and the caller falls back to
  // verbatim.
  for (let k = Math.max(0, guess - 2); k <= Math.min(MAX_RICE_PARAMETER, guess + 2); k++) {
    let bits = 0
    const divisor = 2 ** k
    for (const r of residual) {
      const u = r >= 0 ? r * 2 : -r * 2 - 1
      bits += 1 + k + Math.floor(u / divisor)
    }
    if (bits < best.bits) best = { parameter: k, bits }
  }
  return best
}
