/**
 * The data folder and what it keeps are its owner's alone: the folder 0700,
 * the database with its journal files and the token 0600. Files left with
 * wider modes by an earlier version are narrowed on start.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

export const OWNER_ONLY_DIR = 0o700
export const OWNER_ONLY_FILE = 0o600
/** SQLite's companions of a database file in WAL mode. */
const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal']

/** Creates the folder when absent and narrows it to its owner. */
export function ownerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR })
  chmodSync(dir, OWNER_ONLY_DIR)
}

/**
 * Makes sure the database file exists owner-only before SQLite opens it:
 * SQLite gives the journal files it creates the database file's mode.
 * Existing journal files are narrowed too.
 */
export function ownerOnlyDatabase(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', OWNER_ONLY_FILE))
  for (const path of [file, ...JOURNAL_SUFFIXES.map((suffix) => file + suffix)]) {
    if (existsSync(path)) chmodSync(path, OWNER_ONLY_FILE)
  }
}

/** Narrows a folder kept by another program (the local Worker's storage) and everything in it to its owner. */
export function ownerOnlyTree(dir: string): void {
  ownerOnlyDir(dir)
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) ownerOnlyTree(path)
    else if (entry.isFile()) chmodSync(path, OWNER_ONLY_FILE)
  }
}
