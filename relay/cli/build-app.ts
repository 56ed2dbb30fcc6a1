/** Building the app with a relay's address and token as its defaults (kept apart from common.ts, so the relay alone never loads Vite). */
import { build } from 'vite'
import { REPO_ROOT } from './common'

/** Builds the app into `outDir`; a failed build ends the program. */
export async function buildAppFor(baseUrl: string, token: string, outDir: string): Promise<void> {
  console.log('Building the app...')
  process.env.VITE_VELARTA_DEFAULT_BASE_URL = baseUrl
  process.env.VITE_VELARTA_DEFAULT_TOKEN = token
  try {
    await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } catch (error) {
    console.error('The app did not build:', error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
