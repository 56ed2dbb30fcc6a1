/**
 * Builds the app as the start-up programs do (their own build function), in a
 * process of its own: `node --import tsx tests/relay/buildLikeStart.ts OUT_DIR [BASE_URL]`
 * (without BASE_URL, as `npm start` builds it: for the origin that serves it).
 */
import { buildAppFor } from '../../relay/cli/build-app'

const [outDir, baseUrl] = process.argv.slice(2)
if (!outDir) throw new Error('usage: buildLikeStart.ts OUT_DIR [BASE_URL]')
await buildAppFor(baseUrl ?? null, outDir)
