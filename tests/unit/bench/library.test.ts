/*
 * Builds libraries on disk with the bench's builder and holds them against what the relay's own
 * scanner makes of the same folder. The entries returned by the builder are passed to the scan as
 * its earlier knowledge, so a mismatch in size, time or order shows up as a difference between the
 * two. Each library is real files, registered on creation and deleted after the last test.
 */
import { rmSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { servedLibrary as build, topOfLibrary, type ServedLibrary } from '../../../bench/connect/library'
import { scanLibrary } from '../../../relay/node/scanner'

const TRACKS = 200

// A short recording with loud bytes to its end, so a file that holds it differs from one that holds zeros.
const recording = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i % 251) + 1))
/**
 * Lets a test choose audible files by key alone. Without a chooser the `audible` property is left
 * out altogether, not set to undefined.
 */
const media = (name: string, audible?: (keys: string[]) => string[]) => ({
  name,
  recording,
  mime: 'audio/mpeg',
  lossless: false,
  ...(audible ? { audible: (entries: readonly { key: string }[]) => audible(entries.map((e) => e.key)) } : {}),
})

// Vitest's workers may end without running exit handlers: each library's folder goes when the file's tests end.
const built: ServedLibrary[] = []
/**
 * Tests must build through this wrapper, as a library made with `build` directly would not be
 * registered for removal.
 */
const servedLibrary = async (...args: Parameters<typeof build>) => {
  const library = await build(...args)
  built.push(library)
  return library
}
// Removes the parent of the library folder, so whatever else lies beside it goes too.
afterAll(() => built.forEach((library) => rmSync(dirname(library.libraryDir), { recursive: true, force: true })))

describe('the served library', () => {
  it('is one file per track, which the scan keeps unread as its entries say', async () => {
    const library = await servedLibrary(TRACKS)
    const inodes = new Set<number>()
    for (const entry of library.entries) {
      const info = await stat(join(library.libraryDir, entry.key))
      expect([info.size, info.mtimeMs]).toEqual([entry.size, entry.mtimeMs])
      inodes.add(info.ino)
    }
    // As many inodes as tracks means no two entries are hard links to one file.
    expect(inodes.size).toBe(TRACKS)
    const scan = await scanLibrary(library.libraryDir, library.entries)
    expect([scan.parsed, scan.reused, scan.summary.listed]).toEqual([0, TRACKS, TRACKS])
    const byKey = new Map(scan.entries.map((e) => [e.key, e]))
    // Compared by key, so this check does not depend on the order of the scan.
    for (const entry of library.entries) expect(byKey.get(entry.key)).toEqual(entry)
    expect(library.entries.every((e) => e.loudness)).toBe(true)
  })

  it('holds the recording only in the files asked for, every file as long', async () => {
    const library = await servedLibrary(TRACKS, media('some', (keys) => keys.slice(0, 3)))
    const audible = new Set(library.entries.slice(0, 3).map((e) => e.key))
    for (const entry of library.entries) {
      const bytes = await readFile(join(library.libraryDir, entry.key))
      expect(bytes.length).toBe(recording.length)
      // The recording's bytes run from 1 to 251 and are never 0, so the two contents can't be
      // confused; "other" catches a partly written file.
      expect(bytes.equals(recording) ? 'recording' : bytes.every((b) => b === 0) ? 'zeros' : 'other').toBe(audible.has(entry.key) ? 'recording' : 'zeros')
    }
  })

  it('names its top tracks in the order the relay lists them', async () => {
    const library = await servedLibrary(TRACKS, media('top'))
    const scan = await scanLibrary(library.libraryDir, library.entries)
    expect(topOfLibrary(library.entries, 5)).toEqual(scan.entries.slice(0, 5).map((e) => e.key))
  })
})
