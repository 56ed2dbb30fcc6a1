/**
 * The relay's address, kept in its data folder beside the token on every
 * start: a desktop peer given the same data folder (or none, for the default
 * one) finds both there, whatever port the relay took.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { OWNER_ONLY_FILE, ownerOnlyDir } from './files'

export const ADDRESS_FILE = 'address'

export async function writeAddressFile(dataDir: string, url: string): Promise<void> {
  ownerOnlyDir(dataDir)
  await writeFile(join(dataDir, ADDRESS_FILE), `${url}\n`, { mode: OWNER_ONLY_FILE })
}

/** The address the last relay started over `dataDir` wrote there, or null. */
export async function readAddressFile(dataDir: string): Promise<string | null> {
  try {
    return (await readFile(join(dataDir, ADDRESS_FILE), 'utf8')).trim() || null
  } catch {
    return null
  }
}
