/**
 * A DSF file (DSD64, stereo, 1-bit samples least significant bit first) of a
 * tone, written by code: the FFmpeg in use reads DSF but cannot write it.
 * Tags go in an ID3v2 chunk at the end, where the format keeps them.
 */
import { concatBytes, u32le, utf8 } from '../../relay/demo/bits'
import { buildId3 } from '../../relay/demo/id3'

const DSD_RATE = 2_822_400
const BLOCK = 4096
const CHANNELS = 2

function u64le(value: number): Uint8Array {
  const out = new Uint8Array(8)
  new DataView(out.buffer).setBigUint64(0, BigInt(value), true)
  return out
}

/** One channel of a first-order delta-sigma modulation of a sine, 8 samples a byte. */
function modulate(samples: number, frequency: number): Uint8Array {
  const bytes = new Uint8Array(Math.ceil(samples / 8))
  let error = 0
  for (let i = 0; i < samples; i++) {
    const wanted = 0.5 * Math.sin((2 * Math.PI * frequency * i) / DSD_RATE)
    const bit = wanted - error >= 0 ? 1 : 0
    error += (bit ? 1 : -1) - wanted
    if (bit) bytes[i >> 3]! |= 1 << (i & 7)
  }
  return bytes
}

export function encodeDsf(input: { seconds: number; frequency: number; tags: Record<string, string> }): Uint8Array {
  const samples = Math.round(input.seconds * DSD_RATE)
  const channel = modulate(samples, input.frequency)
  const blocks = Math.ceil(channel.length / BLOCK)
  const data = new Uint8Array(blocks * BLOCK * CHANNELS)
  for (let b = 0; b < blocks; b++) {
    const part = channel.subarray(b * BLOCK, (b + 1) * BLOCK)
    for (let c = 0; c < CHANNELS; c++) data.set(part, (b * CHANNELS + c) * BLOCK)
  }
  const fmt = concatBytes([
    utf8('fmt '), u64le(52), u32le(1), u32le(0), u32le(2), u32le(CHANNELS), u32le(DSD_RATE), u32le(1), u64le(samples), u32le(BLOCK), u32le(0),
  ])
  const dataChunk = concatBytes([utf8('data'), u64le(12 + data.length), data])
  const { title = '', artist = '', album = '' } = input.tags
  const id3 = title || artist || album ? buildId3({ title, artist, album }) : new Uint8Array(0)
  const total = 28 + fmt.length + dataChunk.length + id3.length
  const head = concatBytes([utf8('DSD '), u64le(28), u64le(total), u64le(id3.length ? total - id3.length : 0)])
  return concatBytes([head, fmt, dataChunk, id3])
}
