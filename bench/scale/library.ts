/**
 * A relay data folder holding a synthetic library of N tracks in its
 * database, with no music folder: the figures here measure what the relay
 * does with what it stored, and a folder of that many files (hard links
 * past the file system's limit of links to one file) is not needed for it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LibraryEntry } from '../../relay/core/records'
import { DATABASE_FILE } from '../../relay/node/server'
import { SqliteStore } from '../../relay/node/sqlite-store'
import { generateLibrary } from '../library'

/** The part of l-c measured while the phone mirrors the desktop (heap.ts reports it; the suite looks for it). */
export const MIRRORING_PART = 'mirroring the desktop, against the heap before'

export async function storedLibraryDataDir(tracks: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velarta-bench-scale-data-'))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  const { payload } = generateLibrary(tracks)
  const entries = payload.library.items.map((track) => ({ ...track, key: track.relative_path, cover: null, canvas: null }) as unknown as LibraryEntry)
  const store = new SqliteStore(join(dir, DATABASE_FILE))
  try {
    await store.replaceLibrary(entries)
  } finally {
    await store.close()
  }
  return dir
}
