/**
 * A small folder with what real collections hold and a scan gets wrong:
 * a WebM of audio only and one with a picture beside tracks of their name,
 * a link back to the folder itself, a link and a hard link to a file, an MP3
 * and a FLAC cut short, a WAV that is only a header. Made at test time, with
 * what the scan must make of each, for the node relay and the Worker alike.
 */
import { link, mkdir, readFile, symlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { placeFixture, videoFixture } from './audio'

/** The length the cut files' headers give, in seconds. */
export const WHOLE_SECONDS = 10

export interface ExpectedTrack {
  path: string
  /** The canvas's path, or null. */
  canvas: string | null
  /** Bounds of the listed length in seconds. */
  seconds: [number, number]
}

/** Every track the folder holds, once each, in path order. */
export const MESSY_TRACKS: readonly ExpectedTrack[] = [
  { path: 'Canvas/01 Ola.mp3', canvas: null, seconds: [1.9, 2.2] },
  // Audio only: a track of its own, and no canvas of the MP3 of its name.
  { path: 'Canvas/01 Ola.webm', canvas: null, seconds: [1.9, 2.2] },
  { path: 'Canvas/02 Brisa.mp3', canvas: 'Canvas/02 Brisa.webm', seconds: [1.9, 2.2] },
  { path: 'Cortes/01 Corte.mp3', canvas: null, seconds: [0.25 * WHOLE_SECONDS, 0.35 * WHOLE_SECONDS] },
  { path: 'Cortes/02 Corte.flac', canvas: null, seconds: [0.3 * WHOLE_SECONDS, 0.45 * WHOLE_SECONDS] },
  // Also reached through "self", "Enlaces/enlace.flac" and the hard link "Enlaces/02 Otra vez.flac", which sort after it.
  { path: 'Enlaces/01 Único.flac', canvas: null, seconds: [1.9, 2.2] },
]

/** Files that hold less than their header says, as the scan report names them. */
export const MESSY_CUT = ['Cortes/01 Corte.mp3', 'Cortes/02 Corte.flac']

/** Files with no playable audio, reported and not listed. */
export const MESSY_UNREADABLE = [{ file: 'Vacios/01 Vacio.wav', reason: 'no playable audio in the file' }]

/** A copy of a fixture holding only the first `share` of its bytes. */
async function cutCopy(root: string, path: string, source: string, share: number): Promise<void> {
  const bytes = await readFile(source)
  await mkdir(dirname(join(root, path)), { recursive: true })
  await writeFile(join(root, path), bytes.subarray(0, Math.floor(bytes.length * share)))
}

export async function writeMessyFolder(root: string): Promise<void> {
  const short = { seconds: 2 }
  await placeFixture(root, 'Canvas/01 Ola.mp3', 'mp3', { ...short, tags: { title: 'Ola' } })
  await placeFixture(root, 'Canvas/01 Ola.webm', 'webm', { ...short, tags: { title: 'Ola en WebM' } })
  await placeFixture(root, 'Canvas/02 Brisa.mp3', 'mp3', { ...short, frequency: 520, tags: { title: 'Brisa' } })
  await writeFile(join(root, 'Canvas/02 Brisa.webm'), await readFile(await videoFixture('webm')))
  const whole = (format: 'mp3' | 'flac') => placeFixture(root, `.enteros/${format}.${format}`, format, { seconds: WHOLE_SECONDS, frequency: 600 })
  await cutCopy(root, 'Cortes/01 Corte.mp3', await whole('mp3'), 0.3)
  await cutCopy(root, 'Cortes/02 Corte.flac', await whole('flac'), 0.4)
  const wav = await readFile(await placeFixture(root, '.enteros/wav.wav', 'wav', short))
  await mkdir(join(root, 'Vacios'), { recursive: true })
  await writeFile(join(root, 'Vacios/01 Vacio.wav'), wav.subarray(0, 40))
  await placeFixture(root, 'Enlaces/01 Único.flac', 'flac', { ...short, tags: { title: 'Único' } })
  await symlink('01 Único.flac', join(root, 'Enlaces/enlace.flac'))
  await link(join(root, 'Enlaces/01 Único.flac'), join(root, 'Enlaces/02 Otra vez.flac'))
  await symlink('.', join(root, 'self'))
}
