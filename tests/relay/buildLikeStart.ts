/**
 * Builds the app as the start-up programs do (their own build function), in a
 * process of its own: `node --import tsx tests/relay/buildLikeStart.ts BASE_URL OUT_DIR`.
 */
import { buildAppFor } from '../../relay/cli/build-app'

const [baseUrl, outDir] = process.argv.slice(2)
if (!baseUrl || !outDir) throw new Error('usage: buildLikeStart.ts BASE_URL OUT_DIR')
await buildAppFor(baseUrl, outDir)
