/** RIFF/WAVE writer: 16-bit PCM, a LIST/INFO chunk and an `id3 ` chunk with the full tags. */
import { concatBytes, u16le, u32le, utf8 } from './bits'

function chunk(id: string, body: Uint8Array): Uint8Array {
  const pad = body.length % 2 === 1 ? new Uint8Array([0]) : new Uint8Array(0)
  return concatBytes([utf8(id), u32le(body.length), body, pad])
}

export interface WavInput {
  sampleRate: number
  /** 16-bit samples, one array per channel. */
  channels: Int32Array[]
  info: [string, string][]
  id3?: Uint8Array
}

export function encodeWav(input: WavInput): Uint8Array {
  const channelCount = input.channels.length
  const frames = input.channels[0]?.length ?? 0
  const blockAlign = channelCount * 2
  const fmt = concatBytes([u16le(1), u16le(channelCount), u32le(input.sampleRate), u32le(input.sampleRate * blockAlign), u16le(blockAlign), u16le(16)])
  const data = new Uint8Array(frames * blockAlign)
  const view = new DataView(data.buffer)
  for (let i = 0, o = 0; i < frames; i++) {
    for (const channel of input.channels) {
      view.setInt16(o, channel[i] ?? 0, true)
      o += 2
    }
  }
  const infoParts = input.info.map(([id, value]) => chunk(id, concatBytes([utf8(value), new Uint8Array([0])])))
  const list = chunk('LIST', concatBytes([utf8('INFO'), ...infoParts]))
  const parts = [utf8('WAVE'), chunk('fmt ', fmt), chunk('data', data), list]
  if (input.id3) parts.push(chunk('id3 ', input.id3))
  return chunk('RIFF', concatBytes(parts))
}
