/**
 * Core Audio Format files, which music-metadata does not read: the stream
 * description (`desc`), the length (`pakt`, or the data size for constant
 * packets) and the `info` strings for the tags. Only the chunk headers and
 * those small chunks are read.
 */
import { open } from 'node:fs/promises'

export interface CafFacts {
  codec: string
  lossless: boolean
  sampleRate: number
  channels: number
  bitsPerSample: number
  duration: number
  bitrate: number
  tags: Record<string, string>
}

const CODECS: Record<string, [string, boolean]> = {
  lpcm: ['PCM', true], alac: ['ALAC', true], flac: ['FLAC', true], 'aac ': ['AAC', false], opus: ['Opus', false],
  '.mp3': ['MPEG 1 Layer 3', false], ulaw: ['MULAW', false], alaw: ['ALAW', false], ima4: ['IMA4', false],
}
/** Apple Lossless keeps the source's bit depth in its format flags. */
const ALAC_BITS: Record<number, number> = { 1: 16, 2: 20, 3: 24, 4: 32 }
const SMALL_CHUNK = 1 << 20

export async function readCaf(path: string): Promise<CafFacts> {
  const file = await open(path, 'r')
  try {
    const size = (await file.stat()).size
    const read = async (at: number, length: number) => {
      const buffer = Buffer.alloc(length)
      const { bytesRead } = await file.read(buffer, 0, length, at)
      return buffer.subarray(0, bytesRead)
    }
    const head = await read(0, 8)
    if (head.length < 8 || head.toString('latin1', 0, 4) !== 'caff') throw new Error('not a CAF file')
    let desc: Buffer | null = null
    let frames: number | null = null
    let dataBytes = 0
    const tags: Record<string, string> = {}
    for (let at = 8; at + 12 <= size;) {
      const header = await read(at, 12)
      if (header.length < 12) break
      const type = header.toString('latin1', 0, 4)
      const declared = Number(header.readBigInt64BE(4))
      const length = declared < 0 ? size - at - 12 : declared
      const body = at + 12
      if (type === 'desc') desc = await read(body, Math.min(length, 32))
      else if (type === 'pakt' && length >= 24) frames = Number((await read(body, 24)).readBigInt64BE(8))
      else if (type === 'data') dataBytes = Math.max(0, length - 4)
      else if (type === 'info' && length <= SMALL_CHUNK) {
        const info = await read(body, length)
        const strings = info.subarray(4).toString('utf8').split('\u0000')
        for (let i = 0; i + 1 < strings.length; i += 2) tags[(strings[i] ?? '').toLowerCase()] = strings[i + 1] ?? ''
      }
      at = body + length
    }
    if (!desc || desc.length < 32) throw new Error('the CAF file has no stream description')
    const sampleRate = desc.readDoubleBE(0)
    const formatId = desc.toString('latin1', 8, 12)
    const flags = desc.readUInt32BE(12)
    const bytesPerPacket = desc.readUInt32BE(16)
    const framesPerPacket = desc.readUInt32BE(20)
    const channels = desc.readUInt32BE(24)
    const bits = desc.readUInt32BE(28)
    frames ??= bytesPerPacket > 0 && framesPerPacket > 0 ? Math.floor(dataBytes / bytesPerPacket) * framesPerPacket : 0
    const [codec, lossless] = CODECS[formatId] ?? [formatId.trim(), false]
    const duration = sampleRate > 0 ? frames / sampleRate : 0
    return {
      codec,
      lossless,
      sampleRate,
      channels,
      bitsPerSample: formatId === 'alac' ? (ALAC_BITS[flags] ?? 0) : bits,
      duration,
      bitrate: duration > 0 ? (dataBytes * 8) / duration : 0,
      tags,
    }
  } finally {
    await file.close()
  }
}
