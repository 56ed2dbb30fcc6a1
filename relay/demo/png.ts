/** Minimal PNG encoder (8-bit RGB, no filtering) and the generated album art. */
import { deflateSync } from 'node:zlib'
import { concatBytes, crc32, u32be, utf8 } from './bits'
import { mulberry32 } from './synth'

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typed = concatBytes([utf8(type), data])
  return concatBytes([u32be(data.length), typed, u32be(crc32(typed))])
}

export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const raw = new Uint8Array((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1)
  }
  const header = concatBytes([u32be(width), u32be(height), new Uint8Array([8, 2, 0, 0, 0])])
  return concatBytes([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', new Uint8Array(deflateSync(raw, { level: 9 }))),
    pngChunk('IEND', new Uint8Array(0)),
  ])
}

export type Rgb = [number, number, number]

/** Album art: a diagonal gradient between two colours with soft rings, seeded per album. */
export function renderCover(size: number, from: Rgb, to: Rgb, seed: number): Uint8Array {
  const random = mulberry32(seed)
  const cx = size * (0.3 + random() * 0.4)
  const cy = size * (0.3 + random() * 0.4)
  const ringWidth = size * (0.05 + random() * 0.06)
  const rgb = new Uint8Array(size * size * 3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size)
      const d = Math.hypot(x - cx, y - cy)
      const ring = 0.85 + 0.15 * Math.cos(d / ringWidth)
      const o = (y * size + x) * 3
      for (let c = 0; c < 3; c++) rgb[o + c] = Math.round(((from[c] ?? 0) * (1 - t) + (to[c] ?? 0) * t) * ring)
    }
  }
  return encodePng(size, size, rgb)
}
