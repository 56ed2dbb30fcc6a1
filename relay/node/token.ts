/** The relay's token file in the data folder: read it, or create it (owner-only) on first start. */
import { chmod, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { generateToken } from './auth'
import { OWNER_ONLY_FILE as OWNER_ONLY, ownerOnlyDir } from './files'

export const TOKEN_FILE = 'token'

export interface LoadedToken {
  token: string
  /** True when this call generated it (the only time it should be shown). */
  created: boolean
  file: string
}

export async function loadOrCreateToken(dataDir: string): Promise<LoadedToken> {
  const file = join(dataDir, TOKEN_FILE)
  ownerOnlyDir(dataDir)
  try {
    const token = (await readFile(file, 'utf8')).trim()
    if (token) {
      await chmod(file, OWNER_ONLY).catch(() => undefined)
      return { token, created: false, file }
    }
  } catch {
    // no token yet
  }
  const token = generateToken()
  await writeFile(file, `${token}\n`, { mode: OWNER_ONLY })
  await chmod(file, OWNER_ONLY)
  return { token, created: true, file }
}
