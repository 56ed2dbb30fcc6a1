/**
 * Draws the app's icons and writes them as PNG files into public/icons.
 * Run with `npx tsx tools/make-icons.ts`; the PNGs are committed, so the
 * build never needs this script.
 *
 * The mark: a coral disc with a dark "V" on a deep night-blue square. The
 * maskable variant keeps everything inside the central 80 % safe zone.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons')
/** Samples per pixel side for anti-aliasing. */
const SUPERSAMPLE = 4

type Rgba = [number, number, number, number]

const BG_TOP: Rgba = [0x1c, 0x1f, 0x2b, 255]
const BG_BOTTOM: Rgba = [0x0b, 0x0c, 0x10, 255]
const DISC_LIGHT: Rgba = [0xff, 0x9a, 0x6f, 255]
const DISC_DARK: Rgba = [0xe8, 0x5a, 0x2e, 255]
const INK: Rgba = [0x17, 0x0b, 0x06, 255]

interface IconDesign {
  file: string
  size: number
  /** Scale of the mark relative to the square (smaller for maskable icons). */
  markScale: number
  /** Rounded corners (radius as a share of the size); 0 for full-bleed squares. */
  cornerRadius: number
}

const ICONS: IconDesign[] = [
  { file: 'icon-192.png', size: 192, markScale: 1, cornerRadius: 0.22 },
  { file: 'icon-512.png', size: 512, markScale: 1, cornerRadius: 0.22 },
  { file: 'icon-maskable-512.png', size: 512, markScale: 0.78, cornerRadius: 0 },
  { file: 'apple-touch-icon.png', size: 180, markScale: 0.92, cornerRadius: 0 },
  { file: 'favicon-32.png', size: 32, markScale: 1.15, cornerRadius: 0.2 },
]

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t))
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k]
}

/** Distance from p to the segment a–b. */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
}

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  if (radius <= 0) return true
  const cx = Math.min(Math.max(x, radius), 1 - radius)
  const cy = Math.min(Math.max(y, radius), 1 - radius)
  return Math.hypot(x - cx, y - cy) <= radius
}

/** Colour of the icon at unit coordinates (0..1), or transparent outside the shape. */
function shade(x: number, y: number, design: IconDesign): Rgba {
  if (!insideRoundedSquare(x, y, design.cornerRadius)) return [0, 0, 0, 0]
  let colour = mix(BG_TOP, BG_BOTTOM, y)
  // Mark coordinates: centred, scaled.
  const mx = (x - 0.5) / design.markScale
  const my = (y - 0.5) / design.markScale
  const discRadius = 0.33
  if (Math.hypot(mx, my) <= discRadius) {
    colour = mix(DISC_LIGHT, DISC_DARK, (mx + my) * 1.2 + 0.5)
    const stroke = 0.052
    const left = segmentDistance(mx, my, -0.15, -0.13, 0, 0.15)
    const right = segmentDistance(mx, my, 0.15, -0.13, 0, 0.15)
    if (Math.min(left, right) <= stroke) colour = INK
  }
  return colour
}

function render(design: IconDesign): Buffer {
  const { size } = design
  const pixels = Buffer.alloc(size * size * 4)
  const samples = SUPERSAMPLE * SUPERSAMPLE
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum: Rgba = [0, 0, 0, 0]
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const c = shade((px + (sx + 0.5) / SUPERSAMPLE) / size, (py + (sy + 0.5) / SUPERSAMPLE) / size, design)
          // Premultiplied, so transparent samples do not darken the edges.
          const alpha = c[3] / 255
          sum[0] += c[0] * alpha
          sum[1] += c[1] * alpha
          sum[2] += c[2] * alpha
          sum[3] += c[3]
        }
      }
      const alpha = sum[3] / samples
      const offset = (py * size + px) * 4
      const scale = alpha > 0 ? 255 / alpha / samples : 0
      pixels[offset] = Math.round(sum[0] * scale)
      pixels[offset + 1] = Math.round(sum[1] * scale)
      pixels[offset + 2] = Math.round(sum[2] * scale)
      pixels[offset + 3] = Math.round(alpha)
    }
  }
  return encodePng(size, size, pixels)
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(data: Buffer): number {
  let crc = 0xffffffff
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** RGBA, 8 bits per channel, no filtering. */
function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 6
  header[10] = 0
  header[11] = 0
  header[12] = 0
  const stride = width * 4
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

mkdirSync(OUT_DIR, { recursive: true })
for (const design of ICONS) {
  writeFileSync(join(OUT_DIR, design.file), render(design))
  console.log(`wrote public/icons/${design.file} (${design.size}×${design.size})`)
}
