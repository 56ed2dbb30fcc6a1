/**
 * A Monkey's Audio file (format 3.99, 16-bit stereo) written by code, since
 * the FFmpeg in use decodes the format but has no encoder for it. Every frame
 * is flagged as stereo silence, which the format allows without any coded
 * samples, so the file is small and decodes to the exact length asked for.
 * Tags go in an APEv2 tag at the end.
 */
import { concatBytes, u32le, utf8 } from '../../relay/demo/bits'

const VERSION = 3990
const BLOCKS_PER_FRAME = 73728 * 4
const SILENT_STEREO = 3
const CREATE_WAV_HEADER = 32

const u16le = (value: number) => new Uint8Array([value & 0xff, (value >> 8) & 0xff])

/** The frame stream is read as big-endian 32-bit words stored little-endian: each group of four bytes is reversed. */
function asStoredWords(logical: Uint8Array): Uint8Array {
  const out = new Uint8Array(logical.length)
  for (let i = 0; i < logical.length; i += 4) for (let j = 0; j < 4; j++) out[i + j] = logical[i + 3 - j] ?? 0
  return out
}

function silentFrame(): Uint8Array {
  const logical = new Uint8Array(16)
  const view = new DataView(logical.buffer)
  // The CRC's top bit says that frame flags follow.
  view.setUint32(0, 0x80000000)
  view.setUint32(4, SILENT_STEREO)
  return asStoredWords(logical)
}

function apeTag(tags: Record<string, string>): Uint8Array {
  const names: Record<string, string> = { title: 'Title', artist: 'Artist', album: 'Album', album_artist: 'Album Artist', track: 'Track', genre: 'Genre', date: 'Year' }
  const items = Object.entries(tags)
    .filter(([key]) => names[key])
    .map(([key, value]) => {
      const text = utf8(value)
      return concatBytes([u32le(text.length), u32le(0), utf8(names[key] as string), new Uint8Array([0]), text])
    })
  if (items.length === 0) return new Uint8Array(0)
  const body = concatBytes(items)
  const footer = concatBytes([utf8('APETAGEX'), u32le(2000), u32le(body.length + 32), u32le(items.length), u32le(0), new Uint8Array(8)])
  return concatBytes([body, footer])
}

export function encodeApeSilence(input: { seconds: number; sampleRate: number; tags: Record<string, string> }): Uint8Array {
  const blocks = Math.round(input.seconds * input.sampleRate)
  const frames = Math.max(1, Math.ceil(blocks / BLOCKS_PER_FRAME))
  const finalBlocks = blocks - (frames - 1) * BLOCKS_PER_FRAME
  const frame = silentFrame()
  const firstFrame = 52 + 24 + frames * 4
  const seekTable = concatBytes(Array.from({ length: frames }, (_, i) => u32le(firstFrame + i * frame.length)))
  const descriptor = concatBytes([
    utf8('MAC '), u16le(VERSION), u16le(0), u32le(52), u32le(24), u32le(seekTable.length), u32le(0),
    u32le(frames * frame.length), u32le(0), u32le(0), new Uint8Array(16),
  ])
  const header = concatBytes([
    u16le(2000), u16le(CREATE_WAV_HEADER), u32le(BLOCKS_PER_FRAME), u32le(finalBlocks), u32le(frames), u16le(16), u16le(2), u32le(input.sampleRate),
  ])
  return concatBytes([descriptor, header, seekTable, ...Array.from({ length: frames }, () => frame), apeTag(input.tags)])
}
