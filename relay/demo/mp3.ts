/**
 * MP3 encoding through lamejs. Its CommonJS entry point fails under Node
 * (a module-scope name it relies on is never defined), so the self-contained
 * browser build shipped in the same package is evaluated instead.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

interface Mp3Encoder {
  encodeBuffer(left: Int16Array, right?: Int16Array): Int8Array
  flush(): Int8Array
}

interface LameModule {
  Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => Mp3Encoder
}

const FRAME_SAMPLES = 1152
let lame: LameModule | null = null

function loadLame(): LameModule {
  if (lame) return lame
  const require = createRequire(import.meta.url)
  const source = readFileSync(require.resolve('lamejs/lame.all.js'), 'utf8')
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- evaluates the package's own bundled build
  lame = new Function(`${source}\nreturn lamejs;`)() as LameModule
  return lame
}

export function encodeMp3(channels: Int32Array[], sampleRate: number, kbps: number): Uint8Array {
  const encoder = new (loadLame().Mp3Encoder)(channels.length, sampleRate, kbps)
  const left = Int16Array.from(channels[0] ?? [])
  const right = channels[1] ? Int16Array.from(channels[1]) : undefined
  const parts: Int8Array[] = []
  for (let i = 0; i < left.length; i += FRAME_SAMPLES) {
    const chunk = encoder.encodeBuffer(left.subarray(i, i + FRAME_SAMPLES), right?.subarray(i, i + FRAME_SAMPLES))
    if (chunk.length > 0) parts.push(chunk)
  }
  parts.push(encoder.flush())
  let size = 0
  for (const part of parts) size += part.length
  const out = new Uint8Array(size)
  let offset = 0
  for (const part of parts) {
    out.set(new Uint8Array(part.buffer, part.byteOffset, part.length), offset)
    offset += part.length
  }
  return out
}
