/**
 * Building the app with a relay's address as its default (kept apart from
 * common.ts, so the relay alone never loads Vite). No token goes into the
 * build: the app gets it by pairing, from the address the programs print.
 */
import { build } from 'vite'
import { REPO_ROOT } from './common'

/** Sets the build-time relay address and makes sure no build-time token reaches the build. */
export function appBuildEnv(baseUrl: string): void {
  process.env.VITE_VELARTA_DEFAULT_BASE_URL = baseUrl
  // Set rather than deleted: a value from the shell or a .env file would otherwise take its place.
  process.env.VITE_VELARTA_DEFAULT_TOKEN = ''
}

/** Builds the app into `outDir`; a failed build ends the program. */
export async function buildAppFor(baseUrl: string, outDir: string): Promise<void> {
  console.log('Building the app...')
  appBuildEnv(baseUrl)
  try {
    await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } catch (error) {
    console.error('The app did not build:', error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
